// The app's stack navigator. Every screen is a route on one stack; covered routes stay
// mounted (and keep their state) until they leave the stack. A popped route's promise
// resolves at once with the pop value; its view lingers only for the leave transition.
import type { ReactNode } from 'react';
import { LOG, stringTag } from '../helpers/log';
import { PageRoute, type Route, type RouteSettings } from './route';
import type { AppRoutes, PushArgs, RouteArgOf, RouteName, RoutePopOf, RouteTable } from './route_table';

/** The argument list of a replacing push: the route's argument, then the replaced route's result. */
type ReplaceArgs<S, R> =
  undefined extends RouteArgOf<S> ? [args?: RouteArgOf<S>, result?: R] : [args: RouteArgOf<S>, result?: R];

type Popped<M extends RouteTable, N extends keyof M> = Promise<RoutePopOf<M[N]> | undefined>;

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

export type RouteFactory = (settings: RouteSettings) => Route | null;

export type EntryPhase = 'entering' | 'active' | 'leaving';

/** What the view draws: the routes on the stack plus those still leaving. */
export interface NavigatorEntry {
  readonly route: Route;
  readonly phase: EntryPhase;
}

export interface NavigatorOptions {
  onGenerateRoute: RouteFactory;
  /** The page shown for a name nothing generates. */
  onUnknownRoute?: (settings: RouteSettings) => Route;
  /** The page a route shows in place of its own once that failed while it was drawn. */
  onRouteError?: (settings: RouteSettings) => ReactNode;
  observers?: NavigatorObserver[];
}

const log = new LOG(stringTag('Navigator'));

/**
 * The navigator of a route table `M` (the app's table by default): a named push takes the
 * argument type the table gives the name and resolves with its pop-value type.
 */
export class NavigatorState<M extends RouteTable = AppRoutes> {
  private readonly _stack: Route[] = [];
  private _entries: NavigatorEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _leaveTimers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly observers: NavigatorObserver[];

  constructor(private readonly _options: NavigatorOptions) {
    this.observers = [...(_options.observers ?? [])];
  }

  /** What a route that failed while it was drawn shows instead; null: the view's plain note. */
  routeErrorPage(settings: RouteSettings): ReactNode {
    return this._options.onRouteError?.(settings) ?? null;
  }

  /** The routes on the stack, bottom first. */
  get stack(): readonly Route[] {
    return this._stack;
  }

  get entries(): readonly NavigatorEntry[] {
    return this._entries;
  }

  get top(): Route | null {
    return this._stack[this._stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  isCurrent(route: Route): boolean {
    return this.top === route;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The route a name gives, or the error page for a name nothing generates. */
  generate(name: string, args?: unknown): Route {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const route = this._options.onGenerateRoute(settings);
    if (route) return route;
    log.e(`no route named ${JSON.stringify(name)}`, null);
    if (this._options.onUnknownRoute) return this._options.onUnknownRoute(settings);
    return new PageRoute(() => `No page is registered under the name ${name}.`, { settings });
  }

  pushNamed<N extends keyof M & string>(name: N, ...args: PushArgs<M[N]>): Popped<M, N> {
    return this.push(this.generate(name, args[0]) as Route<RoutePopOf<M[N]>>);
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    if (this._stack.includes(route as Route) || route.isCompleted) {
      throw new Error('a route can be pushed only once');
    }
    const previous = this.top;
    this._stack.push(route as Route);
    this._enter(route as Route);
    for (const o of this.observers) o.didPush?.(route as Route, previous);
    return route.popped;
  }

  /** Pops the top route with value; the last route is never popped. Returns whether it popped. */
  pop<T = unknown>(value?: T): boolean {
    if (!this.canPop()) {
      log.w('pop on the last route ignored');
      return false;
    }
    const route = this._stack.pop() as Route;
    route.complete(value);
    this._leave(route);
    const previous = this.top;
    for (const o of this.observers) o.didPop?.(route, previous);
    return true;
  }

  /** The back request: asks the top route's handlers, then pops. False when nothing was popped. */
  async maybePop<T = unknown>(value?: T): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (!(await route.willPop())) return false;
    // A handler may have changed the stack while it ran; pop only the route it was asked for.
    if (this.top !== route || !this.canPop()) return false;
    return this.pop(value);
  }

  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && !predicate(this.top as Route)) this.pop();
  }

