/*
 * Drives NavigatorState without a view and checks the names on its stack, its drawn entries with
 * their phases, the promises its pushes return and what a RouteObserver passes on. Each test
 * starts from a fresh navigator already holding a home page. Leaving the stack completes a route
 * at once, while its drawn entry may wait for a timer, so the tests that follow entries switch to
 * fake timers before they push or pop. Nothing here calls settle, so a page that stays is still
 * 'entering' when its phase is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator';
import { BottomSheetRoute, DialogRoute, PageRoute, withName, type Route } from './route';
import { RouteObserver } from './route_utils';
import type { UntypedRoutes } from './route_table';
import { setLogSink } from '../helpers/log';

/**
 * Makes a new route on each call, which the tests need because a route can be pushed only once.
 * The name doubles as the page's content.
 */
const page = (name: string) => new PageRoute(() => name, { settings: { name } });

/**
 * The factory knows only '/known' and no onUnknownRoute is given, so any other name ends in the
 * navigator's own built-in note page.
 */
function makeNav(observer = new RouteObserver()) {
  const nav = new NavigatorState<UntypedRoutes>({
    onGenerateRoute: (s) => (s.name === '/known' ? new PageRoute(() => 'known', { settings: s }) : null),
    observers: [observer],
  });
  nav.push(page('home'));
  return { nav, observer };
}

const names = (nav: NavigatorState) => nav.stack.map((r) => r.settings.name);

