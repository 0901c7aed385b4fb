// The state container every app-wide and screen state builds on: events in, states out,
// one event at a time in arrival order (a handler that awaits holds back the next event).
import { LOG, tagOf } from '../helpers/log';

export type Listener<S> = (state: S) => void;

/** States compare by value; a class that wants every instance delivered returns false. */
export interface Equatable {
  equals(other: unknown): boolean;
}

function hasEquals(v: unknown): v is Equatable {
  return typeof v === 'object' && v !== null && typeof (v as Partial<Equatable>).equals === 'function';
}

function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    const va = (a as Record<string, unknown>)[k];
    const vb = (b as Record<string, unknown>)[k];
    if (va === vb) continue;
    if (hasEquals(va) && va.equals(vb)) continue;
    return false;
  }
  return true;
}

/** Equality per state class: same class, then the class's own `equals` or its fields. */
export function stateEquals(a: unknown, b: unknown): boolean {
  if (a === b) return !hasEquals(a) || a.equals(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (hasEquals(a)) return a.equals(b);
  return shallowEqual(a, b);
}

/** Hook for the crash reporter: every error a handler lets escape. */
export const BlocObserver: { onError: (bloc: Bloc<unknown, unknown>, error: unknown) => void } = {
  onError: () => {},
};

/**
 * Ends a container's dispatch over its union of events: once every kind is handled above,
 * `event` is `never` here, so a kind added to the union and forgotten fails the build. At run
 * time (an event smuggled past the types) it throws, which the container logs and reports.
 */
export function unhandledEvent(event: never): never {
  const name = (event as { constructor?: { name?: string } } | null)?.constructor?.name;
  throw new TypeError(`no handler for the event ${name ?? typeof event}`);
}

export abstract class Bloc<E, S> {
  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _listeners = new Set<Listener<S>>();
  private readonly _queue: E[] = [];
  private _running = false;
  private _idle: Promise<void> = Promise.resolve();
  private _resolveIdle: (() => void) | null = null;

  constructor(initialState: S) {
    this._state = initialState;
  }

  get tag(): string {
    return tagOf(this);
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Handles one event. Yield states (an async generator) or call `emit`; either way the
   * states of one event are delivered in order before the next event starts.
   */
  protected abstract mapEventToState(event: E): AsyncIterable<S> | Promise<void> | void;

  add(event: E): void {
    if (this._closed) return;
    this._queue.push(event);
    if (!this._running) {
      this._running = true;
      this._idle = new Promise((r) => (this._resolveIdle = r));
      void this._drain();
    }
  }

  /**
   * Takes the events waiting at the front of the queue that `take` accepts, at most `max`,
   * in arrival order, for the running handler to handle with its own event. Stops at the
   * first one refused, so no event is ever handled before one that came earlier.
   */
  protected takeQueued<F extends E>(take: (e: E) => e is F, max: number): F[] {
    const out: F[] = [];
    while (out.length < max && this._queue.length > 0 && take(this._queue[0]))
      out.push(this._queue.shift() as F);
    return out;
  }

  /** Resolves once every event added so far has been handled. */
  idle(): Promise<void> {
    return this._running ? this._idle : Promise.resolve();
  }

  protected emit(state: S): void {
    if (this._closed) return;
    if (this._emitted && stateEquals(state, this._state)) return;
    this._emitted = true;
    this._state = state;
    for (const l of [...this._listeners]) {
      try {
        l(state);
      } catch (e) {
        new LOG(this.tag).e('state listener failed', e);
        BlocObserver.onError(this as Bloc<unknown, unknown>, e);
      }
    }
  }

  /** Listens to later states; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The next state matching `test` (the current one counts when `includeCurrent`). */
  firstWhere(test: (s: S) => boolean, includeCurrent = true): Promise<S> {
    if (includeCurrent && test(this._state)) return Promise.resolve(this._state);
    return new Promise((resolve) => {
      const off = this.subscribe((s) => {
        if (test(s)) {
          off();
          resolve(s);
        }
      });
    });
  }

  close(): void {
    this._closed = true;
    this._queue.length = 0;
    this._listeners.clear();
  }

  protected onError(error: unknown): void {
    new LOG(this.tag).e('event handler failed', error);
    BlocObserver.onError(this as Bloc<unknown, unknown>, error);
  }

  private async _drain(): Promise<void> {
    try {
      while (this._queue.length > 0 && !this._closed) {
        const event = this._queue.shift() as E;
        try {
          const out = this.mapEventToState(event);
          if (out && typeof (out as AsyncIterable<S>)[Symbol.asyncIterator] === 'function') {
            for await (const s of out as AsyncIterable<S>) this.emit(s);
          } else {
            await out;
          }
        } catch (e) {
          this.onError(e);
        }
      }
    } finally {
      this._running = false;
      this._resolveIdle?.();
      this._resolveIdle = null;
    }
  }
}
