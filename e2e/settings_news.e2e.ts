// Settings and News in Chromium against devnet, in a fresh profile, through what the screens
// show: the sections, the language switch followed by every tab and kept across a reload,
// the notification display, the Debug page's clearing behind the password and its switch,
// the news from devnet's forum and from the caches while the forum is down, a topic opened
// outside the app, the Chinese feeds, and the in-app web page titled by its page.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { shots } from './shots';
import { dismissChatPrompt } from './wallet_steps';
import { buildTestPage, testPageStarted } from './test_page';
import type { SettingsNewsTestApp } from './settings_news_page/main';
import { FEEDS, FORUM_PREFIX, forumOf, type Forum } from '../devnet/forum';
import { messages as english } from '../src/l10n/messages_messages';
import { messages as chinese } from '../src/l10n/messages_zh_CN';

const PASSWORD = 'settings owner password';
const WAIT_MS = 30_000;
const shot = shots();

/**
 * Maps each member to its own name if it is a function and to never if not; indexing by the keys
 * then joins the names and drops the never entries. What is left is the union of method names, so
 * call() rejects a plain field at compile time.
 */
type Methods = {
  [K in keyof SettingsNewsTestApp]: SettingsNewsTestApp[K] extends (...a: never[]) => unknown ? K : never;
}[keyof SettingsNewsTestApp];

/**
 * Runs one method of the page's settingsNewsApp object and hands back its result, typed as that
 * method declares it. The promise settles when the method's own promise does, so a test can start
 * a call, act on the screen and await the call afterwards.
 */
