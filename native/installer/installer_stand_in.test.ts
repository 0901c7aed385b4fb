import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { ApkInstallerPlugin } from '../../src/plugins/apk_installer';
import { MissingPluginError, registerMethodTransport, resetTransports } from '../../src/platform/channels';
import { MemoryFileSystem } from '../../src/platform/files.memory';
import { startDevnet, type Devnet } from '../../devnet/server';
import { releaseModule } from '../../devnet/release';
import { installInstallerStandIn, INSTALLER_CHANNEL } from './installer_stand_in';

let devnet: Devnet | null = null;
// The timeout is put back because one test lowers it to 20 ms, and devnet may be null because the
// plugin tests start none.
afterEach(async () => {
  resetTransports();
  ApkInstallerPlugin.timeoutMs = 30_000;
  await devnet?.close();
  devnet = null;
});

async function setUp() {
  const release = releaseModule();
  devnet = await startDevnet([release], { quiet: true });
  const fs = new MemoryFileSystem();
  const tmp = await fs.temporaryDirectory();
  installInstallerStandIn({ devnetUrl: devnet.url, devnetWsUrl: devnet.wsUrl }, { files: () => fs });
  return { release, fs, tmp };
}

describe('installer stand-in', () => {
  it('reports a package in the apks folder to the system installer', async () => {
    const { release, fs, tmp } = await setUp();
    // The bytes run from 0 to 250 and start again, so index 251 holds 0.
    const data = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    await fs.writeFile(`${tmp}/apks/app.apk`, data);
    await expect(ApkInstallerPlugin.ins().installApk(`${tmp}/apks/app.apk`)).resolves.toBeUndefined();
    expect(release.controls.installs()).toMatchObject([
      { name: 'app.apk', size: 3000, sha256: createHash('sha256').update(data).digest('hex') },
    ]);
  });

  it.each([
    ['a path that climbs out of the folder', '/temporary/apks/../x', 'forbidden'],
    ['a file in a folder below it', '/temporary/apks/sub/x.apk', 'forbidden'],
    ['a file elsewhere', '/documents/x.apk', 'forbidden'],
    ['a missing file', '/temporary/apks/none.apk', 'not_found'],
    ['the folder itself', '/temporary/apks/', 'forbidden'],
  ])('refuses %s', async (_, path, code) => {
    const { release, fs, tmp } = await setUp();
    // These files exist so that `forbidden` must come from the location check; a lone missing file
    // would be refused as well, but with `not_found`.
    await fs.writeFile(`${tmp}/x`, Uint8Array.of(1));
    await fs.writeFile(`${tmp}/apks/sub/x.apk`, Uint8Array.of(1));
    await fs.writeFile('/documents/x.apk', Uint8Array.of(1));
    await expect(ApkInstallerPlugin.ins().installApk(path)).rejects.toMatchObject({ code });
    expect(release.controls.installs()).toEqual([]);
  });
});

describe('ApkInstallerPlugin', () => {
  it('sends exactly one entry, the path as given', async () => {
    const calls: unknown[] = [];
    registerMethodTransport(INSTALLER_CHANNEL, {
      async invoke(method, args) {
        calls.push([method, args]);
        return true;
      },
    });
    // The `..` and the space must reach the host unchanged, because resolving the path is the
    // host's part, done in `inspectPackage`.
    await ApkInstallerPlugin.ins().installApk('/tmp/apks/../apks/a b.apk');
    expect(calls).toEqual([['installApk', { apk_file_path: '/tmp/apks/../apks/a b.apk' }]]);
  });

  it('fails without a handler, and when the host does not answer in time', async () => {
    await expect(ApkInstallerPlugin.ins().installApk('/x')).rejects.toBeInstanceOf(MissingPluginError);
    // This promise never settles, so the plugin's own timeout is what ends the call.
    registerMethodTransport(INSTALLER_CHANNEL, { invoke: () => new Promise(() => {}) });
    ApkInstallerPlugin.timeoutMs = 20;
    await expect(ApkInstallerPlugin.ins().installApk('/x')).rejects.toMatchObject({ code: 'timeout' });
  });
});
