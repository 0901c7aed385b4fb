// A tab strip; its controller is shared with the page's tab view.
import { useState, useSyncExternalStore } from 'react';
import { Colors } from './style';
import './tabs.css';

/**
 * Holds the selected index outside React, so that several views can follow one selection. The
 * index changes only through `animateTo`, which tells the listeners.
 */
export class TabController {
  private _index: number;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    // Clamped into the strip: with 3 tabs a start of 5 becomes 2 and -1 becomes 0. With no tabs
    // the index is 0.
    this._index = Math.min(Math.max(0, initialIndex), Math.max(0, length - 1));
  }

  get index(): number {
    return this._index;
  }

  animateTo(index: number): void {
    // An index out of range or already selected is ignored, so listeners hear only of real
    // changes.
    if (index < 0 || index >= this.length || index === this._index) return;
    this._index = index;
    // The index is stored before this, since listeners read it back. The copy lets a listener
    // unsubscribe during the round without disturbing it.
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** The controller the strip uses: the given one, or one made once for its titles. */
export function useTabController(tabs: readonly string[], controller?: TabController): TabController {
  // The state hook runs even when a controller is given, because hooks must be called in the same
  // order on every render. The initialiser keeps one own controller across redraws.
  const [own] = useState(() => new TabController(tabs.length));
  return controller ?? own;
}

export function Tabs({ tabs, controller }: { tabs: readonly string[]; controller?: TabController }) {
  const ctl = useTabController(tabs, controller);
  // Redraws the strip when the index moves, whether by a click here or by another holder of the
  // controller.
  const index = useSyncExternalStore(
    (cb) => ctl.addListener(cb),
    () => ctl.index,
  );
  return (
    <div role="tablist" data-tab-count={ctl.length} className="qv-tabs">
      {tabs.map((t, i) => (
        <button
          key={`${i}:${t}`}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={i === index ? 'qv-tabs-tab qv-tabs-tab-selected' : 'qv-tabs-tab'}
          onClick={() => ctl.animateTo(i)}
          style={{ color: i === index ? Colors.primary : Colors.grey }}
        >
          {t}
        </button>
      ))}
    </div>
  );
}
