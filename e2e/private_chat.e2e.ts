// Two users chat privately in Chromium, each in a fresh browser profile, against one devnet,
// all by clicks and typing: each makes an account from the chat tab and unlocks, A writes to
// the chat id read off B's own card from the pencil menu, texts turn from faint to delivered,
// B's list counts the unread text, a picture opens full screen, a burn-after-reading setting
// is announced to both sides and a burning text leaves both phones, a draft shows in the list
// and comes back, a text too large for the network is drawn red and copyable, and the
// history is there after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { answerPrompt, createAccount, shot, tab, WAIT_MS } from './chat_steps';
import { settled } from './shots';
import { back } from './wallet_steps';

const PASSWORD_A = 'first user password';
const PASSWORD_B = 'second user password';

/** A small PNG drawn by the browser: four coloured squares. */
async function picture(p: Page): Promise<Buffer> {
  const url = await p.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 96;
    const g = c.getContext('2d')!;
    ['#0f6eff', '#00cc96', '#f5b800', '#fc5d68'].forEach((fill, i) => {
      g.fillStyle = fill;
      g.fillRect((i % 2) * 48, Math.floor(i / 2) * 48, 48, 48);
    });
    return c.toDataURL('image/png');
  });
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

const chatPage = (p: Page) => p.locator('[data-route="/chat/message"]');
const bubble = (p: Page, text: string) => p.getByTestId('chat-bubble').filter({ hasText: text });
const field = (p: Page) => chatPage(p).getByRole('textbox', { name: 'Type a message' });
const row = (p: Page) => p.getByTestId('conversation-row');

async function type(p: Page, text: string): Promise<void> {
  await field(p).click();
  await field(p).fill(text);
  await chatPage(p).getByRole('button', { name: 'Send', exact: true }).click();
}

async function unlocked(p: Page, password: string): Promise<void> {
  await answerPrompt(p, password);
  await p.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
}

/** Opens the one conversation of the list. */
async function openRow(p: Page): Promise<void> {
  await tab(p, 'Messages').click();
  await row(p).first().click();
  await field(p).waitFor({ timeout: WAIT_MS });
}

/**
 * Watches the open chat's list on every frame as it was painted (read in a task after the
 * frame): the longest run of frames in which the newest message stood cut off below the
 * list's visible bottom, or the list stood scrolled off its end.
 */
