// React binding of the state containers: views read a container's state with
// `useBlocState` (re-rendering on each new state) and reach the app-wide containers with
// `useAppBloc`, which makes a container on its first lookup.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Bloc } from '../blocs/bloc';
import type { AppBlocMap, AppBlocs } from '../blocs/app_blocs';
import type { AppBlocName, AppContext } from '../helpers/app_context';

const AppBlocsContext = createContext<AppBlocs | null>(null);
const AppContextContext = createContext<AppContext | null>(null);

/** Gives the views the running app's context (the one `Global.appContext` holds). */
export function AppContextProvider({ context, children }: { context: AppContext; children?: ReactNode }) {
  return <AppContextContext.Provider value={context}>{children}</AppContextContext.Provider>;
}

export function useAppContext(): AppContext | null {
  return useContext(AppContextContext);
}

export function AppBlocsProvider({ blocs, children }: { blocs: AppBlocs; children?: ReactNode }) {
  return <AppBlocsContext.Provider value={blocs}>{children}</AppBlocsContext.Provider>;
}

export function useAppBlocs(): AppBlocs {
  const blocs = useContext(AppBlocsContext);
  if (!blocs) throw new Error('useAppBloc outside AppBlocsProvider');
  return blocs;
}

/** The app-wide container of that name. */
export function useAppBloc<K extends AppBlocName>(name: K): AppBlocMap[K] {
  return useAppBlocs().get(name);
}

/** The container's current state; the view re-renders on every state it emits. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useBlocState<S>(bloc: Bloc<any, S>): S {
  return useBlocSelect(bloc, (s) => s);
}

/**
 * What the view takes from the container's state; the view re-renders only when that value
 * changes (compared with Object.is), so many views of one container each redraw only when
 * their part of the state moved.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useBlocSelect<S, T>(bloc: Bloc<any, S>, select: (state: S) => T): T {
  // One subscription per container, not one per draw.
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  // A snapshot function of stable identity spares React a store check after every draw.
  const latest = useRef(select);
  latest.current = select;
  const snapshot = useCallback(() => latest.current(bloc.state), [bloc]);
  return useSyncExternalStore(subscribe, snapshot);
}
