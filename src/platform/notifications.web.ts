// Notifications in a browser: the Notifications API while the user allows it, the app
// badge where the browser has one. A browser without them, or a user who said no, gets
// nothing and no error: notifications are a courtesy, never a reason for a failure.
import type { NotificationRequest, Notifications, NotificationsInit } from './notifications';

interface BrowserNotification {
  onclick: ((this: unknown, ev: unknown) => unknown) | null;
  close(): void;
}

interface BrowserNotificationClass {
  new (title: string, options?: { body?: string; tag?: string }): BrowserNotification;
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export interface WebNotificationGlobals {
  Notification?: BrowserNotificationClass;
  navigator?: BadgeNavigator;
}

export class WebNotifications implements Notifications {
  private _onSelect: (() => void) | null = null;
  private readonly _open = new Set<BrowserNotification>();

  constructor(private readonly _globals: WebNotificationGlobals = globalThis as WebNotificationGlobals) {}

  private get _api(): BrowserNotificationClass | null {
    const api = this._globals.Notification;
    return typeof api === 'function' ? api : null;
  }

  async init(options: NotificationsInit): Promise<void> {
    this._onSelect = options.onSelect;
    const api = this._api;
    if (api === null || api.permission !== 'default') return;
    try {
      await api.requestPermission();
    } catch {
      // Some browsers only ask from a user gesture; the next start asks again.
    }
  }

  async show(request: NotificationRequest): Promise<void> {
    const api = this._api;
    if (api === null || api.permission !== 'granted') return;
    const n = new api(request.title, { body: request.body, tag: String(request.id) });
    this._open.add(n);
    n.onclick = () => {
      this._onSelect?.();
    };
  }

  async cancelAll(): Promise<void> {
    for (const n of this._open) n.close();
    this._open.clear();
  }

  async setBadge(count: number): Promise<void> {
    const nav = this._globals.navigator;
    try {
      if (count > 0) await nav?.setAppBadge?.(count);
      else await nav?.clearAppBadge?.();
    } catch {
      // Installed apps only; a plain tab refuses, which changes nothing for the user.
    }
  }
}
