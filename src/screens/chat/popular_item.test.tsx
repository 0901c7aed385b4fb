// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PopularChannel } from '../../model/popular_channel';
import { renderScreen } from '../../test_support/render_screen';
import { PopularItem } from './popular_item';

describe('the built-in popular groups', () => {
  it('come as a new list on every call, in their order, each background the colour at alpha 0x19', () => {
    const a = PopularChannel.defaultData();
    const b = PopularChannel.defaultData();
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    // Damages the first list in two ways, by dropping its last entry and overwriting its first, so
    // the checks below would fail if both calls shared one array.
    a.pop();
    a[0] = PopularChannel.defaultData()[3];
    expect(b.map((c) => c.topic)).toEqual(['murmo', '中文', 'qel-chat', 'sport']);
    expect(b.map((c) => c.title)).toEqual(['#murmo', '#中文', '#qel-chat', '#sport']);
    // The low 24 bits are kept and the alpha byte replaced: a colour of 0xFF112233 gives the
    // background 0x19112233, about a tenth opaque.
    for (const c of b) expect(c.avatarBgColor).toBe(((0x19 << 24) | (c.avatarColor & 0xffffff)) >>> 0);
  });

  it('a group shows its letters and title as they are, in any language', async () => {
    // An English locale with a Chinese group shows that the text comes from the data and is not
    // translated.
    await renderScreen(<PopularItem channel={PopularChannel.defaultData()[1]} />, {
      locale: { languageCode: 'en' },
    });
    const item = screen.getByTestId('popular-item');
    expect(within(item).getByText('中')).toBeTruthy();
    expect(within(item).getByText('#中文')).toBeTruthy();
  });
});
