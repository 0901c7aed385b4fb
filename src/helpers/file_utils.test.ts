/*
 * Exercises the path, size, picture, link and date helpers with the platform replaced through its
 * setters. Every test starts with an empty memory file system and /documents as the application
 * root, and the shared teardown clears these globals again, along with the picker, launcher, clock
 * and spies. Expected paths are written out in full or computed independently, as with the MD5
 * digests from node's crypto, so a change of the on-disk layout shows up here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { Global } from './global';
import {
  checkFileName,
  clearCacheFile,
  clearDbFile,
  compressAndGetFile,
  createApkCachePath,
  createContactFilePath,
  createFileCachePath,
  createRandomWebPFile,
  getCachePath,
  getContactCachePath,
  getEndOfDay,
  getFileName,
  getLocalContactPath,
  getLocalPath,
  getStartOfDay,
  getTimestampByMonthly,
  getTotalSizeOfCacheFile,
  getTotalSizeOfDbFile,
  launchURL,
  lookupMimeType,
  UnsafePathError,
} from './file_utils';
import { setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { setImagePicker, type CompressOptions, type ImagePicker } from '../platform/image_picker';
import { setUrlLauncher } from '../platform/url_launcher';
import { memoryDatabaseForEachTest } from '../test_support/database';
import { SqliteStorage } from '../schemas/sqlite_storage';

/**
 * 64 hex characters, the form of folder name that the size tests below expect to be counted as an
 * account.
 */
const KEY = 'c0'.repeat(32);
const DOCS = '/documents';
let fs: MemoryFileSystem;

beforeEach(() => {
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  Global.applicationRootDirectory = DOCS;
});

afterEach(() => {
  Global.applicationRootDirectory = null;
  setFileSystem(null);
  setImagePicker(null);
  setUrlLauncher(null);
  // Undone here and not in the tests that freeze the clock, so a failed expectation cannot leave
  // it frozen for the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('file names and account folders', () => {
  it('takes the last segment of a path', () => {
    expect(getFileName('/a/b/c.png')).toBe('c.png');
    // A trailing slash yields an empty name, not the folder's name; the path builders have to
    // refuse that result, as a later test checks.
    expect(getFileName('/a/b/')).toBe('');
    expect(getFileName('plain')).toBe('plain');
    expect(getFileName(null)).toBeNull();
  });

  it('builds the media, contact and compressed-picture paths, creating their folders', async () => {
    expect(await getCachePath(KEY)).toBe(`${DOCS}/${KEY}`);
    expect(await getContactCachePath(KEY)).toBe(`${DOCS}/${KEY}/contact`);
    // The two local variants return paths relative to the application root, unlike the cache paths
    // above. The contact one still creates its folder under the root.
    expect(getLocalPath(KEY, '/x/y/pic.jpeg')).toBe(`${KEY}/pic.jpeg`);
    expect(await getLocalContactPath('k2', '/tmp/a.png')).toBe('k2/contact/a.png');
    expect(await fs.stat(`${DOCS}/k2/contact`)).toMatchObject({ type: 'directory' });
    // The file name carries the current milliseconds, so the clock is frozen to make it
    // predictable.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    expect(await createRandomWebPFile(KEY)).toBe(`${DOCS}/${KEY}/1700000000123_temp.jpeg`);
  });

  it('names picture copies by their digest, so equal pictures share one path', async () => {
    await fs.writeFile('/temporary/one.GIF', Uint8Array.of(1, 2, 3));
    // Same bytes, different name and folder: only content and extension may decide the path. The
    // extension keeps its upper case.
    await fs.writeFile('/temporary/other/two.GIF', Uint8Array.of(1, 2, 3));
    await fs.writeFile('/temporary/noext', Uint8Array.of(1, 2, 3));
    const md5 = createHash('md5')
      .update(Uint8Array.of(1, 2, 3))
      .digest('hex');
    const a = await createFileCachePath(KEY, '/temporary/one.GIF');
    expect(a).toBe(`${DOCS}/${KEY}/${md5}.GIF`);
    expect(await createFileCachePath(KEY, '/temporary/other/two.GIF')).toBe(a);
    expect(await createContactFilePath(KEY, '/temporary/one.GIF')).toBe(`${DOCS}/${KEY}/contact/${md5}.GIF`);
    expect(await createFileCachePath(KEY, '/temporary/noext')).toBe(`${DOCS}/${KEY}/${md5}`);
  });

  it('puts a downloaded package under apks in the temporary folder, without query or fragment', async () => {
    expect(await createApkCachePath('https://r.example/dl/app-1.2.apk?sig=abc#top')).toBe(
      '/temporary/apks/app-1.2.apk',
    );
    expect(await fs.stat('/temporary/apks')).toMatchObject({ type: 'directory' });
  });
});

