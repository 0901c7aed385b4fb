// The tunnel service in Chromium, through what a person sees: user A makes the first
// account, unlocks the chat tab, opens the service from the entry card on the chat home, rejects and then accepts the agreement, adds
// devnet's tunnel server by its code, is led to buy data while the server's wallet is empty,
// connects once it is funded (devnet counts the traffic) and disconnects, renames the server
// in the editor, connects it again before a refresh has brought its balance back, and hands
// it to devnet's desktop client. User B, in a second profile, adds
// the same server and gets its own row. Codes are scanned by the scanner page, through a
// fake camera filming them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { shots } from './shots';
import { buildTestPage, testPageStarted } from './test_page';
import { ledgerOf } from '../devnet/ledger';
import { tunnelOf } from '../devnet/tunnel';

const AGREEMENT = 'Quorvel Labs User License Agreement';

const shot = shots('velaro_');

const WAIT_MS = 30_000;

/** A fresh profile: the first account made on the chat tab, unlocked with its password. */
async function openUser(app: E2EApp, nickname: string): Promise<E2EPage> {
  const p = await app.openPage('/', { camera: true });
  const page = p.page;
  await page.setViewportSize({ width: 375, height: 812 });
  await testPageStarted(page, WAIT_MS);
  const password = `${nickname} pass`;
  // The wallet tab has an empty state of the same name.
  await page.getByTestId('chat-screen').getByTestId('no-wallet').waitFor({ timeout: WAIT_MS });
  await page.getByPlaceholder('Please input Nickname').fill(nickname);
  await page.getByPlaceholder('Enter your local password').fill(password);
  await page.getByPlaceholder('Enter your password again').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  const prompt = page.locator('.qv-navigator-popup-sheet').filter({ hasText: 'Verify Account Password' });
  await prompt.waitFor({ timeout: WAIT_MS });
  await prompt.getByPlaceholder('Enter your local password').fill(password);
  await prompt.getByRole('button', { name: 'Continue' }).click();
  await prompt.waitFor({ state: 'detached' });
  await page.getByTestId('chat-home').waitFor({ timeout: WAIT_MS });
  return p;
}

/** "+", "Scan", and the code held before the camera until the scanner page has read it. */
async function scan(app: E2EApp, page: Page, code: string): Promise<void> {
  app.showToCamera(code);
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByText('Scan', { exact: true }).last().click();
  const scanner = page.getByTestId('scanner-screen');
  await scanner.waitFor({ timeout: WAIT_MS });
  await scanner.waitFor({ state: 'detached', timeout: WAIT_MS });
}

