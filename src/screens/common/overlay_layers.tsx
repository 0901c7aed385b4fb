// The toast layer and the loading overlay drawn over every page. Toasts sit at the bottom
// centre, 30 above the bottom edge, on black at 54 % opacity; a new toast stands above one
// that is still showing instead of dismissing it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { TOAST_ANIMATION_MS, type AppUi, type Toast } from '../../helpers/app_ui';
import './overlay_layers.css';

function useUi<T>(ui: AppUi, pick: (ui: AppUi) => T): T {
  return useSyncExternalStore(
    (cb) => ui.subscribe(cb),
    () => pick(ui),
  );
}

function ToastView({ toast }: { toast: Toast }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = requestAnimationFrame(() => setShown(true));
    const hide = setTimeout(() => setShown(false), TOAST_ANIMATION_MS + toast.durationMs);
    return () => {
      cancelAnimationFrame(show);
      clearTimeout(hide);
    };
  }, [toast.durationMs]);
  return (
    <div
      role="status"
      dir="ltr"
      className="qv-overlay-layers-toast"
      style={{ opacity: shown ? 1 : 0, transition: `opacity ${TOAST_ANIMATION_MS}ms ease` }}
    >
      {toast.text}
    </div>
  );
}

export function ToastLayer({ ui }: { ui: AppUi }) {
  const toasts = useUi(ui, (u) => u.toasts);
  return (
    <div className="qv-overlay-layers-toasts" aria-live="polite">
      {toasts.map((t) => (
        <ToastView key={t.id} toast={t} />
      ))}
    </div>
  );
}

export function LoadingLayer({ ui }: { ui: AppUi }) {
  const loading = useUi(ui, (u) => u.loading);
  if (!loading) return null;
  return (
    <div
      className="qv-overlay-layers-loading"
      role="progressbar"
      aria-label="Loading"
      data-testid="loading-overlay"
    >
      <div className="qv-overlay-layers-spinner" />
    </div>
  );
}
