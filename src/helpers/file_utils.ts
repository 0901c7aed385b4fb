// Where the app keeps its files, how caches are counted and cleared, how a picked picture
// is recompressed, how a link is opened, and a few calendar bounds. Folders live under
// the documents directory: one per account (its public key in hex) for chat media, with
// "contact" below it for avatars.
//
// File names that come from peers or from download addresses become paths only through
// checkFileName / fileNameFromUrl, so no name can climb out of, or reach past, its folder.

import { bytesToHex } from '@noble/hashes/utils.js';
import { Global } from './global';
import { FormatError, md5 } from './hash';
import { fileSystem, normalizePath } from '../platform/files';
import { imagePicker } from '../platform/image_picker';
import { urlLauncher } from '../platform/url_launcher';
import { errorText } from './errors';
import { LOG, stringTag } from './log';

const log = new LOG(stringTag('FileUtils'));

/** A file name or folder name that would not stay one entry inside its folder. */
export class UnsafePathError extends FormatError {
  constructor(what: string) {
    super(`unsafe file name: ${what}`);
    this.name = 'UnsafePathError';
  }
}

const MAX_NAME_LENGTH = 255;

/** The name itself when it is one safe path segment; otherwise an UnsafePathError. */
export function checkFileName(name: string | null | undefined): string {
  if (typeof name !== 'string' || name === '') throw new UnsafePathError('empty');
  if (name === '.' || name === '..') throw new UnsafePathError(`"${name}"`);
  if (/[/\\\0]/.test(name)) throw new UnsafePathError('holds a separator');
  if (name.length > MAX_NAME_LENGTH) throw new UnsafePathError('too long');
  return name;
}

