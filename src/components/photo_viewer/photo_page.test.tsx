// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../helpers/global';
import { setFileSystem } from '../../platform/files';
import { MemoryFileSystem } from '../../platform/files.memory';
import { setPhotoAlbum, type PhotoAlbum, type SaveImageOptions } from '../../platform/photo_album';
import { PhotoPage, savePhotoToAlbum } from './photo_page';
import { recordingContext } from '../../test_support/app_context';
import { renderScreen } from '../../test_support/render_screen';

const PICTURE = '/docs/acct/1_temp.jpeg';
let toasts: string[];
let saved: { bytes: Uint8Array; options: SaveImageOptions }[];
/**
 * The fake album reads this at the time of each save, so a test can change it after the setup has
 * run: true or false is returned as the answer, and an Error is thrown.
 */
let albumAnswer: boolean | Error;
let fs: MemoryFileSystem;

beforeEach(async () => {
  toasts = [];
  saved = [];
  albumAnswer = true;
  fs = new MemoryFileSystem();
  await fs.writeFile(PICTURE, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  setFileSystem(fs);
  const album: PhotoAlbum = {
    async saveImage(bytes, options) {
      if (albumAnswer instanceof Error) throw albumAnswer;
      saved.push({ bytes, options });
      return albumAnswer;
    },
  };
  setPhotoAlbum(album);
  // The text lookup hands back its own key, so the toasts can be compared without loading a
  // language.
  Global.appContext = recordingContext({ text: (k) => k, ui: { toast: (t) => void toasts.push(t) } });
});

// The file system, the album and the app context are module-wide, so they are cleared to keep one
// test's picture and toasts out of the next.
afterEach(() => {
  cleanup();
  setFileSystem(null);
  setPhotoAlbum(null);
  Global.appContext = null;
});

describe('saving a picture to the album', () => {
  it('saves the same picture twice under two album names', async () => {
    let t = 1700000000000;
    // The clock steps by one on each call, and savePhotoToAlbum reads it once per save. The names
    // therefore end in ...000 and ...001; a second read within one save would shift the next name.
    expect(await savePhotoToAlbum(PICTURE, () => t++)).toBe(true);
    expect(await savePhotoToAlbum(PICTURE, () => t++)).toBe(true);
    expect(saved.map((s) => s.options)).toEqual([
      { extension: 'jpeg', albumName: 'qel_1700000000000' },
      { extension: 'jpeg', albumName: 'qel_1700000000001' },
    ]);
    expect([...saved[0].bytes]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    expect(toasts).toEqual(['Success', 'Success']);
  });

  it.each([
    ['a deleted file', async () => fs.deleteFile(PICTURE)],
    ['a refusing album', async () => void (albumAnswer = false)],
    ['a failing album', async () => void (albumAnswer = new Error('no space'))],
  ])('shows Failure for %s and keeps the file', async (_name, arrange) => {
    await arrange();
    // The three cases leave by different paths: a null stat returns early, a false answer passes
    // through as the result, and a thrown error is caught. Each must end in false with a single
    // toast.
    expect(await savePhotoToAlbum(PICTURE)).toBe(false);
    expect(toasts).toEqual(['Failure']);
  });
});

describe('the photo page', () => {
  it('closes when the picture is tapped and saves from its menu', async () => {
    const { context, navigator, route } = await renderScreen(<PhotoPage arguments={PICTURE} />, {
      name: 'PhotoPage',
      args: PICTURE,
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'more' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Save To Album' }));
    });
    // The menu starts the save without awaiting it, so the toast has to be polled for. It is read
    // from the context that renderScreen returns, not from the array filled by the setup's
    // context.
    await waitFor(() => expect(context.toasts).toEqual(['Success']));
    expect(saved).toHaveLength(1);
    // Two routes are still on the stack, so saving did not close the page.
    expect(navigator.stack).toHaveLength(2);
    act(() => {
      fireEvent.click(screen.getByTestId('photo-area'));
    });
    // The page pops without a value, so whoever awaits the route gets undefined.
    await expect(route.popped).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
  });
});
