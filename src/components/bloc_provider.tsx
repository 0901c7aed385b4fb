// React binding of the state containers: views read a container's state with
// `useBlocState` (re-rendering on each new state) and reach the app-wide containers with
// `useAppBloc`, which makes a container on its first lookup.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}