describe('names from peers and addresses cannot leave their folder', () => {
  // An empty name or '.' would stand for the folder itself and '..' for its parent. The backslash
  // is refused as well as the slash, so a name cannot act as a path on either kind of platform.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'nul\0', 'x'.repeat(256)])('refuses %j', (name) => {
    expect(() => checkFileName(name)).toThrow(UnsafePathError);
  });

  // Each row reaches the name check by another way. A backslash name contains no slash, so taking
  // the last segment leaves it whole. In the bare query the slash comes after the '?', so the
  // query has to be cut before the last segment is taken; otherwise 'b' would pass as a file name.
  it.each([
    ['a path ending in "/"', () => getLocalPath(KEY, '/media/')],
    ['a ".." file name', () => getLocalPath(KEY, '..')],
    ['a backslash name', () => getLocalContactPath(KEY, 'a\\..\\..\\evil.png')],
    ['an account that climbs', () => getCachePath('../..')],
    ['an account with a separator', () => getContactCachePath('a/b')],
    ['an address ending in "/"', () => createApkCachePath('https://r.example/dl/')],
    ['an address ending in ".."', () => createApkCachePath('https://r.example/dl/..?x=1')],
    ['a bare query', () => createApkCachePath('https://r.example/?a/b')],
  ])('refuses %s', async (_, run) => {
    // Some of these helpers throw at once and others return a promise; running them inside then
    // turns both into a rejection.
    await expect(Promise.resolve().then(run)).rejects.toThrow(UnsafePathError);
  });

  it('keeps an odd extension out of a digest name', async () => {
    // Nothing usable follows the last dot, so the copy is named by its digest alone.
    await fs.writeFile('/temporary/b.png..', Uint8Array.of(1));
    const md5 = createHash('md5').update(Uint8Array.of(1)).digest('hex');
    expect(await createFileCachePath(KEY, '/temporary/b.png..')).toBe(`${DOCS}/${KEY}/${md5}`);
  });
});

describe('cache and database sizes', () => {
  memoryDatabaseForEachTest();
  const other = 'd1'.repeat(32);
  // Runs after the outer hook, which has just created the file system. Only the 100 and 5 bytes
  // directly in the two account folders count as media, giving 105. The contact picture, the
  // database, the loose text file and the file under tmp do not, even though that last one has a
  // 64-character name itself.
  beforeEach(async () => {
    await fs.writeFile(`${DOCS}/${KEY}/a.jpeg`, new Uint8Array(100));
    await fs.writeFile(`${DOCS}/${KEY}/contact/b.png`, new Uint8Array(30));
    await fs.writeFile(`${DOCS}/${other}/c.gif`, new Uint8Array(5));
    await fs.writeFile(`${DOCS}/qel_${KEY}.db`, new Uint8Array(4096));
    await fs.writeFile(`${DOCS}/tmp/${'e'.repeat(64)}`, new Uint8Array(7));
    await fs.writeFile(`${DOCS}/notes.txt`, new Uint8Array(11));
  });

  it('counts and clears only the media directly in account folders', async () => {
    expect(await getTotalSizeOfCacheFile(DOCS)).toBe(105);
    await clearCacheFile(DOCS);
    expect(await fs.stat(`${DOCS}/${KEY}/a.jpeg`)).toBeNull();
    expect(await fs.stat(`${DOCS}/${other}/c.gif`)).toBeNull();
    for (const kept of [
      `${DOCS}/${KEY}/contact/b.png`,
      `${DOCS}/qel_${KEY}.db`,
      `${DOCS}/tmp/${'e'.repeat(64)}`,
      `${DOCS}/notes.txt`,
    ]) {
      expect(await fs.stat(kept)).not.toBeNull();
    }
    // Clearing removes the files but leaves the account folder in place.
    expect(await fs.stat(`${DOCS}/${KEY}`)).toMatchObject({ type: 'directory' });
    expect(await getTotalSizeOfCacheFile(DOCS)).toBe(0);
  });

  it('counts a single file whole and anything missing as 0', async () => {
    // A path that names a file is counted whatever its kind, although the same file adds nothing
    // when its folder is measured.
    expect(await getTotalSizeOfCacheFile(`${DOCS}/notes.txt`)).toBe(11);
    expect(await getTotalSizeOfCacheFile(`${DOCS}/none`)).toBe(0);
  });

  it('counts and clears only the database files, closing open connections first', async () => {
    // The open connection and the 4096-byte file from the setup are separate: the file is what
    // gets measured and deleted, the connection shows whether closing took place.
    const storage = new SqliteStorage(`qel_${KEY}`, 'pw');
    const db = await storage.db;
    // The spy only counts; the real closeAll still runs, which is why the connection is closed
    // afterwards.
    const closeAll = vi.spyOn(SqliteStorage, 'closeAll');
    expect(await getTotalSizeOfDbFile(DOCS)).toBe(4096);
    await clearDbFile(DOCS);
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(db.isOpen).toBe(false);
    expect(await fs.stat(`${DOCS}/qel_${KEY}.db`)).toBeNull();
    expect(await getTotalSizeOfCacheFile(DOCS)).toBe(105);
    expect(await getTotalSizeOfDbFile(DOCS)).toBe(0);
    // The holder opens its database again on the next use.
    expect((await storage.db).isOpen).toBe(true);
  });

  it('leaves connections open when there is no database file to delete', async () => {
    const db = await new SqliteStorage(`qel_${KEY}`, 'pw').db;
    // The account folder holds only media, as the database file lies one level up, so there is
    // nothing to delete and no reason to close connections.
    await clearDbFile(`${DOCS}/${KEY}`);
    expect(db.isOpen).toBe(true);
  });

  it('passes a file system failure on and keeps what was already deleted deleted', async () => {
    // Bound before the spy replaces the method; calling fs.deleteFile inside the mock would call
    // the mock again without end.
    const real = fs.deleteFile.bind(fs);
    vi.spyOn(fs, 'deleteFile').mockImplementation(async (p) => {
      if (p.includes(other)) throw new Error('locked');
      return real(p);
    });
    await expect(clearCacheFile(DOCS)).rejects.toThrow('locked');
    // A failed clearing is partial: files removed before the failure are not restored.
    expect(await fs.stat(`${DOCS}/${KEY}/a.jpeg`)).toBeNull();
  });
});