function watchNewest(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as unknown as { newestRun: number; newestWorst: number };
    w.newestRun = 0;
    w.newestWorst = 0;
    const painted = () => {
      const list = document.querySelector('[data-route="/chat/message"] [data-testid="message-list"]');
      const rows = list ? [...list.querySelectorAll('[data-index]')] : [];
      if (list && rows.length > 0) {
        const index = (r: Element) => Number(r.getAttribute('data-index'));
        const newest = rows.reduce((x, y) => (index(y) > index(x) ? y : x));
        const cut = newest.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
        const off = list.scrollHeight - list.scrollTop - list.clientHeight;
        w.newestRun = cut > 1 || off > 1 ? w.newestRun + 1 : 0;
        w.newestWorst = Math.max(w.newestWorst, w.newestRun);
      }
    };
    const frame = () => {
      setTimeout(painted, 0);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Frames the newest message stood cut off in a row, at worst, since the watch began. */
const newestWorst = (p: Page) => p.evaluate(() => (window as unknown as { newestWorst: number }).newestWorst);

async function backHome(p: Page): Promise<void> {
  await chatPage(p).getByRole('button', { name: 'Back' }).click();
  await chatPage(p).waitFor({ state: 'detached' });
  await p.getByTestId('chat-home').waitFor();
}

describe('a private chat between two users', () => {
  let app: E2EApp;
  let a: E2EPage;
  let b: E2EPage;
  let chatIdB: string;

  beforeAll(async () => {
    app = await startApp();
    a = await app.openPage();
    b = await app.openPage();
    for (const p of [a, b]) await p.page.setViewportSize({ width: 375, height: 812 });
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('makes an account for each user from the chat tab and unlocks both', async () => {
    await Promise.all([
      createAccount(a.page, 'Alice', PASSWORD_A).then(() => unlocked(a.page, PASSWORD_A)),
      createAccount(b.page, 'Bob', PASSWORD_B).then(() => unlocked(b.page, PASSWORD_B)),
    ]);
    // Exactly one prompt came on each page, and none is left over once the pages are at rest.
    for (const p of [a, b]) {
      await settled(p.page);
      expect(await p.page.locator('.qv-navigator-popup-sheet').count()).toBe(0);
    }
  });

  it('B reads its chat id off its own Murmo ID card', async () => {
    const p = b.page;
    await p.getByTestId('own-title').click();
    await p.getByTestId('row-chat-id').click();
    chatIdB = (await p.getByTestId('id-card-value').innerText()).trim();
    expect(chatIdB).toMatch(/^[0-9a-f]{64}$/);
    for (const page of ['show-my-chat-id', 'contact-screen']) {
      await back(p);
      await p.getByTestId(page).waitFor({ state: 'detached' });
    }
  });

  it('A writes "hello B" from Direct Message: faint, then opaque; B’s row counts it; reading clears it', async () => {
    const p = a.page;
    await p.getByTestId('pencil').click();
    await p.getByTestId('pencil-menu').waitFor();
    await p.getByRole('button', { name: 'Direct Message' }).click();
    const sheet = p.locator('.qv-navigator-popup-sheet');
    await sheet.locator('input').fill(chatIdB);
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await field(p).waitFor({ timeout: WAIT_MS });
    await shot(p, 'private_01_empty');
    await type(p, 'hello B');
    await expect.poll(() => bubble(p, 'hello B').getAttribute('data-success')).toBe('false');
    await expect
      .poll(() => bubble(p, 'hello B').getAttribute('data-success'), { timeout: WAIT_MS })
      .toBe('true');

    const q = b.page;
    await tab(q, 'Messages').click();
    const fromA = row(q).filter({ hasText: 'hello B' });
    await fromA.getByTestId('unread-badge').filter({ hasText: '1' }).waitFor({ timeout: WAIT_MS });
    await shot(q, 'private_02_badge');
    await fromA.click();
    await bubble(q, 'hello B').waitFor({ timeout: WAIT_MS });
    await shot(q, 'private_03_received');
    await backHome(q);
    await expect.poll(() => fromA.getByTestId('unread-badge').count()).toBe(0);
    await openRow(q);
  });

  it('sends a picture through Pictures; B opens it full screen', async () => {
    const p = a.page;
    // Enough lines to fill the screen, so the list scrolls.
    for (let i = 1; i <= 16; i++) await type(p, `line ${i}`);
    await bubble(p, 'line 16').waitFor();
    // The list keeps its bottom in place while the menu opens and closes and while the own
    // picture grows its row once loaded. A change made between frames may be read before the
    // next frame has followed it, so one or two such readings in a row are allowed; a list
    // that does not follow stays off for as long as the person waits.
    await watchNewest(p);
    await chatPage(p).getByRole('button', { name: 'Pictures, Camera' }).click();
    await shot(p, 'private_04_picture_menu');
    const chooser = p.waitForEvent('filechooser');
    await chatPage(p).getByRole('button', { name: 'Pictures', exact: true }).click();
    await (await chooser).setFiles({ name: 'tile.png', mimeType: 'image/png', buffer: await picture(p) });
    await chatPage(p).getByTestId('chat-bubble').locator('img').waitFor({ timeout: WAIT_MS });
    await shot(p, 'private_04b_own_picture');
    await chatPage(p).getByRole('button', { name: 'Pictures, Camera' }).click();
    await settled(p);
    await chatPage(p).getByRole('button', { name: 'Pictures, Camera' }).click();
    await settled(p);
    expect(await newestWorst(p)).toBeLessThanOrEqual(2);
    // Scrolled up, the list stays where the person left it while the menu opens and closes.
    const list = chatPage(p).getByTestId('message-list');
    const box = (await list.boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const bottom = await list.evaluate((el) => el.scrollTop);
    await p.mouse.wheel(0, -120);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(bottom - 60);
    await settled(p);
    const top = await list.evaluate((el) => el.scrollTop);
    for (let i = 0; i < 2; i++) {
      await chatPage(p).getByRole('button', { name: 'Pictures, Camera' }).click();
      await settled(p);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    }
    const q = b.page;
    const received = q.getByTestId('chat-bubble').locator('img');
    await received.waitFor({ timeout: WAIT_MS });
    await shot(q, 'private_05_picture');
    await received.click();
    await q.getByTestId('photo-area').locator('img').waitFor();
    await shot(q, 'private_06_photo');
    await q.getByTestId('photo-area').click();
    await field(q).waitFor();
  });

  it('burns a text on both phones after the announced setting', async () => {
    const p = a.page;
    await chatPage(p).getByRole('button', { name: 'Burn After Reading' }).click();
    await p.getByRole('menuitem', { name: 'Burn After Reading' }).click();
    await p.getByRole('radio', { name: '5 seconds' }).click();
    await shot(p, 'private_07_burn_dialog');
    await p.getByRole('button', { name: 'OK' }).click();
    for (const q of [a.page, b.page])
      await q
        .getByTestId('chat-system')
        .filter({ hasText: 'set the disappearing message timer' })
        .waitFor({ timeout: WAIT_MS });

    const sentAt = Date.now();
    await type(p, 'secret');
    await bubble(b.page, 'secret').waitFor({ timeout: WAIT_MS });
    const arrived = Date.now();
    for (const q of [a.page, b.page]) await bubble(q, 'secret').getByTestId('burn-row').waitFor();
    await shot(b.page, 'private_08_countdown');
    // Gone from B no sooner than its five seconds and the tick after them.
    await expect
      .poll(() => bubble(b.page, 'secret').count(), { timeout: 9000 - (Date.now() - sentAt), interval: 100 })
      .toBe(0);
    expect(Date.now() - arrived).toBeGreaterThanOrEqual(6000);
    for (const q of [a.page, b.page])
      await expect.poll(() => bubble(q, 'secret').count(), { timeout: 9000 - (Date.now() - sentAt) }).toBe(0);
  });

  it('keeps a draft: the list shows it, reopening restores it', async () => {
    const p = a.page;
    await field(p).fill('a draft');
    await backHome(p);
    await tab(p, 'Messages').click();
    const preview = row(p).first().getByTestId('row-preview');
    await expect.poll(() => preview.innerText()).toMatch(/^\[Draft\]\s*a draft$/);
    await shot(p, 'private_09_draft_row');
    await openRow(p);
    await expect.poll(() => field(p).inputValue()).toBe('a draft');
    await field(p).fill('');
  });

  it('draws a text over the network cap red, keeps it after a reload and copies it', async () => {
    const p = a.page;
    const big = 'x'.repeat(70 * 1024);
    await type(p, big);
    const red = p.locator('.qv-chat-bubble-box[data-style="BubbleStyle.SendError"]');
    await red.waitFor({ timeout: WAIT_MS });
    await shot(p, 'private_10_failed');
    await p.reload();
    await unlocked(p, PASSWORD_A);
    await openRow(p);
    await red.waitFor({ timeout: WAIT_MS });
    await red.click();
    await p.getByText('Copy', { exact: true }).click();
    await expect.poll(() => p.evaluate(() => navigator.clipboard.readText())).toBe(big);
  });

  it('shows B the history after a reload and unlock, without the burned text', async () => {
    const q = b.page;
    await q.reload();
    await unlocked(q, PASSWORD_B);
    await openRow(q);
    // The picture is drawn once its file has opened.
    await q.getByTestId('chat-bubble').locator('img').waitFor({ timeout: WAIT_MS });
    expect(await q.getByTestId('chat-bubble').locator('img').count()).toBe(1);
    expect(await bubble(q, 'secret').count()).toBe(0);
    // The first text stands above the screenful of later ones.
    await chatPage(q)
      .getByTestId('message-list')
      .evaluate((el) => (el.scrollTop = 0));
    await bubble(q, 'hello B').waitFor({ timeout: WAIT_MS });
  });

  it('leaves no uncaught error in either page', () => {
    for (const p of [a, b]) expect(p.errors).toEqual([]);
  });
});
