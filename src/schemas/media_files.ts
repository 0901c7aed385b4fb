// Pictures that arrive from peers (chat media, profile avatars) and the files they become.
// Everything a peer controls — the MIME text, the Base64 data, the bytes — is checked here
// before a byte reaches the account's folders.
import { fileSystem } from '../platform/files';
import { Global } from '../helpers/global';
import {
  getCachePath,
  getContactCachePath,
  getLocalContactPath,
  getLocalPath,
  lookupMimeType,
} from '../helpers/file_utils';

/** Largest picture accepted from a peer, in decoded bytes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
// Base64 text of the largest picture, with room for line breaks a sender may have left in.
const MAX_PICTURE_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 1024;

/** Extensions a received picture may be stored under; anything else is stored as "bin". */
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] as const;
const FALLBACK_EXTENSION = 'bin';

export class PictureRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureRefused';
  }
}

function startsWith(bytes: Uint8Array, sig: ArrayLike<number>, at = 0): boolean {
  if (bytes.length < at + sig.length) return false;
  for (let i = 0; i < sig.length; i++) if (bytes[at + i] !== sig[i]) return false;
  return true;
}

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** The bytes begin like one of the picture formats the app shows. */
export function isImageBytes(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, ascii('GIF87a')) ||
    startsWith(bytes, ascii('GIF89a')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) ||
    (startsWith(bytes, ascii('BM')) && bytes.length > 26)
  );
}

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Standard Base64, padded or not; whitespace is ignored. Throws on any other character,
 * a misplaced padding or a length no encoder makes.
 */
export function decodeBase64(text: string): Uint8Array {
  const s = text.replace(/\s+/g, '');
  if (!BASE64_BODY.test(s)) throw new PictureRefused('picture data is not Base64');
  const body = s.replace(/=+$/, '');
  if (body.length % 4 === 1 || (s.length !== body.length && s.length % 4 !== 0)) {
    throw new PictureRefused('picture data is not Base64');
  }
  const bin = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const LINE_END = /[\n\r\u2028\u2029]/;

export const MediaFiles = {
  /** MIME type of a file name's extension; null when it has none the app knows. */
  mimeTypeOf(path: string): string | null {
    return lookupMimeType(path);
  },

  /**
   * The first "(data:<mime>;base64,<data>)" in a text, with both parts as long as they can
   * be within one line. Scans linearly: a peer's text never makes this backtrack.
   */
  findDataText(text: string): { mime: string; data: string } | null {
    const OPEN = '(data:';
    const SEP = ';base64,';
    let from = 0;
    while (from < text.length) {
      const s = text.indexOf(OPEN, from);
      if (s < 0) return null;
      const lineRest = text.slice(s + OPEN.length);
      const m = LINE_END.exec(lineRest);
      const line = m ? lineRest.slice(0, m.index) : lineRest;
      const close = line.lastIndexOf(')');
      const sep = close < SEP.length ? -1 : line.lastIndexOf(SEP, close - SEP.length);
      if (sep >= 0) return { mime: line.slice(0, sep), data: line.slice(sep + SEP.length, close) };
      from = s + OPEN.length + line.length + 1;
    }
    return null;
  },

  /** The extension a received picture is stored under: from its MIME type, allow-listed. */
  extensionOfMime(mime: string): string {
    let ext: string;
    if (mime.includes('image/jpg')) ext = 'jpg';
    else if (mime.includes('image/png')) ext = 'png';
    else if (mime.includes('image/gif')) ext = 'gif';
    else if (mime.includes('image/webp')) ext = 'webp';
    else if (mime.includes('image/')) ext = mime.slice(mime.lastIndexOf('/') + 1).toLowerCase();
    else ext = FALLBACK_EXTENSION;
    return (IMAGE_EXTENSIONS as readonly string[]).includes(ext) ? ext : FALLBACK_EXTENSION;
  },

  /** Decodes a peer's Base64 picture; refuses one that is too large or whose bytes are no picture. */
  decodeImage(base64Text: string): Uint8Array {
    if (base64Text.length > MAX_PICTURE_BASE64) throw new PictureRefused('picture is larger than 10 MiB');
    const bytes = decodeBase64(base64Text);
    if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefused('picture is larger than 10 MiB');
    if (!isImageBytes(bytes)) throw new PictureRefused('data is not a picture');
    return bytes;
  },

  /** "<documents>/<account>", created when missing. */
  cachePath(account: string): Promise<string> {
    return getCachePath(account);
  },

  /** "<documents>/<account>/contact", created when missing. */
  contactCachePath(account: string): Promise<string> {
    return getContactCachePath(account);
  },

  /** The stored form of a media file: "<account>/<file name>". */
  localPath(account: string, path: string): string {
    return getLocalPath(account, path);
  },

  /** The stored form of an avatar, "<account>/contact/<file name>"; makes the folder. */
  localContactPath(account: string, path: string): Promise<string> {
    return getLocalContactPath(account, path);
  },

  /** A stored relative path as a file under the documents directory (known from start-up on). */
  absolutePath(relative: string): string {
    const root = Global.applicationRootDirectory;
    return root ? `${root.replace(/\/+$/, '')}/${relative}` : relative;
  },

  read(path: string): Promise<Uint8Array> {
    return fileSystem().readFile(path);
  },

  write(path: string, bytes: Uint8Array): Promise<void> {
    return fileSystem().writeFile(path, bytes);
  },

  async exists(path: string): Promise<boolean> {
    return (await fileSystem().stat(path)) !== null;
  },

  async size(path: string): Promise<number | null> {
    const st = await fileSystem().stat(path);
    return st === null || st.type !== 'file' ? null : st.size;
  },

  deleteFile(path: string): Promise<void> {
    return fileSystem().deleteFile(path);
  },
};
