// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { join } from 'node:path';
import { declaredStyle } from '../test_support/declared_style';
import {
  CenterWidget,
  EdgeInsetsZero,
  PaddingEdgeInsets,
  PaddingInt,
  PaddingWidget,
  SizedBoxWidget,
  Space,
} from './layout_shorthands';
import { image_utils } from './image_utils';
import { CopyUtils } from './copy_utils';
import { setClipboard } from '../platform/clipboard';
import { Global } from '../helpers/global';
import type { AppContext } from '../helpers/app_context';
import { recordingContext } from '../test_support/app_context';

// Runs after failed tests too. A context left in Global would catch the toasts of a later copy
// that passes null as its context.
afterEach(() => {
  cleanup();
  setClipboard(null);
  Global.appContext = null;
});

/**
 * Counts rendered Padding boxes by their inline left padding; the sized, centring and empty boxes
 * set none, so they are not counted.
 */
function paddings(container: HTMLElement): number {
  return [...container.querySelectorAll('div')].filter((d) => d.style.paddingLeft !== '').length;
}

describe('layout shorthands', () => {
  it('replaces an existing padding instead of nesting a second one', () => {
    // pad returns a Padding element, which is what padd recognises by its type when asked to
    // replace.
    const inner = PaddingWidget.pad(<span>x</span>, { l: 4 });
    const { container } = render(PaddingWidget.padd(inner, PaddingInt.symm(5), { replace: true }));
    expect(paddings(container)).toBe(1);
    // Replacing takes the children out of the old padding, so the content survives while its
    // insets are dropped.
    expect(container.querySelector('span')?.textContent).toBe('x');
    cleanup();
    // Without replace the same element is wrapped as it is, giving an outer padding of 5 around
    // the inner one of 4.
    const nested = render(PaddingWidget.padd(inner, PaddingInt.symm(5)));
    expect(paddings(nested.container)).toBe(2);
  });

  it('symm replaces too, and pad counts negative sides as 0', () => {
    // The inner insets (left 0 from -3, top 2) are discarded as a whole: symm sets 16 left and
    // right and 20 top and bottom.
    const { container } = render(PaddingWidget.symm(PaddingWidget.pad(<i />, { l: -3, t: 2 }), 16, 20));
    expect(paddings(container)).toBe(1);
    const div = container.querySelector('div')!;
    expect(div.style.paddingLeft).toContain('16');
    expect(div.style.paddingTop).toContain('20');
  });

  // A side falls back only when it is absent or negative, so the explicit b: 0 stays 0 instead of
  // taking 20. The fallback is n itself, raised to 0 when negative: -4 gives 0 for the three sides
  // not given, and r: -1 takes 7. PaddingEdgeInsets falls back to the old insets instead.
  it.each([
    [PaddingInt.pad(20, { t: 25, b: 0 }), { left: 20, top: 25, right: 20, bottom: 0 }],
    [PaddingInt.pad(-4, { l: 3 }), { left: 3, top: 0, right: 0, bottom: 0 }],
    [PaddingInt.pad(7, { r: -1 }), { left: 7, top: 7, right: 7, bottom: 7 }],
    [PaddingInt.symm(5), { left: 5, top: 0, right: 5, bottom: 0 }],
    [PaddingEdgeInsets.pad(EdgeInsetsZero, { t: 6, r: 6 }), { left: 0, top: 6, right: 6, bottom: 0 }],
  ])('insets %j', (got, expected) => {
    expect(got).toEqual(expected);
  });

  it('sizes, centres and leaves empty space', () => {
    const { container } = render(
      <>
        {SizedBoxWidget.sized(<b />, 10, { w: 20 })}
        {CenterWidget.center(<u />)}
        {Space.empty}
      </>,
    );
    const [box, centre, empty] = [...container.children] as HTMLElement[];
    expect(box.style.height).toContain('10');
    expect(box.style.width).toContain('20');
    // The centring and empty boxes carry only a class name, so their layout is looked up in the
    // style sheet and not in an inline style.
    const declared = (el: Element, property: string) =>
      declaredStyle(join(__dirname, 'layout_shorthands.css'), el, property);
    expect(declared(centre, 'justify-content')).toBe('center');
    expect([declared(empty, 'width'), declared(empty, 'height')]).toEqual(['0', '0']);
  });
});

