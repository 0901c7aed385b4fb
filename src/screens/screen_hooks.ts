// The two hooks every screen reaches for: hearing its own page route come and go on the
// stack, and owning a model (or a state container) for exactly as long as the screen is shown.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Bloc } from '../blocs/bloc';
import { ScreenModel } from '../components/screen_model';
import { useRoute } from '../router/navigator_view';
import { RouteUtils, type RouteAware, type RouteObserver } from '../router/route_utils';

/**
 * Subscribes the screen to the route observer with the screen's own page route: `didPush`
 * at once, `didPushNext` when a page covers it, `didPopNext` when that page goes again and
 * `didPop` when the screen's route is popped. The subscription ends when the screen
 * unmounts. The callbacks may change from render to render; the latest ones are called.
 */
export function useRouteAware(aware: RouteAware, observer: RouteObserver = RouteUtils.routeObserver): void {
  const route = useRoute();
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    const forward: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    observer.subscribe(forward, route);
    return () => observer.unsubscribe(forward);
  }, [route, observer]);
}

/** What a screen may own: a model, or a state container of its own (read with `useBlocState`). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenOwned = ScreenModel | Bloc<any, any>;

function isGone(owned: ScreenOwned): boolean {
  return owned instanceof ScreenModel ? owned.isDisposed : owned.isClosed;
}

function end(owned: ScreenOwned): void {
  if (owned instanceof ScreenModel) owned.dispose();
  else void owned.close();
}

const NO_SUBSCRIPTION = () => () => {};

/**
 * A model (or a state container) owned by one screen: `make` runs once, on the first draw;
 * `start` runs once it is mounted (where a model starts listening, never in its constructor,
 * which runs in render); the screen redraws on each change of a model; the model is disposed
 * (a container closed) when the screen goes. A remount of the same view (React's development
 * double run) finds its model disposed and makes a fresh one. App-wide containers are looked
 * up with `useAppBloc` instead and never closed by a screen.
 */
export function useScreenModel<M extends ScreenOwned>(make: () => M, start?: (model: M) => void): M {
  const [model, setModel] = useState(make);
  const makeRef = useRef(make);
  const startRef = useRef(start);
  useEffect(() => {
    makeRef.current = make;
    startRef.current = start;
  });
  useEffect(() => {
    if (isGone(model)) {
      setModel(makeRef.current());
      return;
    }
    startRef.current?.(model);
    return () => end(model);
  }, [model]);
  useSyncExternalStore(model instanceof ScreenModel ? model.subscribe : NO_SUBSCRIPTION, () =>
    model instanceof ScreenModel ? model.version : 0,
  );
  return model;
}
