// The phone's package installer channel over a Capacitor plugin of the Android shell (its
// native side is not in this repository). Contract of the native side:
// - installApk({ apk_file_path }) starts the system's installation of that file and
//   resolves at once, without waiting for the user or the outcome;
// - it refuses, with an error, a path that is not a file inside the app's own
//   "<cache>/apks" folder once normalised, and a missing file;
// - the system installer refuses a package signed by another key than the installed app.
import { registerPlugin } from '@capacitor/core';
import { NativeError, isCodecMap, registerMethodTransport, type CodecValue } from './channels';

export interface ApkInstallerNativePlugin {
  installApk(options: { apk_file_path: string }): Promise<void>;
}

const CHANNEL = 'org.qel.native.call/apk_installer';

export function installApkInstallerTransport(
  plugin: ApkInstallerNativePlugin = registerPlugin<ApkInstallerNativePlugin>('QuorvelApkInstaller'),
): () => void {
  return registerMethodTransport(CHANNEL, {
    async invoke(method: string, args: CodecValue): Promise<CodecValue> {
      if (method !== 'installApk')
        throw new NativeError('unimplemented', `no method ${method} on ${CHANNEL}`);
      const path = isCodecMap(args) ? args.apk_file_path : null;
      if (typeof path !== 'string') throw new NativeError('bad_args', 'apk_file_path must be a text');
      try {
        await plugin.installApk({ apk_file_path: path });
      } catch (e) {
        throw new NativeError('install_failed', e instanceof Error ? e.message : String(e));
      }
      return null;
    },
  });
}