describe('picture loaders', () => {
  // None of these starts with "http", the one test loadNetworkImage makes on a text that is not
  // empty.
  it.each(['', 'ftp://host/a.png', null, 'data:image/png;base64,AA'])(
    'shows the launcher picture for %j',
    (url) => {
      // Height comes before width here, so this asks for a box 60 wide and 40 high.
      const { container } = render(image_utils.loadNetworkImage(url, 'cover', 40, 60));
      // The launcher name already ends in an extension, so loadAssetImage adds no second ".png".
      expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/ic_launcher.png');
    },
  );

  it('shows a web picture, and the launcher picture once it fails to load', () => {
    const { container } = render(image_utils.loadNetworkImage('https://cdn.example/a.png', 'cover', 40, 60));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(declaredStyle(join(__dirname, 'image_utils.css'), img, 'object-fit')).toBe('cover');
    // Stands in for a failed download: the handler sets the failed state, which swaps the web
    // picture for the launcher asset.
    img.dispatchEvent(new Event('error'));
    // The state change is rendered later, so the check is retried. It queries the container again
    // because the fallback is a different element from the img held above.
    return vi.waitFor(() =>
      expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/ic_launcher.png'),
    );
  });

  it('finds assets by kind and tints only when a colour is given', () => {
    const plain = render(image_utils.loadAssetIconsImage('send', { width: 24 }));
    expect(plain.container.querySelector('img')?.getAttribute('src')).toBe('/assets/icons/send.svg');
    // Only the tinted branch renders a data-tint layer; without a colour the picture is a plain
    // img.
    expect(plain.container.querySelector('[data-tint]')).toBeNull();
    cleanup();
    // A numeric tint is turned into CSS text by argb, while a text tint would pass through
    // unchanged.
    const tinted = render(image_utils.loadAssetIconsImage('lock', { width: 22, color: 0xffffffff }));
    expect(tinted.container.querySelector('[data-tint]')?.getAttribute('data-tint')).toBe(
      'rgb(255, 255, 255)',
    );
    cleanup();
    // Each loader fixes its own folder and extension: icons are SVG files, chat and wallet
    // pictures PNG files.
    expect(
      render(image_utils.loadAssetChatPng('group_add', 20))
        .container.querySelector('img')
        ?.getAttribute('src'),
    ).toBe('/assets/chat/group_add.png');
    cleanup();
    expect(
      render(image_utils.loadAssetWalletImage('pcdn_icon', 22))
        .container.querySelector('img')
        ?.getAttribute('src'),
    ).toBe('/assets/wallet/pcdn_icon.png');
  });
});

describe('copy action', () => {
  function appContext(toasts: string[]): AppContext {
    return recordingContext({ text: (k) => k, ui: { toast: (t) => void toasts.push(t) } });
  }

  it('replaces the clipboard text and shows the toast once', async () => {
    let board = 'old';
    setClipboard({ setText: async (t) => void (board = t) });
    const toasts: string[] = [];
    // The copy below passes null as its context, so the toast has to be found through Global.
    Global.appContext = appContext(toasts);
    await CopyUtils.copyAction(null, 'murmo.abc');
    expect(board).toBe('murmo.abc');
    expect(toasts).toEqual(['Copied to Clipboard']);
  });

  // copyAction catches the rejection, logs it and returns before the toast, so the await resolves
  // instead of throwing. The context is passed directly, so the list would receive a toast if one
  // were shown.
  it('shows no success toast when the clipboard refuses', async () => {
    setClipboard({ setText: async () => Promise.reject(new Error('denied')) });
    const toasts: string[] = [];
    await CopyUtils.copyAction(appContext(toasts), 'x');
    expect(toasts).toEqual([]);
  });
});
