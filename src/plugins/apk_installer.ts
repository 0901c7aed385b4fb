// Proxy of the host's package installer. The app hands over a package it has written to its
// own temporary folder and checked; the host starts the system's installation and the app
// learns nothing of its outcome.
import { MethodChannel, NativeError } from '../platform/channels';

export const APK_INSTALLER_CHANNEL = 'org.qel.native.call/apk_installer';

export class ApkInstallerPlugin {
  /** Bound of the wait for the host's answer; the host answers as soon as it has started. */
  static timeoutMs = 30_000;

  private constructor(private readonly _channel: MethodChannel) {}

  static ins(): ApkInstallerPlugin {
    return new ApkInstallerPlugin(new MethodChannel(APK_INSTALLER_CHANNEL));
  }

  /** Fails with the host's error, the missing-handler error, or a time-out. */
  async installApk(apkFilePath: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new NativeError('timeout', 'installApk got no answer in time')),
        ApkInstallerPlugin.timeoutMs,
      );
    });
    try {
      await Promise.race([this._channel.invokeMethod('installApk', { apk_file_path: apkFilePath }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