describe('compressAndGetFile', () => {
  // Answers compression with a fixed result and records the options it was given, so no real
  // picture is needed.
  function picker(result: Uint8Array | null, seen: CompressOptions[]): ImagePicker {
    return {
      pickImage: async () => null,
      cropImage: async () => null,
      compressImage: async (_data, options) => {
        seen.push(options);
        return result;
      },
    };
  }

  it('writes the JPEG into the account folder at quality 30, at least 640 by 1024', async () => {
    const seen: CompressOptions[] = [];
    setImagePicker(picker(Uint8Array.of(0xff, 0xd8), seen));
    await fs.writeFile('/temporary/p.png', Uint8Array.of(1));
    const out = await compressAndGetFile(KEY, '/temporary/p.png');
    expect(out).toMatch(new RegExp(`^${DOCS}/${KEY}/\\d+_temp\\.jpeg$`));
    expect(await fs.readFile(out!)).toEqual(Uint8Array.of(0xff, 0xd8));
    expect(seen).toEqual([{ format: 'jpeg', quality: 30, minWidth: 640, minHeight: 1024 }]);
  });

  it('gives null and writes nothing when the picture cannot be decoded', async () => {
    setImagePicker(picker(null, []));
    await fs.writeFile('/temporary/p.png', Uint8Array.of(1));
    expect(await compressAndGetFile(KEY, '/temporary/p.png')).toBeNull();
    // The missing folder shows that null is returned before any target folder is created.
    expect(await fs.stat(`${DOCS}/${KEY}`)).toBeNull();
  });
});

describe('launchURL', () => {
  it('opens what the platform can open and fails with the launcher text otherwise', async () => {
    const opened: string[] = [];
    setUrlLauncher({
      canLaunch: async (u) => u.startsWith('https:'),
      // The comma expression records the address and then answers true, meaning launched.
      launch: async (u) => (opened.push(u), true),
    });
    await launchURL('https://forum.example/t/topic/2512');
    expect(opened).toEqual(['https://forum.example/t/topic/2512']);
    await expect(launchURL('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
  });
});

describe('date bounds', () => {
  it('gives the start and end of the local day', () => {
    // Months count from 0, so 2 is March. Both bounds have zero milliseconds, and the comparison
    // is exact to the millisecond.
    expect(getStartOfDay(new Date(2021, 2, 3, 10, 0))).toEqual(new Date(2021, 2, 3, 0, 0, 0));
    expect(getEndOfDay(new Date(2021, 2, 3, 10, 0))).toEqual(new Date(2021, 2, 3, 23, 59, 59));
  });

  // The first row crosses a year, from January 2021 back to December 2020. The third guards
  // against day overflow: stepping back from 31 March while keeping the day would give 31
  // February, which Date turns into 3 March, so the day has to be 1 before the month counts.
  it.each([
    [true, new Date(2021, 0, 15), new Date(2020, 11, 1)],
    [false, new Date(2021, 0, 15), new Date(2021, 0, 1)],
    [true, new Date(2021, 2, 31, 23, 0), new Date(2021, 1, 1)],
  ])('monthly bound (previous %s) on %s', (previous, now, expected) => {
    vi.useFakeTimers({ now });
    expect(getTimestampByMonthly(previous)).toBe(expected.getTime());
  });
});

// The last three extensions are names that plain objects inherit. A bare table lookup would find
// the inherited member for them instead of giving null. The first row shows that upper case is
// matched too.
it.each([
  ['a.GIF', 'image/gif'],
  ['/x/y.jpeg', 'image/jpeg'],
  ['p.png', 'image/png'],
  ['noext', null],
  ['a.unknown', null],
  ['a.constructor', null],
  ['a.__proto__', null],
  ['a.toString', null],
])('MIME type of %s is %s', (name, mime) => {
  expect(lookupMimeType(name)).toBe(mime);
});
