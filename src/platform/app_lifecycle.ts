// The app's lifecycle as the UI reports it: resumed (on screen, focused), inactive (on screen
// without focus), paused (not visible) and detached (being torn down). On a phone the shell
// reports it; in a browser the page's visibility and focus stand for it.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  paused = 'paused',
  detached = 'detached',
}

export type LifecycleListener = (state: AppLifecycleState) => void;

function webLifecycle(listener: LifecycleListener): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const current = (): AppLifecycleState =>
    document.visibilityState === 'hidden'
      ? AppLifecycleState.paused
      : document.hasFocus()
        ? AppLifecycleState.resumed
        : AppLifecycleState.inactive;
  let last: AppLifecycleState | null = null;
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onChange = () => report(current());
  const onHide = () => report(AppLifecycleState.detached);
  document.addEventListener('visibilitychange', onChange);
  window.addEventListener('focus', onChange);
  window.addEventListener('blur', onChange);
  window.addEventListener('pagehide', onHide);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
    window.removeEventListener('focus', onChange);
    window.removeEventListener('blur', onChange);
    window.removeEventListener('pagehide', onHide);
  };
}

function nativeLifecycle(listener: LifecycleListener): () => void {
  const handles = [
    App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? AppLifecycleState.resumed : AppLifecycleState.inactive),
    ),
    App.addListener('pause', () => listener(AppLifecycleState.paused)),
    App.addListener('resume', () => listener(AppLifecycleState.resumed)),
  ];
  return () => handles.forEach((h) => void h.then((x) => x.remove()));
}

/** Reports every later lifecycle change; returns the function that stops it. */
export function onLifecycleChange(listener: LifecycleListener): () => void {
  return Capacitor.isNativePlatform() ? nativeLifecycle(listener) : webLifecycle(listener);
}
