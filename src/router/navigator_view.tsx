// Draws the navigator's stack: every route stays mounted until it leaves the stack; a page
// hides the routes beneath it once it has fully entered, a dialog or sheet leaves them
// visible behind its barrier.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from 'react';
import './navigator.css';
import { ErrorBoundary } from './error_boundary';
import type { NavigatorEntry, NavigatorState } from './navigator';
import { PopupRoute, type Route, type WillPopCallback } from './route';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a navigator');
  return nav;
}

/** The route this view is part of (null outside any route). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Whether this view's route is the top of the stack; follows the stack as it changes. */
export function useIsCurrentRoute(): boolean {
  const nav = useContext(NavigatorContext);
  const route = useRoute();
  return useSyncExternalStore(
    (cb) => nav?.subscribe(cb) ?? (() => {}),
    () => (nav && route ? nav.isCurrent(route) : false),
  );
}

/** Registers a back request handler on this view's route while the view is mounted. */
export function useWillPop(callback: WillPopCallback): void {
  const route = useRoute();
  const ref = useRef(callback);
  useEffect(() => {
    ref.current = callback;
  });
  useEffect(() => route?.addWillPop(() => ref.current()), [route]);
}

/** The failed page's note where the navigator was given no error page of the app's. */
function PlainRouteError() {
  return (
    <div role="alert" className="qv-navigator-error">
      This page could not be shown.
    </div>
  );
}

/** A route's own page, built inside its boundary so that a builder's throw stays there too. */
function RoutePage({ route }: { route: Route }) {
  return useMemo(() => route.buildPage(), [route]);
}

function RouteView({
  entry,
  nav,
  covered,
  isTop,
}: {
  entry: NavigatorEntry;
  nav: NavigatorState;
  covered: boolean;
  isTop: boolean;
}) {
  const { route, phase } = entry;
  const popup = route instanceof PopupRoute ? route : null;
  const popupBox = useRef<HTMLDivElement>(null);
  usePopupFocus(popup ? popupBox : null);

  // Animation end settles the route; the timer covers environments without animations.
  useEffect(() => {
    if (phase !== 'entering') return;
    const t = setTimeout(() => nav.settle(route), route.transitionMs + 50);
    return () => clearTimeout(t);
  }, [phase, nav, route]);

  const classes = [
    'qv-navigator-route',
    `qv-navigator-route-${route.kind === 'bottomSheet' ? 'sheet' : route.kind}`,
  ];
  if (covered) classes.push('qv-navigator-route-covered');
  if (!isTop || phase === 'leaving') classes.push('qv-navigator-route-inert');
  if (phase === 'entering' && route.transition !== 'none')
    classes.push(`qv-navigator-enter-${route.transition}`);
  if (phase === 'leaving' && route.transition !== 'none')
    classes.push(`qv-navigator-leave-${route.transition}`);
  const style = { '--qv-navigator-route-ms': `${route.transitionMs}ms` } as CSSProperties;

  // One failing page must not blank the app: it shows the error page, the rest goes on.
  const body = (
    <ErrorBoundary fallback={() => nav.routeErrorPage(route.settings) ?? <PlainRouteError />}>
      <RoutePage route={route} />
    </ErrorBoundary>
  );
  return (
    <div
      className={classes.join(' ')}
      style={style}
      data-route={route.settings.name ?? ''}
      aria-hidden={covered || !isTop ? true : undefined}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget && phase === 'entering') nav.settle(route);
      }}
    >
      <RouteContext.Provider value={route}>
        {popup ? (
          <>
            <div
              className="qv-navigator-barrier"
              data-testid="route-barrier"
              style={{ background: popup.barrierColor }}
              onClick={() => {
                if (popup.barrierDismissible && nav.isCurrent(popup)) nav.pop();
              }}
            />
            <div
              ref={popupBox}
              className={route.kind === 'dialog' ? 'qv-navigator-popup-dialog' : 'qv-navigator-popup-sheet'}
            >
              {body}
            </div>
          </>
        ) : (
          body
        )}
      </RouteContext.Provider>
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])';

/**
 * A dialog or sheet takes the keyboard focus when it opens (its first control) and gives it
 * back to what had it when it closes, so that it works without a pointer.
 */
function usePopupFocus(box: RefObject<HTMLDivElement | null> | null): void {
  useEffect(() => {
    if (!box || typeof document === 'undefined') return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // After the builder's own effects, so that a control that focuses itself keeps it.
    const t = setTimeout(() => {
      const el = box.current;
      if (!el || el.contains(document.activeElement)) return;
      el.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    }, 0);
    return () => {
      clearTimeout(t);
      if (before?.isConnected) before.focus();
    };
  }, [box]);
}

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const entries = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.entries,
  );
  // A route is covered once an opaque page above it has fully entered.
  let coveredBelow = entries.length;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.route.opaque && e.phase === 'active') {
      coveredBelow = i;
      break;
    }
  }
  const top = navigator.top;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="qv-navigator">
        {entries.map((entry, i) => (
          <RouteView
            key={entry.route.id}
            entry={entry}
            nav={navigator}
            covered={i < coveredBelow}
            isTop={entry.route === top}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
