// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test_support/render_screen';
import { PopularChannel } from '../../model/popular_channel';
import { PopularGroupPage } from './popular_group_page';

/**
 * Opens the page and waits until it is drawn. The pending result comes back inside an object: an
 * async function that returned the promise itself would settle only once the page had closed,
 * before a test could tap anything.
 */
async function openPage() {
  const { navigator, route } = await renderScreen(<PopularGroupPage />, { name: 'PopularGroupPage' });
  await screen.findByTestId('popular-group-page');
  return { navigator, popped: route.popped };
}

describe('the popular groups page', () => {
  it('shows the four built-in groups in order', async () => {
    await openPage();
    // Other buttons, such as the header's back button, lack the cell class and are filtered out.
    const tiles = screen.getAllByRole('button').filter((b) => b.className.includes('cell'));
    // A tile's text is its letters followed directly by its title, so MU and #murmo read as
    // MU#murmo.
    expect(tiles.map((t) => t.textContent)).toEqual(['MU#murmo', '中#中文', 'QC#qel-chat', 'S#sport']);
    expect(screen.getByTestId('header-title').textContent).toBe('POPULAR GROUPS');
  });

  it('pops the tapped group’s topic, without "#"', async () => {
    const { popped } = await openPage();
    await act(async () => fireEvent.click(screen.getByText('#qel-chat')));
    await expect(popped).resolves.toBe('qel-chat');
  });

  it('pops nothing on back', async () => {
    const { navigator, popped } = await openPage();
    await act(async () => navigator.pop());
    await expect(popped).resolves.toBeUndefined();
  });

  it('hands every caller a list of its own', () => {
    const [one, two] = [PopularChannel.defaultData(), PopularChannel.defaultData()];
    // Shortening one list must leave the other at four, or one opening of the page could spoil the
    // next.
    one.pop();
    expect([one.length, two.length]).toEqual([3, 4]);
  });
});
