// Notifications on a phone: the shell's local-notification plugin, and for the number on
// the app icon a small badge plugin of the shell. No badge plugin ships with the Capacitor
// packages in use, so QuorvelAppBadge is the contract the native side implements; a shell
// without it leaves the icon as it is.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  NotificationChannelSpec,
  NotificationRequest,
  Notifications,
  NotificationsInit,
} from './notifications';

export interface QuorvelAppBadgePlugin {
  set(options: { count: number }): Promise<void>;
}

export const QuorvelAppBadge = registerPlugin<QuorvelAppBadgePlugin>('QuorvelAppBadge');

// The platform's default importance: the channel makes its sound and shows in the shade.
const DEFAULT_IMPORTANCE = 3;

export class CapacitorNotifications implements Notifications {
  private _smallIcon: string | undefined;
  private _listening = false;
  private readonly _channels = new Set<string>();

  constructor(
    private readonly _plugin: LocalNotificationsPlugin = LocalNotifications,
    private readonly _badge: QuorvelAppBadgePlugin = QuorvelAppBadge,
  ) {}

  async init(options: NotificationsInit): Promise<void> {
    this._smallIcon = options.androidSmallIcon;
    if (!this._listening) {
      this._listening = true;
      await this._plugin.addListener('localNotificationActionPerformed', () => options.onSelect());
    }
    const status = await this._plugin.checkPermissions();
    if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
      await this._plugin.requestPermissions();
    }
  }

  private async _ensureChannel(channel: NotificationChannelSpec): Promise<void> {
    if (this._channels.has(channel.id)) return;
    const { channels } = await this._plugin.listChannels();
    if (!channels.some((c) => c.id === channel.id)) {
      await this._plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: DEFAULT_IMPORTANCE,
        vibration: channel.vibrationPattern.length > 0,
        lights: channel.lights,
      });
    }
    this._channels.add(channel.id);
  }

  async show(request: NotificationRequest): Promise<void> {
    // Channels exist on Android only; elsewhere the plugin refuses the call.
    const android = request.channel !== null && Capacitor.getPlatform() === 'android';
    if (android && request.channel) await this._ensureChannel(request.channel);
    await this._plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          smallIcon: this._smallIcon,
          channelId: android ? request.channel?.id : undefined,
          autoCancel: request.channel?.autoCancel ?? true,
        },
      ],
    });
  }

  async cancelAll(): Promise<void> {
    await this._plugin.removeAllDeliveredNotifications();
  }

  async setBadge(count: number): Promise<void> {
    try {
      await this._badge.set({ count });
    } catch {
      // A shell without the badge plugin: the icon keeps no number.
    }
  }
}
