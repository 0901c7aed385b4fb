// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressedSize, presetRatio } from './image_picker';
import { CapacitorImagePicker, type QuorvelImagePickerPlugin } from './image_picker.capacitor';
import { tempNameOf, WebImagePicker } from './image_picker.web';
import { setFileSystem } from './files';
import { MemoryFileSystem } from './files.memory';

describe('compressed size', () => {
  // Cases run as picture size, then expected size. 4000 by 3000 gives the factors 640/4000 = 0.16
  // and 1024/3000 = 0.341; the larger one wins, so the height lands on 1024 and the width rounds
  // to 1365. 1280 by 800 would need 1.28, and the cap at 1 leaves it alone. A zero side gives zero
  // for both.
  it.each([
    [
      [4000, 3000],
      [1365, 1024],
    ],
    [
      [3000, 4000],
      [768, 1024],
    ],
    [
      [1280, 800],
      [1280, 800],
    ],
    [
      [600, 900],
      [600, 900],
    ],
    [
      [0, 10],
      [0, 0],
    ],
  ])('%j scales to %j with minimums 640 by 1024', ([w, h], expected) => {
    const size = compressedSize(w, h, 640, 1024);
    expect([size.width, size.height]).toEqual(expected);
  });

  it('knows the offered ratios', () => {
    // "original" has no fixed ratio and comes back as null, which the cropper replaces with the
    // picture's own ratio.
    expect(
      ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'].map((p) => presetRatio(p as never)),
    ).toEqual([null, 1, 1.5, 4 / 3, 16 / 9]);
  });
});

describe('browser picker', () => {
  let fs: MemoryFileSystem;
  // The picker reaches its store through the module-wide setting, so each test installs an empty
  // one and clears it afterwards.
  beforeEach(() => {
    fs = new MemoryFileSystem();
    setFileSystem(fs);
  });
  afterEach(() => setFileSystem(null));

  // Finds the hidden input that pickImage adds to the page before it returns; it is there only
  // while a pick is pending.
  function fileInput(): HTMLInputElement {
    const input = document.querySelector('input[type=file]');
    if (!input) throw new Error('no file input');
    return input as HTMLInputElement;
  }

  it('copies the chosen file into the temporary folder under a safe name', async () => {
    // Not awaited yet: the promise settles only after the change event sent below.
    const picking = new WebImagePicker().pickImage('camera');
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File([Uint8Array.of(1, 2, 3)], '../my photo.PNG', { type: 'image/png' });
    // The input's own file list cannot be filled from a plain array, so an own property shadows
    // it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const path = await picking;
    expect(path).toMatch(/^\/temporary\/picked\/\d+_\d+_my_photo\.PNG$/);
    expect(await fs.readFile(path!)).toEqual(Uint8Array.of(1, 2, 3));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the chooser is cancelled', async () => {
    const picking = new WebImagePicker().pickImage('gallery');
    const input = fileInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    // A cancelled pick writes nothing, so even the folder is never created.
    expect(await fs.stat('/temporary/picked')).toBeNull();
  });

  // For "..", the separator and character steps change nothing, the leading dots are then
  // stripped, and the empty rest becomes "image".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['C:\\Users\\me\\a b.gif', 'a_b.gif'],
    ['..', 'image'],
    ['', 'image'],
  ])('temporary name of %j is %j', (name, out) => {
    expect(tempNameOf(name)).toBe(out);
  });
});

describe('phone picker', () => {
  it('passes file addresses to the plugin and plain paths back', async () => {
    // Collects what the plugin receives, in call order, for the check at the end.
    const seen: unknown[] = [];
    const plugin: QuorvelImagePickerPlugin = {
      pickImage: async (o) => (seen.push(o), { path: 'file:///data/cache/a%20b.jpg' }),
      cropImage: async (o) => (seen.push(o.path), { path: null }),
      compressImage: async (o) => (seen.push(o.quality), { data: 'AQI=' }),
    };
    const picker = new CapacitorImagePicker(plugin);
    expect(await picker.pickImage('gallery')).toBe('/data/cache/a b.jpg');
    expect(
      await picker.cropImage('/data/cache/a b.jpg', {
        cropStyle: 'circle',
        compressFormat: 'jpg',
        compressQuality: 0,
        aspectRatioPresets: [],
        initAspectRatio: 'original',
        lockAspectRatio: false,
      }),
    ).toBeNull();
    expect(
      await picker.compressImage(Uint8Array.of(9), {
        format: 'jpeg',
        quality: 30,
        minWidth: 640,
        minHeight: 1024,
      }),
    ).toEqual(Uint8Array.of(1, 2));
    // The space in the crop path must reach the plugin as %20, while callers see plain paths.
    expect(seen).toEqual([{ source: 'gallery' }, 'file:///data/cache/a%20b.jpg', 30]);
  });
});
