// Local notifications. This build has only the start-up hook and the debug notification,
// which shows nothing unless the debug setting is on; message notifications come with the
// message pipeline.
import { LOG, stringTag } from './log';
import { Settings } from './settings';

export class LocalNotification {
  private static _initialized = false;
  private static readonly _log = new LOG(stringTag('LocalNotification'));

  /** Prepares the platform's notifications; safe to call more than once. */
  static async init(): Promise<void> {
    LocalNotification._initialized = true;
  }

  static get initialized(): boolean {
    return LocalNotification._initialized;
  }

  /** A notification for developers; only while the debug setting is on. */
  static debugNotification(title: string, text: string): void {
    if (Settings.debug !== true) return;
    LocalNotification._log.w(`${title} ${text}`);
  }
}
