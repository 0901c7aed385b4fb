/*
 * Drives the home screen's four tabs on one page: by taps on the bar, by scrolling the page view
 * and by the back key. What the bar marks as selected is compared with the screen actually
 * scrolled into view, since either could change without the other. The scenarios share the page
 * and run in order, and the last one reads the console lines gathered since it opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2EApp, type E2EPage } from './harness';

describe('home screen in Chromium', () => {
  let app: E2EApp;
  let p: E2EPage;

  beforeAll(async () => {
    app = await startApp();
    p = await app.openPage();
    await p.page.getByTestId('tab-bar').waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  const tabs = () => p.page.getByRole('tab');
  const selected = () => p.page.locator('[role="tab"][aria-selected="true"]').innerText();
  // Which tab's screen is scrolled into view.
  const visibleTab = () =>
    p.page.evaluate(() => {
      const view = document.querySelector('[data-testid="page-view"]') as HTMLElement;
      // Rounding picks the nearest screen while a scroll is under way: in a view 390 wide, an
      // offset of 780 gives 2, the news screen.
      const index = Math.round(view.scrollLeft / view.clientWidth);
      return (
        view.children[index]?.querySelector('[data-testid$="-screen"]')?.getAttribute('data-testid') ?? null
      );
    });

  it('loads with the four tabs and their texts, the chat tab showing', async () => {
    expect(await tabs().allInnerTexts()).toEqual(['Lumvo', 'Account', 'News', 'Settings']);
    expect(await selected()).toBe('Lumvo');
    await expect.poll(visibleTab).toBe('chat-screen');
    expect(await p.page.title()).toBe('Quorvel');
  });

  it('switches tabs from the bar, and the chat tab hears whether it is showing', async () => {
    await tabs().nth(2).click();
    expect(await selected()).toBe('News');
    // Polled, because the scroll may still be running when the bar has already changed.
    await expect.poll(visibleTab).toBe('news-screen');
    expect(await p.page.getByTestId('chat-screen').getAttribute('data-active')).toBe('false');
    await tabs().nth(0).click();
    await expect.poll(visibleTab).toBe('chat-screen');
    expect(await p.page.getByTestId('chat-screen').getAttribute('data-active')).toBe('true');
  });

  it('switches tabs with a swipe', async () => {
    // Scrolling stands in for the finger: three widths along lies the fourth screen, Settings, and
    // the bar has to follow.
    await p.page.getByTestId('page-view').evaluate((el) => el.scrollTo({ left: el.clientWidth * 3 }));
    await expect.poll(selected).toBe('Settings');
    await tabs().nth(0).click();
  });

  it('stays in the app when the back key is pressed on the home screen', async () => {
    const url = p.page.url();
    // Each press waits until the page has put its own history entry back, as it does
    // between two real presses; without that the test races the page, not the app.
    const guarded = () =>
      p.page.waitForFunction(() => (history.state as { quorvel?: string } | null)?.quorvel === 'guard');
    await tabs().nth(1).click();
    await guarded();
    await p.page.goBack();
    await guarded();
    // A single press could be absorbed by one spare history entry; the second shows that the entry
    // is put back.
    await p.page.goBack();
    await guarded();
    expect(p.page.url()).toBe(url);
    await p.page.getByTestId('tab-bar').waitFor();
    expect(await selected()).toBe('Account');
    expect(p.errors).toEqual([]);
  });

  // Worker lines are recorded too, so this covers the page and its workers through all the steps
  // above.
  it('prints nothing to the console in the production build', () => {
    expect(p.console).toEqual([]);
  });
});
