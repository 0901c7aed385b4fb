/*
 * Runs the avatar and chat picture flows against an in-memory file system and a scripted picker,
 * then checks the returned path, the stored bytes and what is left behind. Each test first
 * installs a picker through fakePicker, calls one flow, and reads the recorded requests
 * afterwards. The file system, the picker and the root directory are shared module state, so they
 * are set before each test and cleared after it. The two flows differ on failure: avatar errors
 * reach the caller, while chat picture errors become null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { Global } from './global';
import { AVATAR_CROP_SETTINGS, getCameraFile, getHeaderImage } from './qel_image_utils';
import { setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import {
  setImagePicker,
  type CropSettings,
  type ImagePicker,
  type ImageSource,
} from '../platform/image_picker';

const KEY = 'ab'.repeat(32);
let fs: MemoryFileSystem;

/** A picker that hands out the given picture (or nothing) and records what it was asked. */
function fakePicker(
  picked: { name: string; bytes: Uint8Array } | null,
  opts: { crop?: 'cancel' | 'throw' } = {},
) {
  // Returned by reference and filled while the flow runs, so a test reads it only after awaiting
  // the call.
  const asked: { sources: ImageSource[]; crops: CropSettings[]; compressed: number } = {
    sources: [],
    crops: [],
    compressed: 0,
  };
  const picker: ImagePicker = {
    async pickImage(source) {
      asked.sources.push(source);
      if (!picked) return null;
      const path = `/temporary/picked/${picked.name}`;
      // The copy is really written, so the flow has bytes to read and a test can tell whether the
      // copy was removed.
      await fs.writeFile(path, picked.bytes);
      return path;
    },
    async cropImage(path, settings) {
      asked.crops.push(settings);
      if (opts.crop === 'cancel') return null;
      if (opts.crop === 'throw') throw new Error('cropper failed');
      const out = '/temporary/cropped.jpg';
      // The extra byte makes the cropped picture differ from the picked one: 1, 2 becomes 1, 2,
      // 0xcc. Storing or hashing the wrong one of the two would therefore show.
      await fs.writeFile(out, Uint8Array.from([...(await fs.readFile(path)), 0xcc]));
      return out;
    },
    async compressImage(data) {
      asked.compressed++;
      // Keeps just the first input byte after two fixed ones, so 7, 7 becomes 0xff, 0xd8, 7 and
      // cannot be mistaken for a plain copy.
      return Uint8Array.from([0xff, 0xd8, ...data.slice(0, 1)]);
    },
  };
  setImagePicker(picker);
  return asked;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that was never created counts as empty, so the tests for "no file" hold whether or
  // not a flow made the folder.
  if (!(await fs.stat(dir))) return out;
  for (const e of await fs.list(dir)) {
    if (e.type === 'directory') out.push(...(await filesUnder(e.path)));
    else out.push(e.path);
  }
  return out;
}

beforeEach(() => {
  // The helpers read this variable when they are called, so they work on the current test's file
  // system.
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  Global.applicationRootDirectory = '/documents';
});

afterEach(() => {
  setImagePicker(null);
  setFileSystem(null);
  Global.applicationRootDirectory = null;
});

