// Stand-in of the Android host's package installer. A browser cannot install anything, so
// it does what the app can observe of the real one: it refuses what the host would refuse
// (a path outside the app's package folder, a missing file) and otherwise tells devnet,
// which plays the system installer, what package it was given.
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  NativeError,
  isCodecMap,
  registerMethodTransport,
  type CodecValue,
} from '../../src/platform/channels';
import { fileSystem, normalizePath, type FileSystem } from '../../src/platform/files';
import type { StandInOptions } from '../index';

export const INSTALLER_CHANNEL = 'org.qel.native.call/apk_installer';

const DIGEST_CHUNK = 1024 * 1024;

export interface InstallerStandInOptions {
  /** The app's file store; the one start-up chose by default. */
  files?: () => FileSystem;
  fetchImpl?: typeof fetch;
}

export interface InstalledPackage {
  name: string;
  size: number;
  sha256: string;
}

/** The checked package, or the NativeError the host answers with. */
export async function inspectPackage(fs: FileSystem, rawPath: CodecValue): Promise<InstalledPackage> {
  if (typeof rawPath !== 'string' || rawPath === '') {
    throw new NativeError('bad_args', 'apk_file_path must be a text');
  }
  const folder = `${await fs.temporaryDirectory()}/apks/`;
  const path = normalizePath(rawPath);
  if (!path.startsWith(folder) || path.slice(folder.length).includes('/')) {
    throw new NativeError('forbidden', 'the package must lie in the app package folder');
  }
  const info = await fs.stat(path);
  if (info?.type !== 'file') throw new NativeError('not_found', 'no package file at that path');
  const h = sha256.create();
  for await (const chunk of fs.readChunks(path, DIGEST_CHUNK)) h.update(chunk);
  return { name: path.slice(folder.length), size: info.size, sha256: bytesToHex(h.digest()) };
}

export function installInstallerStandIn(opts: StandInOptions, own: InstallerStandInOptions = {}): () => void {
  const files = own.files ?? fileSystem;
  const doFetch = own.fetchImpl ?? ((input, init) => fetch(input, init));
  return registerMethodTransport(INSTALLER_CHANNEL, {
    async invoke(method: string, args: CodecValue): Promise<CodecValue> {
      if (method !== 'installApk') {
        throw new NativeError('unimplemented', `method ${method} is not implemented on ${INSTALLER_CHANNEL}`);
      }
      if (!isCodecMap(args)) throw new NativeError('bad_args', 'installApk takes a map');
      const pkg = await inspectPackage(files(), args.apk_file_path);
      let res: Response;
      try {
        res = await doFetch(`${opts.devnetUrl}/release/installed`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(pkg),
        });
      } catch (e) {
        throw new NativeError('install_failed', `installer unreachable (${String(e)})`);
      }
      if (!res.ok) throw new NativeError('install_failed', `installer refused (${res.status})`);
      return null;
    },
  });
}
