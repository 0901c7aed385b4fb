// Routes on the navigator's one stack. Pages cover what lies beneath them; dialogs and
// bottom sheets are routes too, drawn over a barrier with the covered route still visible.
import type { ReactNode } from 'react';
import { Colors } from '../components/style';

export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

/** How a route enters and leaves: sliding in from the side, or fading. */
export type RouteTransition = 'slide' | 'fade' | 'none';

/** A back request handler: resolves false to keep the route (like the home screen does). */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface RouteOptions {
  settings?: RouteSettings;
  transition?: RouteTransition;
  /** Milliseconds of the enter (and, backwards, the leave) transition. */
  transitionMs?: number;
}

let nextId = 1;

export abstract class Route<T = unknown> {
  abstract readonly kind: RouteKind;
  readonly id = nextId++;
  readonly settings: RouteSettings;
  readonly transition: RouteTransition;
  readonly transitionMs: number;
  /** Resolves with the value the route is popped with (undefined when removed without one). */
  readonly popped: Promise<T | undefined>;
  private _complete!: (value: T | undefined) => void;
  private _completed = false;
  private readonly _willPop = new Set<WillPopCallback>();

  protected constructor(
    private readonly _builder: () => ReactNode,
    options: RouteOptions & { defaultTransition: RouteTransition; defaultMs: number },
  ) {
    this.settings = options.settings ?? { name: null };
    this.transition = options.transition ?? options.defaultTransition;
    this.transitionMs = options.transitionMs ?? options.defaultMs;
    this.popped = new Promise((resolve) => (this._complete = resolve));
  }

  /** Pages hide what lies beneath once they are in; dialogs and sheets do not. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  buildPage(): ReactNode {
    return this._builder();
  }

  /** Registers a back request handler; returns the function that removes it. */
  addWillPop(cb: WillPopCallback): () => void {
    this._willPop.add(cb);
    return () => this._willPop.delete(cb);
  }

  /** Asks every handler; any false keeps the route. */
  async willPop(): Promise<boolean> {
    for (const cb of [...this._willPop]) {
      if (!(await cb())) return false;
    }
    return true;
  }

  /** @internal the navigator completes the route once, when it leaves the stack. */
  complete(value: T | undefined): void {
    if (this._completed) return;
    this._completed = true;
    this._complete(value);
  }
}

/** A full-screen page; keeps its state while covered. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly kind = 'page' as const;

  constructor(builder: () => ReactNode, options: RouteOptions = {}) {
    super(builder, { ...options, defaultTransition: 'slide', defaultMs: 300 });
  }
}

export interface PopupOptions extends RouteOptions {
  /** Tapping the barrier pops the route with no value. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier. */
  barrierColor?: string;
}

/** Dialogs and bottom sheets: drawn over a barrier, the covered route stays visible. */
export abstract class PopupRoute<T = unknown> extends Route<T> {
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;

  protected constructor(builder: () => ReactNode, options: PopupOptions, defaultMs: number) {
    super(builder, { ...options, defaultTransition: 'fade', defaultMs });
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? Colors.barrier;
  }
}

/** A dialog centred over the barrier. */
export class DialogRoute<T = unknown> extends PopupRoute<T> {
  readonly kind = 'dialog' as const;

  constructor(builder: () => ReactNode, options: PopupOptions = {}) {
    super(builder, options, 150);
  }
}

/** A sheet rising from the bottom edge. */
export class BottomSheetRoute<T = unknown> extends PopupRoute<T> {
  readonly kind = 'bottomSheet' as const;

  constructor(builder: () => ReactNode, options: PopupOptions = {}) {
    super(builder, { transition: 'slide', ...options }, 250);
  }
}

/** Predicate for popUntil and friends: the route of that name. */
export function withName(name: string): (route: Route) => boolean {
  return (route) => route.settings.name === name;
}
