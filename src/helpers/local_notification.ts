// The phone's local notifications for received chat messages, the developers' debug
// notices on iOS, and the number on the app icon. Showing a notification is never allowed
// to fail whoever asked for it: errors are logged and swallowed here.
import { notifications, type NotificationChannelSpec, type Notifications } from '../platform/notifications';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { isIOS } from '../platform/app_info';
import { LOG, stringTag } from './log';
import { Settings } from './settings';
import { Global } from './global';
import { errorDetail } from './errors';

/** What a message notification needs of the received message. */
export interface NotifiedMessage {
  from: string | null;
  topic: string | null;
}

/** Shows the foreground alert of an iOS notification; the view layer installs one. */
export type ForegroundAlert = (title: string, body: string) => void;

/** The display modes of "SETTINGS:local_notification_type". */
export const NotificationDisplay = {
  /** The sender as title, a fixed text as body. */
  nameOnly: 0,
  nameAndMessage: 1,
  /** Fixed texts only: nothing of the sender or the message shows on a locked screen. */
  neither: 2,
  none: 3,
} as const;

export const MESSAGE_CHANNEL: NotificationChannelSpec = {
  id: 'murmo_notify_sound_vibration',
  name: 'Sound Vibration',
  description: 'channel description',
  sound: true,
  vibrationPattern: [0, 30, 100, 30],
  lights: false,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
};

export const ANDROID_SMALL_ICON = '@drawable/icon_logo';

export class LocalNotification {
  static _notificationsPlugin: Notifications | null = null;
  static _notificationId = 0;
  /** The alert of a notification iOS hands to the app in the foreground (the view layer sets it). */
  static foregroundAlert: ForegroundAlert | null = null;
  private static readonly _log = new LOG(stringTag('LocalNotification'));
  private static _initialized = false;

  private static get _plugin(): Notifications {
    LocalNotification._notificationsPlugin ??= notifications();
    return LocalNotification._notificationsPlugin;
  }

  static get initialized(): boolean {
    return LocalNotification._initialized;
  }

  /** Prepares the platform's notifications (permission, tap handler); safe to call again. */
  static async init(): Promise<void> {
    try {
      await LocalNotification._plugin.init({
        androidSmallIcon: ANDROID_SMALL_ICON,
        onSelect: () => {
          LocalNotification._plugin
            .cancelAll()
            .catch((e: unknown) => LocalNotification._log.e('cancelAll', errorDetail(e)));
        },
      });
      LocalNotification._initialized = true;
    } catch (e) {
      LocalNotification._log.e('init', errorDetail(e));
    }
  }

  private static _nextId(): number {
    const id = LocalNotification._notificationId;
    LocalNotification._notificationId = id >= Number.MAX_SAFE_INTEGER ? 0 : id + 1;
    return id;
  }

  /** True when the message belongs to the chat on screen while the app is in the foreground. */
  static isOpenChat(message: NotifiedMessage | null | undefined): boolean {
    if (!message) return false;
    if (Global.state !== AppLifecycleState.resumed) return false;
    const open = Global.currentOtherChatId;
    if (open === null) return false;
    return message.topic !== null ? open === message.topic : open === message.from;
  }

  /**
   * A notification for a received message, worded by the display mode. Nothing shows for
   * the chat open in the foreground, nor in the mode "none".
   */
  static async messageNotification(
    title: string,
    content: string | null,
    message?: NotifiedMessage | null,
  ): Promise<void> {
    try {
      if (LocalNotification.isOpenChat(message)) return;
      const mode = Settings.localNotificationType;
      let shownTitle: string;
      let body: string;
      if (mode === NotificationDisplay.nameOnly) {
        shownTitle = title;
        body = LocalNotification._text('you_have_new_message');
      } else if (mode === NotificationDisplay.nameAndMessage) {
        shownTitle = title;
        body = content ?? '';
      } else if (mode === NotificationDisplay.neither) {
        shownTitle = LocalNotification._text('new_message');
        body = LocalNotification._text('you_have_new_message');
      } else {
        return;
      }
      await LocalNotification._plugin.show({
        id: LocalNotification._nextId(),
        title: shownTitle,
        body,
        channel: MESSAGE_CHANNEL,
      });
    } catch (e) {
      LocalNotification._log.e('messageNotification', errorDetail(e));
    }
  }

  /** A notice for developers: only while the debug setting is on, and only on iOS. */
  static async debugNotification(title: string, content: string): Promise<void> {
    try {
      if (Settings.debug !== true || !isIOS()) return;
      await LocalNotification._plugin.show({
        id: LocalNotification._nextId(),
        title,
        body: content,
        channel: null,
      });
    } catch (e) {
      LocalNotification._log.e('debugNotification', errorDetail(e));
    }
  }

  /** The number on the app icon: the unread messages of the current account. */
  static async updateBadge(count: number): Promise<void> {
    try {
      await LocalNotification._plugin.setBadge(Math.max(0, Math.trunc(count)));
    } catch (e) {
      LocalNotification._log.e('updateBadge', errorDetail(e));
    }
  }

  private static _text(key: string): string {
    const ctx = Global.appContext;
    if (ctx === null) throw new Error(`no app context for the text ${key}`);
    return ctx.text(key);
  }

  /** Forgets the platform handle and the id counter (tests). */
  static reset(): void {
    LocalNotification._notificationsPlugin = null;
    LocalNotification._notificationId = 0;
    LocalNotification._initialized = false;
    LocalNotification.foregroundAlert = null;
  }
}

/**
 * A notification iOS hands to the app while it is in the foreground: an alert with the
 * notification's title and body; its "Ok" opens the news (the view layer's alert does that).
 * Without an installed alert the in-app notification card shows the same texts.
 */
export async function _onDidReceiveLocalNotification(
  _id: number,
  title: string | null,
  body: string | null,
  _payload: string | null,
): Promise<void> {
  try {
    const alert = LocalNotification.foregroundAlert;
    if (alert) alert(title ?? '', body ?? '');
    else Global.appContext?.ui.showNotification(title ?? '', body ?? '');
  } catch (e) {
    new LOG(stringTag('LocalNotification')).e('_onDidReceiveLocalNotification', errorDetail(e));
  }
}
