// Start-up wiring: what `Global.init` and `Global.initData` reach beyond the app-wide values
// (the service locator, the channel listeners, the notifications), and the steps before them
// (the native side, the platform file system, libsodium). The program entry, the test pages
// and the tests that start the whole app all come through here, so the app starts one way.
// Global itself only keeps values: it is imported nearly everywhere, so anything it imported
// would close a circle through the services and records.
import { Capacitor } from '@capacitor/core';
import { BuildSettings } from './consts/build_settings';
import { reportUncaught } from './helpers/crash_report';
import { Global, type StartupWiring } from './helpers/global';
import { LocalNotification } from './helpers/local_notification';
import { initSodium } from './helpers/nacl';
import { isAndroid } from './platform/app_info';
import { installPlatformFileSystem } from './platform/files';
import { AlipayPlugin } from './plugins/alipay';
import { CommonNative } from './plugins/common_native';
import { QelTunnelPlugin } from './plugins/qel_tunnel';
import { QelWalletPlugin } from './plugins/qel_wallet';
import { setupSingleton } from './services/service_locator';

export const startupWiring: StartupWiring = {
  registerServices: setupSingleton,
  startListeners() {
    QelTunnelPlugin.init();
    QelWalletPlugin.init();
    LocalNotification.init().catch((e: unknown) => void reportUncaught(e));
  },
  startAndroidListeners() {
    AlipayPlugin.init();
  },
  isNativeActive: () => CommonNative.isActive(),
};

/** Hands Global the wiring its start-up steps delegate to; calling it again changes nothing. */
export function wireStartup(): void {
  Global.wire(startupWiring);
}

/**
 * The native side for this run: a phone's shell has the real one and needs only its own
 * transports; a browser loads the stand-ins, so the phone's bundle does not carry them.
 */
export async function installNativeSide(): Promise<void> {
  if (!Capacitor.isNativePlatform()) {
    const { installStandIns } = await import('../native/index');
    installStandIns({ devnetUrl: BuildSettings.devnetUrl, devnetWsUrl: BuildSettings.devnetWsUrl });
    return;
  }
  const { installWebViewTransport } = await import('./platform/web_view.capacitor');
  installWebViewTransport();
  if (isAndroid()) {
    const { installApkInstallerTransport } = await import('./platform/apk_installer.capacitor');
    installApkInstallerTransport();
  }
}

/**
 * Starts the app: the native side, then the file system and libsodium (it compiles its WASM
 * asynchronously and its synchronous operations need it ready), then `Global.init` with the
 * runner that shows the root view. A failing step ends start-up there and rejects.
 */
export async function startApp(runner: () => unknown): Promise<void> {
  await installNativeSide();
  await Promise.all([installPlatformFileSystem(), initSodium()]);
  wireStartup();
  await Global.init(runner);
}
