// The phone's local notifications and the number on the app icon. On a phone the shell's
// local-notification plugin and a badge plugin (notifications.capacitor.ts); in a browser
// the Notifications API and the app badge where the browser has them, and a quiet no-op
// where it does not (notifications.web.ts); in tests a recorder (MemoryNotifications).
import { Capacitor } from '@capacitor/core';
import { CapacitorNotifications } from './notifications.capacitor';
import { WebNotifications } from './notifications.web';

/** An Android notification channel; other platforms ignore it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  sound: boolean;
  /** Milliseconds: pause, buzz, pause, buzz … */
  vibrationPattern: readonly number[];
  lights: boolean;
  showBadge: boolean;
  /** The notification goes away when tapped. */
  autoCancel: boolean;
  /** The notification shows its time. */
  showWhen: boolean;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Android only; null for the platform's default presentation. */
  channel: NotificationChannelSpec | null;
}

export interface NotificationsInit {
  /** Android's small icon resource. */
  androidSmallIcon: string;
  /** The user tapped a notification of the app. */
  onSelect: () => void;
}

export interface Notifications {
  /** Asks for permission where the platform asks and installs the handlers; may be called again. */
  init(options: NotificationsInit): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  /** Removes every notification of the app that is showing. */
  cancelAll(): Promise<void>;
  /** The number on the app icon; 0 clears it. */
  setBadge(count: number): Promise<void>;
}

/** Records what the app asked for; tests read it, nothing is shown. */
export class MemoryNotifications implements Notifications {
  readonly shown: NotificationRequest[] = [];
  readonly badges: number[] = [];
  initOptions: NotificationsInit | null = null;
  cancelled = 0;
  /** When set, show fails with it (to see that callers survive a failing platform). */
  failWith: Error | null = null;

  async init(options: NotificationsInit): Promise<void> {
    this.initOptions = options;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.push(request);
  }

  async cancelAll(): Promise<void> {
    this.cancelled++;
    this.shown.length = 0;
  }

  async setBadge(count: number): Promise<void> {
    this.badges.push(count);
  }

  get badge(): number | null {
    return this.badges.length === 0 ? null : this.badges[this.badges.length - 1];
  }
}

let current: Notifications | null = null;

export function notifications(): Notifications {
  current ??= Capacitor.isNativePlatform() ? new CapacitorNotifications() : new WebNotifications();
  return current;
}

/** Start-up or a test chooses the facility; null goes back to the platform's own. */
export function setNotifications(n: Notifications | null): void {
  current = n;
}
