// The app's one broadcast event bus. A listener subscribes to one event type and gets every
// later event of that type; delivery is always asynchronous, so a listener never runs inside
// the call that fires the event (the firing screen may still be mid-update).
import { reportUncaught } from '../helpers/crash_report';

/** Fired by the add-contact form after it has stored a contact. */
export class AddContactEvent {}

/** Fired by the mainnet-account import screen after a scan; the scanned text, null when none. */
export class QMScan {
  constructor(readonly text: string | null) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T> = abstract new (...args: any[]) => T;

export interface BusSubscription {
  cancel(): void;
}

export class EventBus {
  private readonly _listeners = new Map<EventType<unknown>, Set<(event: unknown) => void>>();

  fire(event: object): void {
    const set = this._listeners.get(event.constructor as EventType<unknown>);
    if (!set || set.size === 0) return;
    // Snapshot now: a listener added after the fire does not see this event.
    const targets = [...set];
    setTimeout(() => {
      for (const l of targets) {
        if (!set.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          // One faulty listener must not starve the others of the event.
          void reportUncaught(e);
        }
      }
    }, 0);
  }

  on<T>(type: EventType<T>, listener: (event: T) => void): BusSubscription {
    let set = this._listeners.get(type);
    if (!set) {
      set = new Set();
      this._listeners.set(type, set);
    }
    const l = listener as (event: unknown) => void;
    set.add(l);
    return { cancel: () => set.delete(l) };
  }
}

export const eventBus = new EventBus();