describe('NavigatorState', () => {
  // Some tests make the navigator log on purpose, such as a pop on the last route; this sink
  // swallows those lines.
  beforeEach(() => setLogSink(() => {}, false));
  afterEach(() => setLogSink(null));

  it('resolves push with the value the route is popped with', async () => {
    const { nav } = makeNav();
    const result = nav.push(page('a'));
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the last route, and back requests honour a declining handler', async () => {
    const { nav } = makeNav();
    expect(nav.pop()).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    const a = page('a');
    void nav.push(a);
    let allow = false;
    // The handler reads allow when it is asked, so the same registration first declines and later
    // agrees.
    const off = a.addWillPop(async () => allow);
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['home', 'a']);
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    off();
    expect(names(nav)).toEqual(['home']);
  });

  it('popUntil pops down to the named route, completing each popped route', async () => {
    const { nav } = makeNav();
    const results = ['a', 'b', 'c'].map((n) => nav.push(page(n)));
    nav.popUntil(withName('a'));
    expect(names(nav)).toEqual(['home', 'a']);
    // Only b and c were popped, with no value. The promise of a is left out because a is still on
    // the stack and awaiting it would never end.
    expect(await Promise.all(results.slice(1))).toEqual([undefined, undefined]);
  });

  it('replaces the top route, completing it with the given result', async () => {
    const { nav } = makeNav();
    const first = nav.push(page('a'));
    const second = nav.pushReplacement(page('b'), 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['home', 'b']);
    // This pop belongs to b, so 2 goes to the second promise; the first was already completed by
    // the replacement.
    nav.pop(2);
    await expect(second).resolves.toBe(2);
  });

  it('pushAndRemoveUntil clears the stack down to the predicate', () => {
    const { nav } = makeNav();
    void nav.push(page('a'));
    void nav.push(page('b'));
    // The new page goes on first, giving home, a, b, c; the walk then starts beneath it, removes b
    // and a, and stops at home, which matches.
    void nav.pushAndRemoveUntil(page('c'), withName('home'));
    expect(names(nav)).toEqual(['home', 'c']);
  });

  it('pushAndRemoveUntil can clear the whole stack, the page on show leaving beneath', async () => {
    vi.useFakeTimers();
    try {
      const { nav } = makeNav();
      void nav.push(page('a'));
      const b = nav.push(page('b'));
      // A predicate that never holds removes home, a and b, and leaves the new page as the only
      // route.
      void nav.pushAndRemoveUntil(page('fresh'), () => false);
      expect(names(nav)).toEqual(['fresh']);
      expect(nav.canPop()).toBe(false);
      await expect(b).resolves.toBeUndefined();
      // Only b was on show, so it alone keeps a leaving entry, moved beneath the new page; home
      // and a were covered and are dropped at once.
      expect(nav.entries.map((e) => [e.route.settings.name, e.phase])).toEqual([
        ['b', 'leaving'],
        ['fresh', 'entering'],
      ]);
      vi.advanceTimersByTime(300);
      expect(nav.entries.map((e) => e.route.settings.name)).toEqual(['fresh']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns an unknown route name into an error page instead of throwing', () => {
    const { nav } = makeNav();
    void nav.pushNamed('/known', 1);
    expect(nav.top?.settings).toEqual({ name: '/known', arguments: 1 });
    void nav.pushNamed('/nowhere');
    expect(nav.top?.settings.name).toBe('/nowhere');
    // The factory returned null, so this is the fallback page, whose text includes the unknown
    // name.
    expect(nav.top?.buildPage()).toContain('/nowhere');
  });

  it('refuses to push the same route twice', () => {
    const { nav } = makeNav();
    const a = page('a');
    void nav.push(a);
    // The refusal is thrown synchronously rather than given as a rejected promise, hence the
    // wrapping function.
    expect(() => nav.push(a)).toThrow();
  });

  it('keeps a popped route drawn until its leave transition ends', () => {
    vi.useFakeTimers();
    try {
      const { nav } = makeNav();
      void nav.push(page('a'));
      nav.pop();
      // A popped page keeps its place above the one it uncovers, unlike a replaced page, which is
      // moved beneath its successor.
      expect(nav.entries.map((e) => [e.route.settings.name, e.phase])).toEqual([
        ['home', 'entering'],
        ['a', 'leaving'],
      ]);
      vi.advanceTimersByTime(300);
      expect(nav.entries.map((e) => e.route.settings.name)).toEqual(['home']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('RouteObserver', () => {
  // Writes the calls of all tracked routes into one shared log, so the order between screens can
  // be checked too.
  function track(observer: RouteObserver, route: Route, log: string[], name: string) {
    observer.subscribe(
      {
        didPush: () => log.push(`${name}.didPush`),
        didPop: () => log.push(`${name}.didPop`),
        didPushNext: () => log.push(`${name}.didPushNext`),
        didPopNext: () => log.push(`${name}.didPopNext`),
      },
      route,
    );
  }

  it('tells a page when another page covers and uncovers it', () => {
    const { nav, observer } = makeNav();
    const log: string[] = [];
    track(observer, nav.top as Route, log, 'home');
    const a = page('a');
    void nav.push(a);
    track(observer, a, log, 'a');
    nav.pop();
    // Each didPush comes from subscribing, since both routes were already pushed by then. On the
    // pop, the uncovered page hears before the popped one.
    expect(log).toEqual(['home.didPush', 'home.didPushNext', 'a.didPush', 'home.didPopNext', 'a.didPop']);
  });

  it.each([
    ['dialog', () => new DialogRoute(() => 'd')],
    ['bottom sheet', () => new BottomSheetRoute(() => 's')],
  ])('says nothing when a %s opens and closes over a page', (_kind, make) => {
    const { nav, observer } = makeNav();
    const log: string[] = [];
    track(observer, nav.top as Route, log, 'home');
    void nav.push(make());
    nav.pop();
    // The one entry comes from subscribing; pushing and popping the overlay adds neither
    // didPushNext nor didPopNext.
    expect(log).toEqual(['home.didPush']);
  });

  it('stops telling a screen after it unsubscribes', () => {
    const { nav, observer } = makeNav();
    const log: string[] = [];
    // A subscriber may supply just the callbacks it needs.
    const aware = { didPushNext: () => log.push('next') };
    observer.subscribe(aware, nav.top as Route);
    observer.unsubscribe(aware);
    void nav.push(page('a'));
    expect(log).toEqual([]);
  });
});