function call<K extends Methods>(
  p: E2EPage,
  name: K,
  ...args: Parameters<SettingsNewsTestApp[K]>
): Promise<Awaited<ReturnType<SettingsNewsTestApp[K]>>> {
  // The callback runs in the browser and cannot see name or args from here, so both travel as the
  // single argument evaluate allows. They must therefore be values Playwright can serialize.
  return p.page.evaluate(
    ([n, a]) => {
      const app = window.settingsNewsApp as unknown as Record<string, (...x: unknown[]) => unknown>;
      return app[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SettingsNewsTestApp[K]>>>;
}

async function started(p: E2EPage): Promise<void> {
  await testPageStarted(p.page, WAIT_MS);
}

// English texts a Chinese screen must not show: those whose simplified Chinese text differs.
const untranslated = (() => {
  // The tables are read as unknown values because an entry need not be a plain string; the filter
  // below passes over those that are not.
  const en = english().messages as Record<string, unknown>;
  const zh = chinese().messages as Record<string, unknown>;
  // An entry "News" with the Chinese "新闻" puts "News" in the set. An entry spelled alike in both
  // tables stays out, since seeing it on a Chinese screen proves nothing.
  return new Set(
    Object.keys(en)
      .filter((k) => typeof en[k] === 'string' && typeof zh[k] === 'string' && zh[k] !== en[k])
      .map((k) => en[k] as string),
  );
})();

const titles = (feed: string) => FEEDS[feed].map((t) => t.title);

// The tests share one page, one profile and one devnet, and run in order. Each starts from what
// the one before left: the language, the stored account, the forum's posts and the tab in front.
// That is why several end by setting the language back or answering a prompt, and why running one
// alone can fail.
describe('settings and news in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let p: E2EPage;
  let forum: Forum;
  // Resource failures Chromium prints while the forum is down on purpose.
  let downFrom = Infinity;
  // With both bounds at Infinity no console line falls in the range, so nothing is excused until
  // the forum test sets them. The range takes in downFrom and leaves out downTo.
  let downTo = Infinity;

  // These are functions because p is set in beforeAll. The locators they return look the element
  // up at each use, so they still work after a reload.
  const page = () => p.page;
  const tab = (name: string) => page().getByRole('tab', { name });
  const settings = () => page().getByTestId('settings-screen');
  const news = () => page().getByTestId('news-screen');
  const row = (id: string) => page().getByTestId(id);

  // Once an account is stored the chat tab, shown first after a start, asks for its password.
  let accountStored = false;

  /** Closes the chat tab's prompt beside it, in whatever language it asks. */
  async function answerChatPrompt(): Promise<void> {
    // Found by class and not by text, since the prompt may be in Chinese. This waits for a sheet
    // to come and fails after WAIT_MS if none does, so it must be called only when a prompt is
    // due.
    const sheet = page().locator('.qv-navigator-popup-sheet').filter({ visible: true });
    await sheet.waitFor({ timeout: WAIT_MS });
    // The last barrier in the document is taken, as several routes may each have one. The click
    // goes near its corner because the default, the centre, could land on the sheet.
    await page()
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });
  }

  // A reload loses whatever the page held in memory but keeps the profile's storage, which is what
  // the tests that call this check. It does not return to the tab shown before, so callers choose
  // theirs again.
  async function reload(): Promise<void> {
    await page().reload();
    await started(p);
    await page().getByTestId('tab-bar').waitFor();
    // Answered before any tab is chosen: a prompt coming late would cover the next step.
    if (accountStored) await answerChatPrompt();
  }

  // Picks one option in a settings row's list. A string matches part of the option's text; a
  // number counts from 0 and works whatever language the list is in. Waiting for the list to go
  // keeps the next click from hitting it.
  async function choose(rowId: string, option: string | number): Promise<void> {
    await row(rowId).click();
    const list = page().getByTestId('select-screen').getByRole('option');
    await (typeof option === 'number' ? list.nth(option) : list.filter({ hasText: option })).click();
    await page().getByTestId('select-screen').waitFor({ state: 'detached' });
  }

  /** The texts of the Settings rows' labels that are drawn cut (wider than their room). */
  async function cutLabels(): Promise<string[]> {
    // scrollWidth is the width the text needs and clientWidth the width it has: a label needing
    // 140 in a room of 120 is reported, one needing 120 is not. Returning the texts makes a failed
    // check name the labels.
    return settings().evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('.qv-settings-card-label .qv-label')]
        .filter((l) => l.scrollWidth > l.clientWidth)
        .map((l) => l.textContent ?? ''),
    );
  }

  /** The lines shown on the tab bar and the Settings, News and Account tabs. */
  async function shownTexts(): Promise<string[]> {
    // Children 1 to 3 of the page view are the three tabs meant; child 0 is left out, so its texts
    // are not checked by the callers.
    return page().evaluate(() => {
      const view = document.querySelector('[data-testid="page-view"]')!;
      const parts = [
        document.querySelector('[data-testid="tab-bar"]')!,
        ...[1, 2, 3].map((i) => view.children[i]),
      ];
      // Split into trimmed lines because callers look each one up whole in the untranslated set.
      // "Settings\nNews" gives two entries that can match; an English word inside a longer line
      // does not match.
      return parts.flatMap((el) => (el as HTMLElement).innerText.split('\n').map((l) => l.trim()));
    });
  }

  beforeAll(async () => {
    // Built as the app is, so that the console holds what the app prints in production.
    const mode = process.env.NODE_ENV;
    // The variable belongs to the whole test process, so the change is kept to the build, and the
    // finally block runs even when the build throws.
    process.env.NODE_ENV = 'production';
    try {
      outDir = await buildTestPage(join(import.meta.dirname, 'settings_news_page'), [react()], {
        appAssets: true,
      });
    } finally {
      process.env.NODE_ENV = mode;
    }
    app = await startApp({ staticDir: outDir });
    forum = forumOf(app.devnet.context);
    p = await app.openPage();
    // The toast test measures from the bottom edge with this height, 812, and the label checks
    // depend on the width. Change them together.
    await page().setViewportSize({ width: 375, height: 812 });
    await started(p);
    await page().getByTestId('tab-bar').waitFor();
    await shot(page(), 'tab_bar');
  });
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('shows General, Notification, About and Advanced, and no Security in a browser', async () => {
    await tab('Settings').click();
    await expect.poll(() => tab('Settings').getAttribute('aria-selected')).toBe('true');
    for (const title of ['General', 'Notification', 'About', 'Advanced'])
      await expect.poll(() => settings().getByText(title, { exact: true }).isVisible()).toBe(true);
    // Counted once, without polling, which is sound only because the loop above has already seen
    // the other sections drawn. On an empty screen the count would be 0 as well.
    expect(await settings().getByText('Security', { exact: true }).count()).toBe(0);
    expect(await row('settings-language').innerText()).toContain('Auto');
    // Every row's label reads whole at 375 wide; a long value gives way instead.
    expect(await cutLabels()).toEqual([]);
    await shot(page(), 'settings_en');
  });

  it('switches every tab to Chinese at once, keeps it across a reload and goes back with Auto', async () => {
    await choose('settings-language', '简体中文');
    await expect.poll(() => row('settings-language').innerText()).toContain('简体中文');
    // Comparing the filtered list with an empty one, and not just its length, makes a failure
    // print the English texts that were left.
    expect((await shownTexts()).filter((t) => untranslated.has(t))).toEqual([]);
    expect(await tab('设置').getAttribute('aria-selected')).toBe('true');
    await shot(page(), 'settings_zh');

    await reload();
    await tab('设置').click();
    await expect.poll(() => row('settings-language').innerText()).toContain('简体中文');
    expect((await shownTexts()).filter((t) => untranslated.has(t))).toEqual([]);

    // Only the tab's name is checked here, 設置 in place of 设置: the untranslated set is built from
    // the simplified table and does not fit this one.
    await choose('settings-language', '繁体中文');
    await expect.poll(() => tab('設置').count()).toBe(1);
    await shot(page(), 'settings_zh_hant');

    // Chosen by position because the list is now in Traditional Chinese. Entry 0 is Auto, which
    // brings back the English names that the following tests look for.
    await choose('settings-language', 0);
    await expect.poll(() => row('settings-language').innerText()).toContain('Auto');
    expect(await tab('Settings').count()).toBe(1);
  });

  it('keeps the notification display across a reload', async () => {
    // Opened step by step and not through choose(), so that the list can be captured while it is
    // open.
    await row('settings-notification').click();
    await page().getByTestId('select-screen').waitFor();
    await shot(page(), 'notification_choices');
    await page().getByRole('option', { name: 'Display name and message' }).click();
    await expect.poll(() => row('settings-notification').innerText()).toContain('Display name and message');
    expect(await cutLabels()).toEqual([]);
    await shot(page(), 'settings_notification_long');
    await reload();
    await tab('Settings').click();
    await expect.poll(() => row('settings-notification').innerText()).toContain('Display name and message');
  });

  it('clears the cache only with the right password, and keeps the debug switch', async () => {
    // The flag is raised once the account exists and before the next reload. Raised too early,
    // reload() would wait for a prompt that does not come; left down, the prompt would cover the
    // tabs.
    await call(p, 'createAccount', 'settings owner', PASSWORD);
    accountStored = true;
    await row('settings-debug').click();
    const debug = page().getByTestId('advance-page');
    // Waits until the row shows a size, such as "12.34 KB" or "0.00 B", so that clearing does not
    // start before there is a figure.
    await expect.poll(() => row('advance-cache').innerText()).toMatch(/\d+\.\d\d [KMG]?B/);
    await shot(page(), 'advance_before');

    // Goes as far as pressing Continue and does not wait for the outcome, because that differs: a
    // wrong password brings an error text, the right one brings the size down to zero. Each caller
    // polls for its own.
    const clear = async (password: string) => {
      await row('advance-cache').click();
      await page().getByRole('button', { name: 'Delete', exact: true }).click();
      const field = page().getByPlaceholder('Enter your local password');
      await field.fill(password);
      await shot(page(), password === PASSWORD ? 'advance_password' : 'advance_password_wrong');
      await page().getByRole('button', { name: 'Continue', exact: true }).click();
    };
    await clear('not the password');
    await expect
      .poll(() => page().getByText('Account password or keystore file is wrong.').isVisible(), {
        timeout: WAIT_MS,
      })
      .toBe(true);
    await shot(page(), 'advance_wrong_password');
    // The dialog's own Close button, not its corner cross.
    await page().getByRole('button', { name: 'Close', exact: true }).filter({ hasText: 'Close' }).click();

    await clear(PASSWORD);
    await expect.poll(() => row('advance-cache').innerText(), { timeout: WAIT_MS }).toContain('0.00 B');
    await shot(page(), 'advance_after');

    // The locator is tied to the debug page and not to an element, so it can be clicked again
    // after the reload below.
    const notices = debug.getByRole('switch', { name: 'Notification[debug]' });
    await notices.click();
    await expect.poll(() => notices.getAttribute('aria-checked')).toBe('true');
    await reload();
    await tab('Settings').click();
    await row('settings-debug').click();
    expect(
      await debug.getByRole('switch', { name: 'Notification[debug]' }).getAttribute('aria-checked'),
    ).toBe('true');
    // The later steps run without the debug banners over the top of the screen, and with the
    // chat tab's prompt, which closing the page brings, answered.
    await notices.click();
    await expect.poll(() => notices.getAttribute('aria-checked')).toBe('false');
    await debug.getByRole('button', { name: /back/i }).click();
    await dismissChatPrompt(page());
  });

  it("shows devnet's featured and latest topics, then the cached ones while the forum is down", async () => {
    await tab('News').click();
    const featured = titles('/c/community/pinned/49.json');
    const latest = titles('/c/community/news.json');
    // The row count equals the latest feed's length alone, so the featured topics are not counted
    // as news rows. Polling for it also waits for the feed to be drawn before the titles are
    // looked up.
    await expect.poll(() => news().getByTestId('news-row').allInnerTexts()).toHaveLength(latest.length);
    // More than zero and not exactly one, because the same title may stand in both lists.
    for (const t of [...featured, ...latest])
      expect(await news().getByText(t, { exact: true }).count()).toBeGreaterThan(0);
    await shot(page(), 'news_full');

    forum.stopped = true;
    // Marks where the excused console lines begin. With 4 lines printed so far and 7 when the
    // forum is back, indexes 4 to 6 are in the range. It has to be read before the reload, which
    // causes the failures.
    downFrom = p.console.length;
    await reload();
    await tab('News').click();
    await expect.poll(() => news().getByTestId('news-row').count()).toBe(latest.length);
    for (const t of [...featured, ...latest])
      expect(await news().getByText(t, { exact: true }).count()).toBeGreaterThan(0);
    await shot(page(), 'news_cached_forum_down');
    forum.stopped = false;
    downTo = p.console.length;
  });

  it('refreshes on every pull down, by mouse drag: the indicator follows, the header closes at once', async () => {
    const scroll = news().getByTestId('news-scroll');
    const indicator = news().getByTestId('news-pull-indicator');
    // How far the content still stands pulled down.
    const pulled = () =>
      news()
        .locator('.qv-news-content')
        .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);
    // Two rounds show that the first pull leaves nothing behind that blocks the second. In each,
    // pulled() reads m42, the vertical shift in the content's transform; with no transform the
    // matrix is the identity and gives 0.
    for (const [i, title] of ['Pulled in first', 'Pulled in second'].entries()) {
      forum.post(title);
      // The latest feed answers only when let go, so the header is seen closing before it.
      let answer = () => {};
      // A promise runs its function at once, so answer already holds the resolver when the route
      // below is set up. Calling answer() later lets the held request go on to devnet.
      const answered = new Promise<void>((r) => (answer = r));
      await page().route('**/c/community/news.json', async (route) => {
        await answered;
        await route.continue();
      });
      const box = (await scroll.boundingBox())!;
      await page().mouse.move(box.x + box.width / 2, box.y + 20);
      await page().mouse.down();
      // The drag covers 200 pixels in 8 moves of 25, so the page gets a run of move events as from
      // a hand, not a single jump. The button stays down while the checks below look at the pulled
      // state.
      await page().mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
      expect(await indicator.isVisible()).toBe(true);
      expect(await pulled()).toBeGreaterThan(60);
      if (i === 0) await shot(page(), 'news_pulling');
      await page().mouse.up();
      await expect.poll(pulled).toBe(0);
      expect(await indicator.count()).toBe(0);
      // Read while the feed's answer is still held. If the new title were already here, the
      // header's return to 0 would not show that it closes without waiting for the feed.
      expect(await news().getByTestId('news-row').first().innerText()).not.toContain(title);
      if (i === 0) await shot(page(), 'news_released');
      answer();
      await expect.poll(() => news().getByTestId('news-row').first().innerText()).toContain(title);
      // The handler waits on this round's promise, so it is removed before the next round adds its
      // own; after the loop, requests go straight to the forum again.
      await page().unroute('**/c/community/news.json');
    }
    // Neither pull opened the row it was released over.
    expect(p.context.pages()).toHaveLength(1);
  });

  it('opens a topic outside the app', async () => {
    // The second topic of the feed's fixed list. Its row is found by title because the topics
    // posted in the test before have moved the positions.
    const topic = FEEDS['/c/community/news.json'][1];
    // Listening starts before the click; a page opened before the wait began would be missed.
    const opened = p.context.waitForEvent('page');
    await news().getByTestId('news-row').filter({ hasText: topic.title }).click();
    const outside = await opened;
    await outside.waitForLoadState();
    expect(new URL(outside.url()).pathname).toBe(`${FORUM_PREFIX}/t/qel/${topic.id}`);
    await outside.close();
  });

  it('asks the Chinese feeds in Chinese', async () => {
    await tab('Settings').click();
    await choose('settings-language', '简体中文');
    // Remembers how many requests the forum has had, so that only those from the reload on are
    // looked at. Any the language switch itself causes may or may not fall before this mark, hence
    // the reload.
    const asked = forum.requested.length;
    await reload();
    await tab('新闻').click();
    // The two feeds may be asked in either order and among other requests, so the check is that
    // both are contained, not that the lists are equal.
    await expect
      .poll(() => forum.requested.slice(asked))
      .toEqual(expect.arrayContaining(['/c/chinese/48-category.json', '/c/chinese/xinwen.json']));
    for (const t of titles('/c/chinese/xinwen.json'))
      await expect.poll(() => news().getByText(t, { exact: true }).count()).toBeGreaterThan(0);
    await shot(page(), 'news_zh');
    await tab('设置').click();
    await choose('settings-language', 0);
  });

  it('titles the in-app web page by the page it shows, and Back closes it', async () => {
    const url = `${app.url}${FORUM_PREFIX}/t/topic/2512`;
    // Not awaited here: the promise stays open until the web page closes, so awaiting it now would
    // block the test before it could press Back. It is awaited after that click.
    const closed = call(p, 'openWebPage', { WEB_URL: url });
    const web = page().getByTestId('web-view-page');
    await expect.poll(() => web.getByRole('heading').innerText(), { timeout: WAIT_MS }).toBe('HELP');
    await shot(page(), 'web_page');
    await web.getByRole('button', { name: /back/i }).click();
    await closed;
    await expect.poll(() => web.count()).toBe(0);
    // Closing a page over the home screen brings the chat tab's prompt; answered here, it
    // cannot come up over the next page.
    await dismissChatPrompt(page());
  });

  it('gives the edited text back from the edit page', async () => {
    // Left pending in the same way; it resolves with the text that Save hands back. fill()
    // replaces the whole content, so "Ann" becomes "Ann B" and not "AnnAnn B".
    const result = call(p, 'openEditPage', { title: 'Nickname', hint: 'Your name', content: 'Ann' });
    const field = page().getByRole('textbox', { name: 'Nickname' });
    await field.waitFor();
    await shot(page(), 'edit_page');
    await field.fill('Ann B');
    await page().getByRole('button', { name: 'Save' }).click();
    expect(await result).toBe('Ann B');
    await dismissChatPrompt(page());
  });

  it('stacks a new toast above the one showing, 30 above the bottom edge', async () => {
    const toast = (text: string) => page().locator('.qv-overlay-layers-toast').filter({ hasText: text });
    await call(p, 'toast', 'The first toast');
    // Full opacity means the fade-in is over. The second toast is sent only then, so that it meets
    // one fully on screen.
    await expect
      .poll(() => toast('The first toast').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await call(p, 'toast', 'The second toast');
    await expect
      .poll(() => toast('The second toast').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await shot(page(), 'toasts_stacked');
    // The first is still showing, where it was; the second stands above it.
    expect(await toast('The first toast').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const first = (await toast('The first toast').boundingBox())!;
    const second = (await toast('The second toast').boundingBox())!;
    // Page coordinates grow downwards: a toast at y 742 with height 40 ends at 782, and 812 - 782
    // is 30. Rounding absorbs fractions of a pixel. For the same reason "above" in the next check
    // means the second's bottom edge is not greater than the first's top.
    expect(Math.round(812 - (first.y + first.height))).toBe(30);
    expect(second.y + second.height).toBeLessThanOrEqual(first.y);
    // Keeps the toast from lying over the page that the next test opens.
    await toast('The second toast').waitFor({ state: 'detached' });
  });

  it('shows a page that fails while drawing as an error page with Back; the rest works on', async () => {
    const closed = call(p, 'openBrokenPage');
    const failed = page().locator('[data-route="BrokenPage"]');
    await expect
      .poll(() => failed.getByRole('heading', { level: 1 }).innerText())
      .toBe('Page could not be opened');
    await shot(page(), 'page_error');
    await failed.getByRole('button', { name: 'Back' }).click();
    await closed;
    await expect.poll(() => failed.count()).toBe(0);
    await dismissChatPrompt(page());
    await tab('News').click();
    await expect.poll(() => tab('News').getAttribute('aria-selected')).toBe('true');
    expect(await news().getByTestId('news-row').count()).toBeGreaterThan(0);
  });

  it('raises no page error and prints nothing else to the console', () => {
    expect(p.errors).toEqual([]);
    // A line is excused only if it meets both conditions, position and text. A 503 outside the
    // marked range still fails the test, and so does another error inside it. As the console is
    // collected across the tests above, this one belongs at the end.
    const down = (l: string, i: number) => i >= downFrom && i < downTo && /status of 503/.test(l);
    // "verbose" lines are Chromium's own advice on the page's markup, not the app's output.
    expect(p.console.filter((l, i) => !down(l, i) && !l.startsWith('verbose:'))).toEqual([]);
  });
});
