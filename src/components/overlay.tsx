// The app's overlay layer: views drawn above every route without being routes (the
// notification card, popup menus). The root view mounts one `OverlayHost` over the frame;
// the layer itself lets touches through, only what is drawn on it takes them.
import { useSyncExternalStore, type ReactNode } from 'react';
import './overlay.css';

export interface OverlayEntry {
  readonly id: number;
  readonly key: string | null;
  /** Takes the entry off the layer; harmless when it is gone already. */
  remove(): void;
  readonly mounted: boolean;
}

interface Item {
  entry: OverlayEntry;
  build: () => ReactNode;
}

let nextId = 1;
let items: readonly Item[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

export const Overlay = {
  /** Puts a view on the layer, on top of what is there; an entry with the same key goes first. */
  insert(build: () => ReactNode, { key = null }: { key?: string | null } = {}): OverlayEntry {
    if (key !== null) for (const it of items.filter((i) => i.entry.key === key)) it.entry.remove();
    const id = nextId++;
    const entry: OverlayEntry = {
      id,
      key,
      remove() {
        if (!items.some((i) => i.entry.id === id)) return;
        items = items.filter((i) => i.entry.id !== id);
        emit();
      },
      get mounted() {
        return items.some((i) => i.entry.id === id);
      },
    };
    items = [...items, { entry, build }];
    emit();
    return entry;
  },

  /** The entries on the layer, bottom first. */
  get entries(): readonly OverlayEntry[] {
    return items.map((i) => i.entry);
  },

  /** Takes everything off (tests, teardown). */
  clear(): void {
    items = [];
    emit();
  },
};

export function OverlayHost() {
  const current = useSyncExternalStore(
    (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    () => items,
  );
  return (
    <div className="qv-overlay" data-testid="overlay">
      {current.map((it) => (
        <div key={it.entry.id} className="qv-overlay-entry">
          {it.build()}
        </div>
      ))}
    </div>
  );
}