describe('the tunnel service in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let a: E2EPage;

  beforeAll(async () => {
    outDir = await buildTestPage(join(import.meta.dirname, 'velaro_page'), [react()]);
    app = await startApp({ staticDir: outDir });
    a = await openUser(app, 'Alice');
  });
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const server = () => tunnelOf(app.devnet.context).servers[0];
  const row = () => a.page.getByTestId('velaro-row').first();

  it('opens the service once the agreement is accepted', async () => {
    const card = a.page.getByTestId('varnel-home').getByRole('button', { name: 'Velaro' });
    await card.waitFor({ timeout: WAIT_MS });
    await card.click();
    await a.page.getByText(AGREEMENT).waitFor();
    // One scroll bar: the agreement scrolls, the dialog's content area around it does not.
    const scrolls = await a.page.getByTestId('velaro-agreement').evaluate((el) => {
      const around = el.parentElement!;
      return [el.scrollHeight > el.clientHeight, around.scrollHeight > around.clientHeight];
    });
    expect(scrolls).toEqual([true, false]);
    await shot(a.page, 'agreement');
    await a.page.getByRole('button', { name: 'Reject' }).click();
    await a.page.getByText(AGREEMENT).waitFor({ state: 'detached' });
    await card.click();
    await a.page.getByRole('button', { name: 'Agree' }).click();
    await a.page.getByText(AGREEMENT).waitFor({ state: 'detached' });
    await card.click();
    await a.page.getByText('Click the plus sign in the upper right corner to add devices').waitFor();
    await shot(a.page, 'empty');
  });

  it('adds the server by its code; its empty wallet leads to the purchase', async () => {
    await scan(app, a.page, server().qrText);
    await expect.poll(() => row().innerText(), { timeout: 20_000 }).toContain('0.0 GB');
    expect(await row().innerText()).toContain('10.8.0.1');
    await shot(a.page, 'list');
    await row().getByRole('switch').click();
    await a.page.getByText('Not enough balance, please recharge first.').waitFor();
    await shot(a.page, 'low_balance');
    await a.page.getByRole('button', { name: 'Purchase Data Plan' }).click();
    await a.page.getByRole('heading', { name: 'Payment' }).waitFor();
    await a.page.getByRole('button', { name: 'back' }).click();
    await a.page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('connects once the wallet is funded, is counted by devnet, and disconnects', async () => {
    ledgerOf(app.devnet.context).credit(server().walletAddress, 10n * 10n ** 8n, 'e2e:velaro');
    await a.page.getByRole('button', { name: 'back' }).click();
    await a.page.getByTestId('varnel-home').getByRole('button', { name: 'Velaro' }).click();
    await expect.poll(() => row().innerText(), { timeout: 20_000 }).toContain('9.8 GB');
    const sw = row().getByRole('switch');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    const first = server().counters().bytesIn;
    await expect.poll(() => server().counters().bytesIn, { timeout: 10_000 }).toBeGreaterThan(first);
    await shot(a.page, 'connected');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
    await expect.poll(() => server().counters().sessions, { timeout: 10_000 }).toBe(0);
  });

  it('renames the server in the editor', async () => {
    await row().click();
    const editor = a.page.getByTestId('velaro-client');
    await editor.waitFor();
    await shot(a.page, 'editor');
    await editor.getByText('Advanced').click();
    await a.page.getByLabel('Routes').fill('10.8.0.1/40');
    await a.page.getByText('Each line must be an IPv4 network, such as 10.0.0.1/32.').waitFor();
    await shot(a.page, 'editor_error');
    await a.page.getByLabel('Routes').fill('10.8.0.1/32');
    await a.page.getByLabel('Name').fill('Home tunnel');
    await a.page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => row().innerText(), { timeout: 10_000 }).toContain('Home tunnel');
  });

  it('connects the server just saved, whose balance is asked at the tap', async () => {
    // Saved without figures until the next refresh; its wallet was funded above.
    expect(await row().innerText()).toContain('- GB');
    const sw = row().getByRole('switch');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    expect(await a.page.getByText('Not enough balance, please recharge first.').count()).toBe(0);
    await shot(a.page, 'saved_connected');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
  });

  it('hands the server to the desktop client, which then connects to it', async () => {
    const desktop = tunnelOf(app.devnet.context).desktop!;
    await scan(app, a.page, desktop.qrText);
    const choice = a.page.locator('.qv-velaro-dialogs-choice').first();
    await choice.waitFor();
    await shot(a.page, 'chooser');
    await choice.click();
    await expect.poll(() => desktop.sessions(), { timeout: 20_000 }).toContain(server().adminAddr);
    expect(a.errors).toEqual([]);
  });

  it('keeps the row when its delete is cancelled', async () => {
    const box = (await row().boundingBox())!;
    const y = box.y + box.height / 2;
    await a.page.mouse.move(box.x + box.width - 100, y);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + box.width - 200, y, { steps: 5 });
    await a.page.mouse.move(box.x + 10, y, { steps: 5 });
    await a.page.mouse.up();
    const dialog = a.page.getByTestId('modal-dialog');
    await dialog.getByText('Are you sure you want to delete configure?').waitFor();
    await shot(a.page, 'delete_confirm');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => row().innerText()).toContain('Home tunnel');
  });

  it('user B adds the same server and gets a row of its own', async () => {
    const b = await openUser(app, 'Bob');
    const card = b.page.getByTestId('varnel-home').getByRole('button', { name: 'Velaro' });
    await card.waitFor({ timeout: WAIT_MS });
    await card.click();
    await b.page.getByRole('button', { name: 'Agree' }).click();
    await b.page.getByText(AGREEMENT).waitFor({ state: 'detached' });
    await card.click();
    await scan(app, b.page, server().qrText);
    const own = b.page.getByTestId('velaro-row');
    await expect.poll(() => own.first().innerText(), { timeout: 20_000 }).toMatch(/GB/);
    expect(await own.count()).toBe(1);
    expect(server().accepts().length).toBeGreaterThanOrEqual(2);
    expect(b.errors).toEqual([]);
  });
});
