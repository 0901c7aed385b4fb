// Two users chat privately in Chromium, each in a fresh browser profile, against one devnet:
// texts with their delivery marks, a picture opened full screen, a burn-after-reading
// setting announced to both sides and a burning text gone from both phones, a draft kept, a
// text too large for the network drawn red and copyable, and the history after a reload.
// Accounts and the unlock go through the test page's hooks and the chat is opened by address
// there until the chat home can do it; everything on the chat page is clicks and typing.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { buildTestPage } from './test_page';
import { call, loggedIn, started, WAIT_MS } from './chat_page/drive';

const PASSWORD_A = 'first user password';
const PASSWORD_B = 'second user password';
const SHOTS = process.env.QUORVEL_SHOTS ?? '';

/** A small PNG drawn by the browser: four coloured squares. */
async function picture(p: E2EPage): Promise<Buffer> {
  const url = await p.page.evaluate(() => {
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

async function shot(p: E2EPage, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await p.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const bubble = (p: E2EPage, text: string) => p.page.getByTestId('chat-bubble').filter({ hasText: text });
const field = (p: E2EPage) => p.page.getByRole('textbox', { name: 'Type a message' });

async function type(p: E2EPage, text: string): Promise<void> {
  await field(p).click();
  await field(p).fill(text);
  await p.page.getByRole('button', { name: 'Send', exact: true }).click();
}

describe('a private chat between two users', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let a: E2EPage;
  let b: E2EPage;
  let addressA: string;
  let addressB: string;
  let chatIdA: string;
  let chatIdB: string;

  beforeAll(async () => {
    outDir = await buildTestPage(join(import.meta.dirname, 'chat_page'), [react()]);
    app = await startApp({ staticDir: outDir });
    a = await app.openPage();
    b = await app.openPage();
    for (const p of [a, b]) await p.page.setViewportSize({ width: 375, height: 812 });
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await Promise.all([started(a), started(b)]);
  });
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('makes an account for each user and unlocks both', async () => {
    const [accountA, accountB] = await Promise.all([
      call(a, 'createAccount', 'user A', PASSWORD_A),
      call(b, 'createAccount', 'user B', PASSWORD_B),
    ]);
    addressA = accountA.address;
    addressB = accountB.address;
    await Promise.all([loggedIn(a, addressA, PASSWORD_A), loggedIn(b, addressB, PASSWORD_B)]);
    [chatIdA, chatIdB] = await Promise.all([call(a, 'chatId'), call(b, 'chatId')]);
  });

  it('delivers a text: faint until the receipt, then opaque; B reads it', async () => {
    await call(a, 'openChat', chatIdB);
    await field(a).waitFor();
    await shot(a, '01-empty');
    await type(a, 'hello B');
    await expect.poll(() => bubble(a, 'hello B').getAttribute('data-success')).toBe('false');
    await expect
      .poll(() => bubble(a, 'hello B').getAttribute('data-success'), { timeout: WAIT_MS })
      .toBe('true');
    await call(b, 'openChat', chatIdA);
    await bubble(b, 'hello B').waitFor({ timeout: WAIT_MS });
    await shot(b, '02-received');
  });

  it('sends a picture through Pictures; B opens it full screen', async () => {
    await a.page.getByRole('button', { name: 'Pictures, Camera' }).click();
    await shot(a, '03-picture-menu');
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Pictures', exact: true }).click();
    await (await chooser).setFiles({ name: 'tile.png', mimeType: 'image/png', buffer: await picture(a) });
    const received = b.page.getByTestId('chat-bubble').locator('img');
    await received.waitFor({ timeout: WAIT_MS });
    await shot(b, '04-picture');
    await received.click();
    await b.page.getByTestId('photo-area').locator('img').waitFor();
    // After the viewer's fade-in.
    await b.page.waitForTimeout(600);
    await shot(b, '05-photo');
    await b.page.getByTestId('photo-area').click();
    await field(b).waitFor();
  });

  it('burns a text on both phones after the announced setting', async () => {
    await a.page.getByRole('button', { name: 'Burn After Reading' }).click();
    await a.page.getByRole('menuitem', { name: 'Burn After Reading' }).click();
    await a.page.getByRole('radio', { name: '5 seconds' }).click();
    await shot(a, '06-burn-dialog');
    await a.page.getByRole('button', { name: 'OK' }).click();
    for (const p of [a, b])
      await p.page
        .getByTestId('chat-system')
        .filter({ hasText: 'set the disappearing message timer' })
        .waitFor({ timeout: WAIT_MS });

    const sentAt = Date.now();
    await type(a, 'secret');
    await bubble(b, 'secret').waitFor({ timeout: WAIT_MS });
    const arrived = Date.now();
    for (const p of [a, b]) await bubble(p, 'secret').getByTestId('burn-row').waitFor();
    await shot(b, '07-countdown');
    await shot(a, '07-countdown-own');
    await b.page.waitForTimeout(Math.max(0, arrived + 6000 - Date.now()));
    expect(await bubble(b, 'secret').count()).toBe(1);
    for (const p of [a, b])
      await expect.poll(() => bubble(p, 'secret').count(), { timeout: 9000 - (Date.now() - sentAt) }).toBe(0);
  });

  it('keeps a draft when the page closes', async () => {
    await field(a).fill('a draft');
    await a.page.getByRole('button', { name: 'back' }).click();
    await field(a).waitFor({ state: 'detached' });
    await call(a, 'openChat', chatIdB);

    await expect.poll(() => field(a).inputValue()).toBe('a draft');
    await field(a).fill('');
  });

  it('draws a text over the network cap red, keeps it after a reload and copies it', async () => {
    const big = 'x'.repeat(70 * 1024);
    await type(a, big);
    const red = a.page.locator('.qv-chat-bubble-box[data-style="BubbleStyle.SendError"]');
    await red.waitFor({ timeout: WAIT_MS });
    await shot(a, '08-failed');
    await a.page.reload();
    await started(a);
    await loggedIn(a, addressA, PASSWORD_A);
    await call(a, 'openChat', chatIdB);
    await red.waitFor({ timeout: WAIT_MS });
    await red.click();
    await a.page.getByText('Copy', { exact: true }).click();
    await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe(big);
  });

  it('shows B the history after a reload and unlock, without the burned text', async () => {
    await b.page.reload();
    await started(b);
    await loggedIn(b, addressB, PASSWORD_B);
    await call(b, 'openChat', chatIdA);
    await bubble(b, 'hello B').waitFor({ timeout: WAIT_MS });
    // The picture is drawn once its file has opened.
    await b.page.getByTestId('chat-bubble').locator('img').waitFor({ timeout: WAIT_MS });
    expect(await b.page.getByTestId('chat-bubble').locator('img').count()).toBe(1);
    expect(await bubble(b, 'secret').count()).toBe(0);
  });

  it('leaves no uncaught error in either page', async () => {
    for (const p of [a, b]) {
      expect(p.errors).toEqual([]);
      expect(await p.page.evaluate(() => window.chatTestApp?.blocErrors ?? [])).toEqual([]);
    }
  });
});
