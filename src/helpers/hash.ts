// Digests and the topic channel id. The channel id is what the network publishes and
// subscribes under, so every peer must derive exactly the same text from a topic name.

import { sha1 as nobleSha1, md5 as nobleMd5 } from '@noble/hashes/legacy.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { fileSystem } from '../platform/files';

/** Raised for text that is not what a format requires (hex, paths). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function hexEncode(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Either case is accepted; an odd length or a non-hex character is a FormatError. */
export function hexDecode(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new FormatError(`not a hex text (length ${typeof text === 'string' ? text.length : 'none'})`);
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
}

type Digestible = Uint8Array | string;

function digestInput(data: unknown, name: string): Uint8Array {
  if (typeof data === 'string') return utf8ToBytes(data);
  if (data instanceof Uint8Array) return data;
  throw new TypeError(`${name} takes bytes or a text, not ${data === null ? 'null' : typeof data}`);
}

export function sha256(data: Digestible): Uint8Array {
  return nobleSha256(digestInput(data, 'sha256'));
}

export function sha1(data: Digestible): Uint8Array {
  return nobleSha1(digestInput(data, 'sha1'));
}

export function md5(data: Digestible): Uint8Array {
  return nobleMd5(digestInput(data, 'md5'));
}

/** SHA-256 twice over the decoded hex; bytes, not hex, despite the name. */
export function doubleSha256Hex(hexText: string): Uint8Array {
  return nobleSha256(nobleSha256(hexDecode(hexText)));
}

/** A leading run of "#" is decoration, not part of a topic's identity. */
export function unleadingHashIt(text: string): string {
  return text.replace(/^#+/, '');
}

export function genChannelId(topic: string | null | undefined): string | null {
  if (topic === null || topic === undefined || topic === '') return null;
  return 'murmo' + bytesToHex(sha1(unleadingHashIt(topic)));
}

const SHA1_FILE_CHUNK = 256 * 1024;
/** Up to this size the platform's native digest over the whole file is used: several times faster. */
const SHA1_FILE_NATIVE_MAX = 64 * 1024 * 1024;

/** Larger files are read in chunks, so a large downloaded package never sits in memory whole. */
export async function sha1File(path: string): Promise<string> {
  const fs = fileSystem();
  const subtle = globalThis.crypto?.subtle;
  const info = subtle ? await fs.stat(path) : null;
  if (subtle && info?.type === 'file' && info.size <= SHA1_FILE_NATIVE_MAX) {
    const data = await fs.readFile(path);
    return bytesToHex(new Uint8Array(await subtle.digest('SHA-1', data as Uint8Array<ArrayBuffer>)));
  }
  const h = nobleSha1.create();
  for await (const chunk of fs.readChunks(path, SHA1_FILE_CHUNK)) h.update(chunk);
  return bytesToHex(h.digest());
}

export const hash = {
  sha256,
  sha1,
  md5,
  doubleSha256Hex,
  unleadingHashIt,
  genChannelId,
  sha1File,
};
