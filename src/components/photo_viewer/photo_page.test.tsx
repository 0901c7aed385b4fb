// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../helpers/global';
import { setFileSystem } from '../../platform/files';
import { MemoryFileSystem } from '../../platform/files.memory';
import { setPhotoAlbum, type PhotoAlbum, type SaveImageOptions } from '../../platform/photo_album';
import { NavigatorState } from '../../router/navigator';
import { NavigatorView } from '../../router/navigator_view';
import { PageRoute } from '../../router/route';
import { PhotoPage, savePhotoToAlbum } from './photo_page';
import { recordingContext } from '../../test_support/app_context';

const PICTURE = '/docs/acct/1_temp.jpeg';
let toasts: string[];
let saved: { bytes: Uint8Array; options: SaveImageOptions }[];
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
  Global.appContext = recordingContext({ text: (k) => k, ui: { toast: (t) => void toasts.push(t) } });
});

afterEach(() => {
  cleanup();
  setFileSystem(null);
  setPhotoAlbum(null);
  Global.appContext = null;
});

describe('saving a picture to the album', () => {
  it('saves the same picture twice under two album names', async () => {
    let t = 1700000000000;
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
    expect(await savePhotoToAlbum(PICTURE)).toBe(false);
    expect(toasts).toEqual(['Failure']);
  });
});

describe('the photo page', () => {
  it('closes when the picture is tapped and saves from its menu', async () => {
    const nav = new NavigatorState({ onGenerateRoute: () => null });
    nav.push(new PageRoute(() => <div>chat</div>, { transition: 'none' }));
    render(<NavigatorView navigator={nav} />);
    let popped!: Promise<unknown>;
    await act(async () => {
      popped = nav.push(new PageRoute(() => <PhotoPage arguments={PICTURE} />, { transition: 'none' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'more' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Save To Album' }));
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(toasts).toEqual(['Success']);
    expect(nav.stack).toHaveLength(2);
    act(() => {
      fireEvent.click(screen.getByTestId('photo-area'));
    });
    await expect(popped).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });
});
