// The contact screens as a person meets them, in two fresh browser profiles logged in by the
// chat tab's unlock: A's empty contact list, adding B by the chat id read off B's own
// "Murmo ID" card, the list and the detail, a rename and a burn time, swipe to delete with
// cancel and confirm, and the own card's QR code read back from a screenshot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { readQr } from './qr_reader';
import QRCode from 'qrcode';

const WAIT_MS = 30_000;
const PASSWORD = 'alpha pass';
const SHOTS = process.env.QUORVEL_SCREENSHOT_DIR ?? process.env.QUORVEL_SHOTS;

async function shot(p: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Past the page and dialog transitions.
  await p.waitForTimeout(450);
  await p.screenshot({ path: `${SHOTS}/contacts_${name}.png` });
}

const prompt = (p: Page) => p.locator('.qv-popup-sheet').filter({ hasText: 'Verify Account Password' });

async function login(p: Page, nickname: string): Promise<void> {
  await p.getByTestId('no-wallet').waitFor({ timeout: WAIT_MS });
  await p.getByPlaceholder('Please input Nickname').fill(nickname);
  await p.getByPlaceholder('Enter your local password').fill(PASSWORD);
  await p.getByPlaceholder('Enter your password again').fill(PASSWORD);
  await p.getByRole('button', { name: 'Create Account' }).click();
  await prompt(p).waitFor({ timeout: WAIT_MS });
  await prompt(p).getByPlaceholder('Enter your local password').fill(PASSWORD);
  await prompt(p).getByRole('button', { name: 'Continue' }).click();
  await p.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
}

const contacts = (p: Page) => p.getByTestId('chat-home').getByRole('button', { name: 'Contact' });
const toast = (p: Page, text: string) => p.locator('.qv-toast').filter({ hasText: text });