/** The file name of a download address: its last segment, without query or fragment. */
export function fileNameFromUrl(url: string): string {
  const bare = url.replace(/[?#].*$/s, '');
  return checkFileName(bare.slice(bare.lastIndexOf('/') + 1));
}

/** The last segment of a path ("" when it ends with "/"). */
export function getFileName(path: string): string;
export function getFileName(path: string | null | undefined): string | null;
export function getFileName(path: string | null | undefined): string | null {
  if (path === null || path === undefined) return null;
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder joined with the (checked) file name of the path. */
export function getLocalPath(folder: string, path: string): string {
  return `${folder}/${checkFileName(getFileName(path))}`;
}

/** Global.applicationRootDirectory, or the platform's documents folder before start-up set it. */
export async function documentsDirectory(): Promise<string> {
  return Global.applicationRootDirectory ?? (await fileSystem().documentsDirectory());
}

async function folder(...segments: string[]): Promise<string> {
  const path = [await documentsDirectory(), ...segments.map(checkFileName)].join('/');
  await fileSystem().createDirectory(path);
  return path;
}

/** "<documents>/<sub>", created when missing. */
export function getCachePath(sub: string): Promise<string> {
  return folder(sub);
}

/** "<documents>/<sub>/contact", created when missing. */
export function getContactCachePath(sub: string): Promise<string> {
  return folder(sub, 'contact');
}

/** The avatar path as the Contact and Topic tables store it, relative to the documents folder. */
export async function getLocalContactPath(account: string, path: string): Promise<string> {
  await folder(account, 'contact');
  return `${account}/contact/${checkFileName(getFileName(path))}`;
}

/** Extension of a file name; names without one keep none (the copy is then just the digest). */
function extensionOf(path: string): string | null {
  const name = getFileName(path);
  const i = name.lastIndexOf('.');
  if (i < 0 || i === name.length - 1) return null;
  const ext = name.slice(i + 1);
  return /^[A-Za-z0-9]{1,16}$/.test(ext) ? ext : null;
}

async function digestName(file: string): Promise<string> {
  const hex = bytesToHex(md5(await fileSystem().readFile(file)));
  const ext = extensionOf(file);
  return ext === null ? hex : `${hex}.${ext}`;
}

/** "<documents>/<account>/<md5 of the file>.<extension>": equal pictures share one copy. */
export async function createFileCachePath(account: string, file: string): Promise<string> {
  const name = await digestName(file);
  return `${await folder(account)}/${name}`;
}

/** "<documents>/<account>/contact/<md5 of the file>.<extension>". */
export async function createContactFilePath(account: string, file: string): Promise<string> {
  const name = await digestName(file);
  return `${await folder(account, 'contact')}/${name}`;
}

/** "<documents>/<sub>/<now in ms>_temp.jpeg" (a JPEG, whatever the name says elsewhere). */
export async function createRandomWebPFile(sub: string): Promise<string> {
  return `${await folder(sub)}/${Date.now()}_temp.jpeg`;
}

/** "<temporary>/apks/<file name of the address>", the folder created. */
export async function createApkCachePath(url: string): Promise<string> {
  const name = fileNameFromUrl(url);
  const fs = fileSystem();
  const dir = `${await fs.temporaryDirectory()}/apks`;
  await fs.createDirectory(dir);
  return `${dir}/${name}`;
}

/** Account folders, the media directly in them and their "contact" folder; never the avatars. */
const CACHE_RULE = /[0-9a-f]{64}(\/[^/]+)?$/;
const DB_RULE = /.*\.db$/;

async function sizeByRule(path: string, rule: RegExp): Promise<number> {
  const fs = fileSystem();
  const info = await fs.stat(path);
  if (!info) return 0;
  if (info.type === 'file') return info.size;
  let total = 0;
  for (const entry of await fs.list(path)) {
    if (rule.test(entry.path)) total += await sizeByRule(entry.path, rule);
  }
  return total;
}

/** Clears by the rule; beforeDelete runs once, just before the first file goes. */
async function clearByRule(path: string, rule: RegExp, beforeDelete?: () => Promise<void>): Promise<void> {
  const fs = fileSystem();
  let prepared: Promise<void> | null = null;
  const visit = async (p: string): Promise<void> => {
    const info = await fs.stat(p);
    if (!info) return;
    if (info.type === 'file') {
      if (beforeDelete) await (prepared ??= beforeDelete());
      await fs.deleteFile(p);
      return;
    }
    for (const entry of await fs.list(p)) {
      if (rule.test(entry.path)) await visit(entry.path);
    }
  };
  await visit(path);
}

export function getTotalSizeOfCacheFile(entity: string): Promise<number> {
  return sizeByRule(normalizePath(entity), CACHE_RULE);
}

export function clearCacheFile(entity: string): Promise<void> {
  return clearByRule(normalizePath(entity), CACHE_RULE);
}

/** Sum of the ".db" files directly in the folder. */
export async function getTotalSizeOfDbFile(dir: string): Promise<number> {
  const fs = fileSystem();
  const info = await fs.stat(dir);
  if (!info) return 0;
  if (info.type === 'file') return DB_RULE.test(normalizePath(dir)) ? info.size : 0;
  let total = 0;
  for (const entry of await fs.list(dir)) {
    if (entry.type === 'file' && DB_RULE.test(entry.path)) total += entry.size;
  }
  return total;
}

let closeDatabases: (() => Promise<void>) | null = null;

/**
 * The database layer hands over how to close every open connection when it loads; before
 * that no connection can be open. It sits above these helpers, so they cannot import it.
 */
export function setDatabaseCloser(close: () => Promise<void>): void {
  closeDatabases = close;
}

/** Deletes the ".db" files found by the rule, closing every open database connection first. */
export async function clearDbFile(entity: string): Promise<void> {
  // An open connection would keep writing to a deleted file (or recreate it), and its page
  // cache would keep answering from a database that no longer exists.
  await clearByRule(normalizePath(entity), DB_RULE, async () => {
    await closeDatabases?.();
  });
}

/**
 * The picture re-encoded as JPEG (quality 30, scaled down to no less than 640 by 1024)
 * into the account's folder; null when the picture cannot be decoded.
 */
export async function compressAndGetFile(account: string, file: string): Promise<string | null> {
  const fs = fileSystem();
  const out = await (
    await imagePicker()
  ).compressImage(await fs.readFile(file), {
    format: 'jpeg',
    quality: 30,
    minWidth: 640,
    minHeight: 1024,
  });
  if (!out) return null;
  const target = await createRandomWebPFile(account);
  await fs.writeFile(target, out);
  return target;
}

export async function launchURL(url: string): Promise<void> {
  const launcher = urlLauncher();
  if (!(await launcher.canLaunch(url)) || !(await launcher.launch(url)))
    throw new Error(`Could not launch ${url}`);
}

/** Opens a link outside the app; one that cannot be opened changes nothing and shows nothing. */
export async function openLink(url: string): Promise<void> {
  try {
    await launchURL(url);
  } catch (e) {
    log.w(errorText(e));
  }
}

function asDate(t: Date | number): Date {
  return t instanceof Date ? new Date(t.getTime()) : new Date(t);
}

/** 00:00:00 local time of the same calendar day. */
export function getStartOfDay(time: Date | number): Date {
  const d = asDate(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
}

/** 23:59:59 local time of the same calendar day. */
export function getEndOfDay(time: Date | number): Date {
  const d = asDate(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 0);
}

/** Ms since the epoch of 00:00 on the 1st of the previous (true) or current (false) month. */
export function getTimestampByMonthly(previous: boolean, now: Date | number = Date.now()): number {
  const d = asDate(now);
  // Date rolls month -1 over to December of the year before.
  return new Date(d.getFullYear(), d.getMonth() - (previous ? 1 : 0), 1, 0, 0, 0, 0).getTime();
}

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

/** MIME type by the file name's extension; null for none or an unknown one. */
export function lookupMimeType(path: string): string | null {
  const name = getFileName(path);
  const i = name.lastIndexOf('.');
  if (i < 0) return null;
  // Names come from peers too: an extension such as "constructor" is no key of the table.
  const ext = name.slice(i + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : null;
}

export const fileUtils = {
  getFileName,
  getLocalPath,
  getCachePath,
  getContactCachePath,
  getLocalContactPath,
  createFileCachePath,
  createContactFilePath,
  createRandomWebPFile,
  createApkCachePath,
  getTotalSizeOfCacheFile,
  clearCacheFile,
  getTotalSizeOfDbFile,
  clearDbFile,
  compressAndGetFile,
  launchURL,
  getStartOfDay,
  getEndOfDay,
  getTimestampByMonthly,
};
