// What a screen owns besides its view: plain state and rules that run without React (and so
// in plain tests), which the view follows. One screen makes it, hears its changes and
// disposes it when it goes (`useScreenModel` in screen_hooks.ts does all three).

export abstract class ScreenModel {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  /** Grows with every change, so a view can tell one state from the next. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The view's subscription (bound, for `useSyncExternalStore`); a disposed model takes none. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Tells every view of a change; a disposed model tells no one. */
  protected changed(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  /**
   * The screen went: no view hears of the model again. Work already under way (a payment,
   * a write) is not cut off by this; what ends here is what `onDispose` ends.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this.onDispose();
  }

  /** Timers and subscriptions of the model's own, ended once when it is disposed. */
  protected onDispose(): void {}
}

/** A value of a view's own that other views follow (a sheet's body and its action button). */
export class ValueModel<T> extends ScreenModel {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.changed();
  }
}
