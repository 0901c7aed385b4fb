// The back key: the Android back button in the native shell, the browser's back in a
// browser. In a browser the page keeps one history entry of its own above where it was
// loaded, so a back press lands on the page itself (never leaving the app); the entry is
// put back at once and the press is handed to the app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

const GUARD = { quorvel: 'guard' } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { quorvel?: unknown }).quorvel === 'guard';
}

function webBackButton(onBack: () => void): () => void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => {};
  if (!isGuard(history.state)) history.pushState(GUARD, '');
  const onPop = (e: PopStateEvent) => {
    if (isGuard(e.state)) return;
    history.pushState(GUARD, '');
    onBack();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

function nativeBackButton(onBack: () => void): () => void {
  const handle = App.addListener('backButton', () => onBack());
  return () => void handle.then((h) => h.remove());
}

/** Calls onBack on every back key press; returns the function that stops it. */
export function onBackButton(onBack: () => void): () => void {
  return Capacitor.isNativePlatform() ? nativeBackButton(onBack) : webBackButton(onBack);
}