describe('avatar picking', () => {
  it('crops a gallery picture to a circle and keeps it under contact by its digest', async () => {
    const asked = fakePicker({ name: 'me.png', bytes: Uint8Array.of(1, 2) });
    const file = await getHeaderImage(KEY);
    const cropped = Uint8Array.of(1, 2, 0xcc);
    expect(file).toBe(`/documents/${KEY}/contact/${createHash('md5').update(cropped).digest('hex')}.jpg`);
    expect(await fs.readFile(file!)).toEqual(cropped);
    expect(asked.sources).toEqual(['gallery']);
    expect(asked.crops).toEqual([AVATAR_CROP_SETTINGS]);
    expect(AVATAR_CROP_SETTINGS).toMatchObject({
      cropStyle: 'circle',
      compressQuality: 0,
      initAspectRatio: 'original',
    });
    // Both the picked and the cropped copy must be gone, since the flow discards the two in its
    // finally block.
    expect(await filesUnder('/temporary')).toEqual([]);
  });

  it('gives the same file name for the same picture twice', async () => {
    fakePicker({ name: 'me.png', bytes: Uint8Array.of(5) });
    const first = await getHeaderImage(KEY);
    const second = await getHeaderImage(KEY);
    expect(second).toBe(first);
    // The name comes from the digest of the cropped bytes, so the second copy lands on the first
    // one's path and a single file remains.
    expect(await filesUnder(`/documents/${KEY}`)).toEqual([first]);
  });

  it.each([
    ['the picker is dismissed', null, undefined],
    ['the cropper is cancelled', { name: 'me.png', bytes: Uint8Array.of(1) }, 'cancel' as const],
  ])('gives null and creates no file when %s', async (_, picked, crop) => {
    // The two cases leave by different exits: a dismissed picker returns before anything exists to
    // clean up, while a cancelled crop returns inside the try block, whose finally removes the
    // picked copy.
    fakePicker(picked, { crop });
    expect(await getHeaderImage(KEY)).toBeNull();
    expect(await filesUnder('/documents')).toEqual([]);
    expect(await filesUnder('/temporary')).toEqual([]);
  });

  it('passes a cropper failure on to the caller', async () => {
    fakePicker({ name: 'me.png', bytes: Uint8Array.of(1) }, { crop: 'throw' });
    // getHeaderImage has no catch, so the cropper's own error arrives here unchanged.
    await expect(getHeaderImage(KEY)).rejects.toThrow('cropper failed');
  });
});

describe('chat picture picking', () => {
  it('recompresses a PNG into the account folder', async () => {
    const asked = fakePicker({ name: 'shot.png', bytes: Uint8Array.of(7, 7) });
    const file = await getCameraFile(KEY, 'camera');
    // The digits vary between runs, so only the shape of the name is checked. The backslashes are
    // doubled because the pattern is built from a template string.
    expect(file).toMatch(new RegExp(`^/documents/${KEY}/\\d+_temp\\.jpeg$`));
    expect(await fs.readFile(file!)).toEqual(Uint8Array.of(0xff, 0xd8, 7));
    expect(asked).toMatchObject({ sources: ['camera'], compressed: 1 });
  });

  it('copies a GIF unchanged under its digest', async () => {
    const gif = Uint8Array.of(0x47, 0x49, 0x46, 0x38);
    const asked = fakePicker({ name: 'fun.gif', bytes: gif });
    const file = await getCameraFile(KEY, 'gallery');
    expect(file).toBe(`/documents/${KEY}/${createHash('md5').update(gif).digest('hex')}.gif`);
    expect(await fs.readFile(file!)).toEqual(gif);
    expect(asked.compressed).toBe(0);
  });

  it.each([
    ['nothing is picked', null],
    ['the file has no known type', { name: 'data.bin', bytes: Uint8Array.of(1) }],
    ['the file has no extension', { name: 'noext', bytes: Uint8Array.of(1) }],
  ])('gives null when %s', async (_, picked) => {
    // A missing pick returns null directly; an unknown type throws inside getCameraFile and is
    // turned into null there. Both happen before compression, hence the count of 0.
    const asked = fakePicker(picked);
    expect(await getCameraFile(KEY, 'gallery')).toBeNull();
    expect(asked.compressed).toBe(0);
    expect(await filesUnder('/documents')).toEqual([]);
  });

  it('gives null when the account folder cannot be written', async () => {
    fakePicker({ name: 'shot.png', bytes: Uint8Array.of(1) });
    // Bound before the spy replaces the method; otherwise the fallback below would call the mock
    // again without end.
    const write = fs.writeFile.bind(fs);
    vi.spyOn(fs, 'writeFile').mockImplementation(async (p, d) => {
      // Failing just under the documents folder lets the picker still write its temporary copy, so
      // the error strikes the flow and not the setup.
      if (p.startsWith('/documents/')) throw new Error('disk full');
      return write(p, d);
    });
    expect(await getCameraFile(KEY, 'gallery')).toBeNull();
    expect(await filesUnder('/temporary')).toEqual([]);
  });
});
