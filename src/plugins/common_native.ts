// The app's small common native channel: is the app in the foreground, and move it to the
// background (the Android back key on the home screen). Its failures never reach callers.
import { MethodChannel } from '../platform/channels';
import { LOG, stringTag } from '../helpers/log';

export const COMMON_NATIVE_CHANNEL = 'org.qel.quorvel/native/common';

export class CommonNative {
  private static readonly _channel = new MethodChannel(COMMON_NATIVE_CHANNEL);
  private static readonly _log = new LOG(stringTag('CommonNative'));

  /** Whether the app is in the foreground; false when the native side fails. */
  static async isActive(): Promise<boolean> {
    try {
      const active = await CommonNative._channel.invokeMethod('isActive');
      if (typeof active !== 'boolean') throw new TypeError(`isActive answered ${JSON.stringify(active)}`);
      return active;
    } catch (e) {
      CommonNative._log.e('isActive', e);
      return false;
    }
  }

  /** Sends the app to the background; the answer is always false (the route is not popped). */
  static async androidBackToDesktop(): Promise<boolean> {
    try {
      await CommonNative._channel.invokeMethod('backDesktop');
    } catch (e) {
      CommonNative._log.e('androidBackToDesktop', e);
    }
    return false;
  }

  /**
   * Asks the phone shell to keep the window out of screenshots and the app switcher while
   * secrets show; a shell without it (the browser) ignores the call.
   */
  static async setSecureWindow(secure: boolean): Promise<void> {
    try {
      await CommonNative._channel.invokeMethod('setSecureWindow', { secure });
    } catch (e) {
      CommonNative._log.w(`setSecureWindow: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
