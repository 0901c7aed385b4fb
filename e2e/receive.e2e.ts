// The receive screen in Chromium with a real account made by the browser wallet: the
// address in full, a QR code that a scanner reads back as exactly that address, the copy
// row that puts it on the clipboard with its toast, the share that saves "qrcode.png" (a
// desktop Chromium takes no files in its share sheet) holding the same QR code, and Done.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { settled, shotPath } from './shots';
import { readQr } from './qr_reader';
import { buildTestPage, testPageStarted } from './test_page';

describe('the receive screen in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let p: E2EPage;
  let address: string;

  beforeAll(async () => {
    outDir = await buildTestPage(join(import.meta.dirname, 'receive_page'), [react()]);
    app = await startApp({ staticDir: outDir });
    p = await app.openPage();
    await p.page.setViewportSize({ width: 375, height: 812 });
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await testPageStarted(p.page);
    address = (await p.page.evaluate(() => window.receiveAccount)) as string;
    // The chat tab below may ask for the new account's password by itself, if its moment comes
    // before the receive screen covers it; once that screen stands at rest no request comes any
    // more (the prompt stays away under a page). A sheet that came is declined by a tap outside.
    await p.page.locator('[data-route="/wallet/recieve_qel"]').waitFor({ timeout: 15_000 });
    await settled(p.page);
    const sheet = p.page.locator('[data-route="BottomDialog"]');
    if ((await sheet.count()) > 0) {
      await sheet.getByTestId('route-barrier').click({ position: { x: 10, y: 10 } });
      await sheet.waitFor({ state: 'detached' });
    }
  });
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('shows the account, its whole address and a QR code that reads back as the address', async () => {
    const screenView = p.page.getByTestId('receive-qel-screen');
    await screenView.getByText(address, { exact: true }).waitFor();
    await expect.poll(() => screenView.getByTestId('wallet-dropdown').innerText()).toContain('Savings');
    expect(await screenView.getByTestId('header-title').innerText()).toBe('RECEIVE QEL');
    const shot = await p.page.screenshot({ path: shotPath('receive_qel') });
    expect(await readQr(p.page, shot)).toBe(address);
  });

  it('copies the address to the clipboard and says so', async () => {
    await p.page.getByText('Copy to Clipboard').click();
    await p.page.locator('.qv-overlay-layers-toast').filter({ hasText: 'Copied to Clipboard' }).waitFor();
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });

  it('shares the address card as qrcode.png holding the same QR code', async () => {
    const [download] = await Promise.all([
      p.page.waitForEvent('download'),
      p.page.getByRole('button', { name: 'share' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('qrcode.png');
    const png = readFileSync(await download.path());
    expect(await readQr(p.page, png)).toBe(address);
    const sharePath = shotPath('receive_qel_share');
    if (sharePath) await download.saveAs(sharePath);
  });

  it('closes with Done and leaves no uncaught error', async () => {
    await p.page.getByText('Done', { exact: true }).click();
    await p.page.getByTestId('receive-qel-screen').waitFor({ state: 'detached' });
    expect(p.errors).toEqual([]);
  });
});
