// The two hooks every screen reaches for: hearing its own page route come and go on the
// stack, and owning a state container for exactly as long as the screen is shown.
import { useEffect, useRef, useState } from 'react';
import type { Bloc } from '../blocs/bloc';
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

/**
 * A state container owned by one screen: `make` runs once, when the screen is first drawn,
 * and the container is closed when the screen goes. App-wide containers are looked up with
 * `useAppBloc` instead and never closed by a screen.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useScreenBloc<B extends Bloc<any, any>>(make: () => B): B {
  const [bloc, setBloc] = useState(make);
  const makeRef = useRef(make);
  useEffect(() => {
    makeRef.current = make;
  });
  useEffect(() => {
    // A remount of the same view (React's development double run) finds its container
    // closed by the first unmount and makes a fresh one.
    if (bloc.isClosed) {
      setBloc(makeRef.current());
      return;
    }
    return () => bloc.close();
  }, [bloc]);
  return bloc;
}

/** What a screen may own besides a state container: made once, disposed when the screen goes. */
export interface ScreenModel {
  readonly isDisposed: boolean;
  dispose(): void;
}

/**
 * A plain model object owned by one screen (a list's pages, a controller with timers):
 * `make` runs once on the first draw, `dispose` when the screen goes. Like `useScreenBloc`,
 * a remount of the same view finds its model disposed and makes a fresh one.
 */
export function useScreenModel<M extends ScreenModel>(make: () => M): M {
  const [model, setModel] = useState(make);
  const makeRef = useRef(make);
  useEffect(() => {
    makeRef.current = make;
  });
  useEffect(() => {
    if (model.isDisposed) {
      setModel(makeRef.current());
      return;
    }
    return () => model.dispose();
  }, [model]);
  return model;
}