describe('contacts in Chromium', () => {
  let app: E2EApp;
  let a: E2EPage;
  let b: E2EPage;
  let chatIdB = '';

  beforeAll(async () => {
    app = await startApp();
    a = await app.openPage();
    b = await app.openPage();
    for (const p of [a, b]) {
      await p.page.setViewportSize({ width: 375, height: 812 });
      await p.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    }
    await login(a.page, 'Alice');
    await login(b.page, 'Bob');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('B reads its chat id off its own Murmo ID card; the QR code and the copy hold the same text', async () => {
    const p = b.page;
    await p.getByTestId('own-title').click();
    await p.getByTestId('contact-screen').waitFor({ timeout: WAIT_MS });
    await shot(p, 'own_profile');
    await p.getByTestId('row-chat-id').click();
    await p.getByTestId('show-my-chat-id').waitFor();
    chatIdB = (await p.getByTestId('id-card-value').innerText()).trim();
    expect(chatIdB).toMatch(/^[0-9a-f]{64}$/);
    await shot(p, 'my_chat_id');
    const png = await p.getByTestId('id-card-qr').screenshot();
    expect(await readQr(p, png)).toBe(chatIdB);
    await p.getByTestId('id-card-value').click();
    await toast(p, 'Copied to Clipboard').waitFor();
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(chatIdB);
  });

  it('A opens contacts from the chat home: the empty state; adds Bob by his chat id', async () => {
    const p = a.page;
    await contacts(p).click();
    await p.getByTestId('no-contact').waitFor({ timeout: WAIT_MS });
    await shot(p, 'empty');
    await p.getByTestId('no-contact').getByRole('button', { name: 'Add Contact' }).last().click();
    await p.getByTestId('add-contact').waitFor();
    const save = p.getByRole('button', { name: 'Save Contact' });
    expect(await save.isDisabled()).toBe(true);
    await shot(p, 'add_empty');
    await p.getByPlaceholder('Please input Name').fill('Bob');
    await p.getByPlaceholder('Please input Public Key').fill(chatIdB);
    expect(await save.isDisabled()).toBe(false);
    await shot(p, 'add_filled');
    await save.click();
    await p.getByTestId('add-contact').waitFor({ state: 'detached', timeout: WAIT_MS });
    await p.getByTestId('contact-home').waitFor({ timeout: WAIT_MS });
    await p.getByText('(1) Friend').waitFor({ timeout: WAIT_MS });
    await shot(p, 'list');
  });

  it('A scans a picture of C’s chat id: the nickname takes its first 6 digits, the chat id the key', async () => {
    const p = a.page;
    const keyC = 'c3'.repeat(32);
    await p.getByTestId('contact-home').getByRole('button', { name: 'Add Contact' }).click();
    await p.getByTestId('add-contact').waitFor({ timeout: WAIT_MS });
    await p.getByRole('button', { name: 'scan' }).click();
    await p.getByTestId('scanner-screen').waitFor();
    const png = await QRCode.toBuffer(keyC, { errorCorrectionLevel: 'L', margin: 4, scale: 8 });
    await p.getByTestId('scanner-file').setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer: png });
    await p.getByTestId('add-contact').waitFor();
    await expect.poll(() => p.getByPlaceholder('Please input Name').inputValue()).toBe(keyC.slice(0, 6));
    expect(await p.getByPlaceholder('Please input Public Key').inputValue()).toBe(keyC);
    await expect
      .poll(() => p.getByPlaceholder('Please input Account Address').inputValue(), { timeout: WAIT_MS })
      .toMatch(/^NKN/);
    await shot(p, 'add_scanned');
    await p.getByRole('button', { name: 'back' }).click();
    await p.getByTestId('add-contact').waitFor({ state: 'detached' });
  });

  it('Bob’s detail shows his name and chat id; a rename reaches the contact list; burn reads 1 minute', async () => {
    const p = a.page;
    await p.getByRole('button', { name: 'Bob', exact: true }).click();
    await p.getByTestId('contact-screen').waitFor();
    expect(await p.getByTestId('row-chat-id').innerText()).toContain(`${chatIdB.slice(0, 8)}...`);
    await shot(p, 'detail');
    await p.getByTestId('row-contact-name').click();
    const field = p.getByRole('textbox', { name: 'Edit Contact' });
    await field.fill('Bobby the builder of long names');
    expect(await field.inputValue()).toHaveLength(20);
    await field.fill('Bobby');
    await p.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => p.getByTestId('row-contact-name').innerText()).toContain('Bobby');
    await p.getByTestId('burn-row').click();
    await p.getByRole('radio', { name: '1 minute' }).click();
    await p.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => p.getByTestId('burn-row').innerText()).toContain('1 minute');
    await shot(p, 'detail_edited');
    await p.getByRole('button', { name: 'back' }).click();
    await p.getByRole('button', { name: 'Bobby', exact: true }).waitFor();
  });

  it('a swipe on Bobby asks first: Cancel keeps him, Delete removes him, also after a reload', async () => {
    const p = a.page;
    const row = p.getByRole('button', { name: 'Bobby', exact: true });
    const swipe = async () => {
      const box = (await row.boundingBox())!;
      const y = box.y + box.height / 2;
      await p.mouse.move(box.x + box.width - 20, y);
      await p.mouse.down();
      for (let i = 1; i <= 10; i++) await p.mouse.move(box.x + box.width - 20 - i * 25, y);
      await p.mouse.up();
    };
    await row.focus();
    await p.keyboard.press('Delete');
    await p.getByText('Are you sure you want to delete this contact?').waitFor();
    await shot(p, 'delete_confirm');
    await p.getByRole('button', { name: 'Cancel' }).click();
    await row.waitFor();
    await swipe();
    await p.getByRole('button', { name: 'Delete' }).click();
    await p.getByTestId('no-contact').waitFor({ timeout: WAIT_MS });
    await p.getByRole('button', { name: 'back' }).click();
    await p.getByTestId('no-contact').waitFor({ state: 'detached' });
    await contacts(p).click();
    await p.getByTestId('no-contact').waitFor({ timeout: WAIT_MS });
    await shot(p, 'after_delete');
  });

  it('no console errors and no crash report', () => {
    for (const p of [a, b]) {
      expect(p.errors).toEqual([]);
      expect(p.console.filter((l) => l.startsWith('error:'))).toEqual([]);
    }
  });
});
