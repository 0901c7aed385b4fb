// The app's overlay services behind `AppContext.ui`: toasts and the loading overlay are held
// here and drawn by the root view's layers; the password sheet and the notification card
// come from the dialog service that the shared components register.
import type { UiService } from './app_context';
import { LOG, stringTag } from './log';

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** What the shared components provide for the two dialog services. */
export interface DialogService {
  showInputPasswordDialog(title: string): Promise<string | null>;
  showNotification(title: string, body: string, onTap?: () => void): void;
}

export const TOAST_DURATION_MS = 2300;
/** Show and hide animations of a toast. */
export const TOAST_ANIMATION_MS = 250;

const log = new LOG(stringTag('AppUi'));

export class AppUi implements UiService {
  private _toasts: readonly Toast[] = [];
  private _loading = false;
  private _nextId = 1;
  private _dialogs: DialogService | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  get toasts(): readonly Toast[] {
    return this._toasts;
  }

  get loading(): boolean {
    return this._loading;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new toast stands above any that is still showing; none is dismissed early. */
  toast(text: string, durationMs = TOAST_DURATION_MS): void {
    const t: Toast = { id: this._nextId++, text, durationMs };
    this._toasts = [...this._toasts, t];
    this._changed();
    const timer = setTimeout(
      () => {
        this._timers.delete(timer);
        this._toasts = this._toasts.filter((x) => x !== t);
        this._changed();
      },
      durationMs + 2 * TOAST_ANIMATION_MS,
    );
    this._timers.add(timer);
  }

  showLoading(): void {
    if (this._loading) return;
    this._loading = true;
    this._changed();
  }

  hideLoading(): void {
    if (!this._loading) return;
    this._loading = false;
    this._changed();
  }

  /** The shared components register the password sheet and the notification card here. */
  setDialogService(service: DialogService | null): void {
    this._dialogs = service;
  }

  showInputPasswordDialog(title: string): Promise<string | null> {
    if (!this._dialogs) {
      log.w('no password dialog registered; answering as closed');
      return Promise.resolve(null);
    }
    return this._dialogs.showInputPasswordDialog(title);
  }

  showNotification(title: string, body: string, onTap?: () => void): void {
    if (!this._dialogs) {
      this.toast(body === '' ? title : `${title}: ${body}`);
      return;
    }
    this._dialogs.showNotification(title, body, onTap);
  }

  /** Ends pending toast timers (tests, teardown). */
  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._listeners.clear();
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}