  /** Puts route in place of the top route, which completes with result. */
  pushReplacement<T = unknown, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    this._stack.pop();
    this._stack.push(route as Route);
    old.complete(result);
    this._enter(route as Route);
    this._leave(old, true);
    for (const o of this.observers) o.didReplace?.(route as Route, old);
    return route.popped;
  }

  pushReplacementNamed<N extends keyof M & string, R = unknown>(
    name: N,
    ...[args, result]: ReplaceArgs<M[N], R>
  ): Popped<M, N> {
    return this.pushReplacement(this.generate(name, args) as Route<RoutePopOf<M[N]>>, result);
  }

  /** Pushes route, then removes the routes beneath it until predicate holds for one. */
  pushAndRemoveUntil<T = unknown>(
    route: Route<T>,
    predicate: (route: Route) => boolean,
  ): Promise<T | undefined> {
    const shown = this.top;
    const result = this.push(route);
    let i = this._stack.length - 2;
    while (i >= 0 && !predicate(this._stack[i])) {
      const [removed] = this._stack.splice(i, 1);
      removed.complete(undefined);
      // The page that was on show fades out under the new one, as a replaced page does;
      // the covered ones go at once.
      if (removed === shown) this._leave(removed, true);
      else this._drop(removed);
      for (const o of this.observers) o.didRemove?.(removed, this._stack[i - 1] ?? null);
      i -= 1;
    }
    return result;
  }

  pushNamedAndRemoveUntil<N extends keyof M & string>(
    name: N,
    predicate: (route: Route) => boolean,
    ...args: PushArgs<M[N]>
  ): Popped<M, N> {
    return this.pushAndRemoveUntil(this.generate(name, args[0]) as Route<RoutePopOf<M[N]>>, predicate);
  }

  /** Removes a route wherever it is on the stack, without a transition. */
  removeRoute(route: Route): void {
    const i = this._stack.indexOf(route);
    if (i < 0 || this._stack.length === 1) return;
    this._stack.splice(i, 1);
    route.complete(undefined);
    this._drop(route);
    for (const o of this.observers) o.didRemove?.(route, this._stack[i - 1] ?? null);
  }

  /** @internal the view reports that an entering route has finished its transition. */
  settle(route: Route): void {
    this._setEntries(
      this._entries.map((e) =>
        e.route === route && e.phase === 'entering' ? { route, phase: 'active' } : e,
      ),
    );
  }

  /** Ends every pending leave transition at once (tests, teardown). */
  dispose(): void {
    for (const t of this._leaveTimers.values()) clearTimeout(t);
    this._leaveTimers.clear();
    this._listeners.clear();
  }

  private _enter(route: Route): void {
    const phase: EntryPhase = route.transition === 'none' ? 'active' : 'entering';
    this._setEntries([...this._entries, { route, phase }]);
  }

  private _leave(route: Route, beneath = false): void {
    if (route.transition === 'none') {
      this._drop(route);
      return;
    }
    const entries = this._entries.map((e) => (e.route === route ? { route, phase: 'leaving' as const } : e));
    if (beneath) {
      // A replaced route fades out under the route that took its place.
      const i = entries.findIndex((e) => e.route === route);
      const [entry] = entries.splice(i, 1);
      entries.splice(entries.length - 1, 0, entry);
    }
    this._setEntries(entries);
    this._leaveTimers.set(
      route.id,
      setTimeout(() => this._drop(route), route.transitionMs),
    );
  }

  private _drop(route: Route): void {
    const t = this._leaveTimers.get(route.id);
    if (t !== undefined) clearTimeout(t);
    this._leaveTimers.delete(route.id);
    if (this._entries.some((e) => e.route === route))
      this._setEntries(this._entries.filter((e) => e.route !== route));
  }

  private _setEntries(entries: NavigatorEntry[]): void {
    this._entries = entries;
    for (const l of [...this._listeners]) l();
  }
}

/**
 * The root navigator, for code that navigates without a view of its own (dialogs raised by
 * schemas, the notification tap). The app sets it when it mounts its navigator.
 */
export class Navigator {
  private static _root: NavigatorState | null = null;

  static setRoot(nav: NavigatorState | null): void {
    Navigator._root = nav;
  }

  static get root(): NavigatorState {
    if (!Navigator._root) throw new Error('the navigator is not mounted yet');
    return Navigator._root;
  }

  static get isMounted(): boolean {
    return Navigator._root !== null;
  }

  static push<N extends RouteName>(name: N, ...args: PushArgs<AppRoutes[N]>): Popped<AppRoutes, N> {
    return Navigator.root.pushNamed(name, ...args);
  }

  static pushRoute<T = unknown>(route: Route<T>): Promise<T | undefined> {
    return Navigator.root.push(route);
  }

  static pop<T = unknown>(value?: T): boolean {
    return Navigator.root.pop(value);
  }

  static maybePop<T = unknown>(value?: T): Promise<boolean> {
    return Navigator.root.maybePop(value);
  }

  static canPop(): boolean {
    return Navigator.root.canPop();
  }

  static popUntil(predicate: (route: Route) => boolean): void {
    Navigator.root.popUntil(predicate);
  }

  static pushReplacementNamed<N extends RouteName, R = unknown>(
    name: N,
    ...rest: ReplaceArgs<AppRoutes[N], R>
  ): Popped<AppRoutes, N> {
    return Navigator.root.pushReplacementNamed(name, ...rest);
  }

  static pushNamedAndRemoveUntil<N extends RouteName>(
    name: N,
    predicate: (route: Route) => boolean,
    ...args: PushArgs<AppRoutes[N]>
  ): Popped<AppRoutes, N> {
    return Navigator.root.pushNamedAndRemoveUntil(name, predicate, ...args);
  }
}
