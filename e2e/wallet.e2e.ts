// The mainnet wallet in Chromium, in fresh profiles, through what a person sees: the empty
// tab, creating an account, the backup reminder and the export, importing that account by
// its seed and by its keystore file, receiving and sending Qel with both balances moving,
// the scanner fed by a fake camera and by a picture, and deleting the account.
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { back, card, dismissChatPrompt, home, unlock, walletTab } from './wallet_steps';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { settled, shots } from './shots';

/**
 * Locks the accounts made through createAccount, so the keystore exported from Alice's opens with
 * it too; the last test also searches the consoles for it.
 */
const PASSWORD = 'alice-secret-1';
const FUNDS = 'INTERNAL ERROR, can not append tx to txpool: not sufficient funds';

const shot = shots('wallet_');

describe('the wallet in Chromium', () => {
  let app: E2EApp;
  // Filled by open() and read by the last test, so the short-lived import and scanner profiles are
  // checked along with a and b.
  const pages: E2EPage[] = [];
  let a: Page;
  let b: Page;
  // These four carry results from one test to the next: the tests run in order, and a later one
  // relies on the address, seed or keystore an earlier one stored.
  let alice = '';
  let bob = '';
  let seed = '';
  let keystore = '';

  /** A fresh profile on the tab bar; with `camera`, its scanner films what the test shows. */
  async function open(camera = false): Promise<Page> {
    const p = await app.openPage('/', { camera });
    pages.push(p);
    const page = p.page;
    // The reminder's layout checks, such as the tip ending before the menu button, are made at
    // this width.
    await page.setViewportSize({ width: 375, height: 812 });
    // Without the grant the page could not read the clipboard back after "Copy Seed"; it covers
    // the app's own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await page.getByTestId('tab-bar').waitFor();
    return page;
  }

  // A locator looks the element up anew at each use, so the same call serves to click the tip and
  // later to count that it is gone.
  const tip = (page: Page) => home(page).getByTestId('not-backed-up-tip');

  // Starts from the empty wallet tab, so it works once per profile. The address is read from the
  // new card's data-address, and the card is found by name.
  async function createAccount(page: Page, name: string): Promise<string> {
    await walletTab(page);
    await home(page).getByTestId('wallet-empty').getByRole('button', { name: 'Create New Account' }).click();
    await page.getByLabel('Account Name').fill(name);
    // Label matching takes substrings by default, so a plain "Password" would also match "Confirm
    // Password" and the fill would be refused as ambiguous.
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByTestId('create-qel-wallet').waitFor({ state: 'detached' });
    expect(await home(page).count()).toBe(1);
    // The fresh home may still be fading in, its labels not yet drawn.
    await expect
      .poll(() => home(page).locator('[role="tab"][aria-selected="true"]').innerText())
      .toBe('Lumvo');
    // This waits for the prompt to appear, while walletTab merely looks whether one is there at
    // that moment. Going straight to the tab could let a late prompt cover the page.
    await dismissChatPrompt(page);
    await walletTab(page);
    const item = home(page).getByTestId('wallet-item').filter({ hasText: name });
    await item.waitFor();
    return (await item.getAttribute('data-address')) as string;
  }

  // Begins by choosing the wallet tab, so the home screen must be on top when it is called.
  async function openDetail(page: Page, address: string): Promise<void> {
    await walletTab(page);
    await card(page, address).click();
    await page.getByTestId('qel-wallet-detail').waitFor();
  }

  // Neither page gets a camera; the picture half of the QR test relies on that for b. Blocks at
  // 500 ms fit many times into the 15 s that the balance polls allow.
  beforeAll(async () => {
    app = await startApp({ blockIntervalMs: 500 });
    a = await open();
    b = await open();
  }, 60_000);
  afterAll(async () => {
    // The hook also runs when startApp has failed, and app is then still undefined.
    await app?.close();
  });

  it('creates an account from the empty tab and lists it with its grant, not backed up', async () => {
    await walletTab(a);
    await home(a).getByText('Keep your QEL organised').waitFor();
    await shot(a, 'empty');
    alice = await createAccount(a, 'Alice');
    const item = card(a, alice);
    // Polled because the card can be listed before its balance has arrived.
    await expect.poll(() => item.innerText()).toContain('100 QEL');
    expect(await item.innerText()).toContain('MAINNET');
    await tip(a).getByText('Not backed up yet').waitFor();
    // At 375 wide the tip reads whole beside the title, and clear of the menu.
    const tipText = tip(a).getByText('Not backed up yet');
    // Text cut off by its box has a scrollWidth larger than its clientWidth.
    expect(await tipText.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const menu = (await home(a).getByRole('button', { name: 'More', exact: true }).boundingBox())!;
    const tipBox = (await tipText.boundingBox())!;
    expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(menu.x);
    await shot(a, 'list');
  }, 60_000);

  it('backs the account up from the reminder: the seed copied, the tip gone, after a reload too', async () => {
    await tip(a).click();
    const dialog = a.getByTestId('not-backed-up-dialog');
    await dialog.waitFor();
    await shot(a, 'reminder');
    // The title whole in at most two lines; Go Backup 48 above the card's bottom; the text
    // ends above the button (what does not fit scrolls inside the card).
    const title = await a.getByTestId('not-backed-up-title').evaluate((el) => {
      const label = el.firstElementChild as HTMLElement;
      const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
      // Height over line height gives the line count: 48 px at 24 px a line is 2. The extra pixel
      // in the cut test absorbs rounding.
      return { lines: label.clientHeight / lineHeight, cut: label.scrollHeight > label.clientHeight + 1 };
    });
    expect(title.cut).toBe(false);
    expect(title.lines).toBeLessThanOrEqual(2.05);
    const box = (await dialog.boundingBox())!;
    const button = (await dialog.getByRole('button', { name: 'Go Backup' }).boundingBox())!;
    // Box coordinates can be fractions of a pixel, hence the rounding before an exact comparison.
    expect(Math.round(box.y + box.height - (button.y + button.height))).toBe(48);
    const body = (await dialog.locator('.qv-wallet-not-backed-up-dialog-body').boundingBox())!;
    expect(body.y + body.height).toBeLessThanOrEqual(button.y);
    await a.getByRole('button', { name: 'Go Backup' }).click();
    await a.getByText('Select Asset to Backup').waitFor();
    // Limited to the sheet, since the account's card on the home screen beneath carries the same
    // name.
    await a.locator('[data-route="BottomDialog"]').getByText('Alice').click();
    await unlock(a, PASSWORD);
    const exportView = a.getByTestId('qel-wallet-export');
    await exportView.waitFor();
    seed = await exportView.getByLabel('Seed', { exact: true }).inputValue();
    keystore = await exportView.getByLabel('Keystore', { exact: true }).inputValue();
    // 64 hex digits are 32 bytes.
    expect(seed).toMatch(/^[0-9a-f]{64}$/);
    await shot(a, 'export');
    await exportView.getByRole('button', { name: 'Copy Seed' }).click();
    await a.locator('.qv-overlay-layers-toast').filter({ hasText: 'Copied to Clipboard' }).waitFor();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(seed);
    await back(a);
    await exportView.waitFor({ state: 'detached' });
    await expect.poll(() => tip(a).count()).toBe(0);
    // The tip comes with the list the balance refresh loads.
    const refreshed = a.waitForResponse((r) => r.url().includes('/ledger/balance'));
    await a.reload();
    await a.getByTestId('tab-bar').waitFor();
    await dismissChatPrompt(a);
    await walletTab(a);
    await card(a, alice).waitFor();
    // The listener was set before the reload, so a response arriving while the prompt is being
    // closed is not missed. Without this wait a count of 0 could just mean that the list had not
    // loaded yet.
    await refreshed;
    await settled(a);
    expect(await tip(a).count()).toBe(0);
  }, 60_000);

  it('imports that account by its seed and by its keystore file; a wrong password is refused', async () => {
    const c = await open();
    await walletTab(c);
    await home(c).getByRole('button', { name: 'Import Exisiting Account' }).click();
    await c.getByRole('tab', { name: 'Seed' }).click();
    await c.getByLabel('Seed', { exact: true }).fill(seed);
    await c.getByLabel('Account Name').fill('Alice again');
    // A seed import sets a new local password, so it need not match the one the account was
    // created with. The keystore import further down does need the original.
    await c.getByLabel('Password', { exact: true }).fill('another password');
    await shot(c, 'import_seed');
    await c.getByRole('button', { name: 'Import Account' }).click();
    await c.locator('.qv-overlay-layers-toast').filter({ hasText: 'Success' }).waitFor();
    await dismissChatPrompt(c);
    await walletTab(c);
    // Looked up by address, not by name: the seed has led to the same account although it is now
    // called "Alice again".
    await card(c, alice).waitFor();

    const d = await open();
    await walletTab(d);
    await home(d).getByRole('button', { name: 'Import Exisiting Account' }).click();
    await d.getByTestId('keystore-file').setInputFiles({
      name: 'alice.json',
      mimeType: 'application/json',
      buffer: Buffer.from(keystore),
    });
    // The chosen file is read asynchronously, so the field fills some time after setInputFiles
    // returns.
    await expect.poll(() => d.getByLabel('Keystore', { exact: true }).inputValue()).toBe(keystore);
    await d.getByLabel('Account Name').fill('From file');
    await d.getByLabel('Password', { exact: true }).fill('not it');
    await d.getByRole('button', { name: 'Import Account' }).click();
    await d
      .locator('.qv-overlay-layers-toast')
      .filter({ hasText: 'Account password or keystore file is wrong.' })
      .waitFor();
    await shot(d, 'import_keystore_wrong');
    // The refusal leaves the form open with its keystore and name, so replacing the password is
    // enough for the second try.
    await d.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await d.getByRole('button', { name: 'Import Account' }).click();
    await dismissChatPrompt(d);
    await walletTab(d);
    await card(d, alice).waitFor();
  }, 90_000);

  it('receives and sends: both balances move, and a send above the balance shows the ledger’s text', async () => {
    bob = await createAccount(b, 'Bob');
    await openDetail(b, bob);
    await b.getByRole('button', { name: 'Receive' }).click();
    await b.getByTestId('receive-qel-screen').getByText(bob, { exact: true }).waitFor();
    await back(b);

    await openDetail(a, alice);
    await shot(a, 'detail');
    await a.getByRole('button', { name: 'Send' }).click();
    // Resolved at each use, so the same locator also serves the second send page opened below.
    const send = a.getByTestId('send-qel');
    await send.getByLabel('Amount').fill('12.5');
    await send.getByLabel('Send To').fill(bob);
    await shot(a, 'send');
    await send.getByRole('button', { name: 'Continue' }).click();
    await unlock(a, PASSWORD);
    await a.getByText('Transfer Initiated').waitFor();
    await back(a);
    // 100 - 12.5 is 87.5, yet the card shows 87.4: sending costs the sender slightly more than the
    // amount.
    await expect.poll(() => card(a, alice).innerText(), { timeout: 15_000 }).toContain('87.4 QEL');
    await b.reload();
    await b.getByTestId('tab-bar').waitFor();
    await dismissChatPrompt(b);
    await walletTab(b);
    // Bob's own grant of 100 plus the 12.5 received; nothing is taken off on his side.
    await expect.poll(() => card(b, bob).innerText(), { timeout: 15_000 }).toContain('112.5 QEL');

    // The first receipt must have left the page, or the count after the refused send would find it
    // and fail.
    await a.getByText('Transfer Initiated').waitFor({ state: 'detached', timeout: 10_000 });
    await openDetail(a, alice);
    await a.getByRole('button', { name: 'Send' }).click();
    await send.getByLabel('Amount').fill('1000');
    await send.getByLabel('Send To').fill(bob);
    await send.getByRole('button', { name: 'Continue' }).click();
    await unlock(a, PASSWORD);
    await a.locator('.qv-overlay-layers-toast').filter({ hasText: FUNDS }).waitFor();
    // The refusal ends the send: once the pages are at rest, none of them is the receipt.
    await settled(a);
    expect(await a.getByText('Transfer Initiated').count()).toBe(0);
    await back(a);
  }, 90_000);

  it('fills amount and address from a QR code: the camera’s, or a picture’s without a camera', async () => {
    const payment = JSON.stringify({ address: bob, amount: 3 });
    // Shown before the page opens, so the code is already in view when the scanner starts filming.
    app.showToCamera(payment);
    const e = await open(true);
    const carol = await createAccount(e, 'Carol');
    await openDetail(e, carol);
    await e.getByRole('button', { name: 'Send' }).click();
    await e.getByTestId('send-qel').getByRole('button', { name: 'Scan' }).click();
    await expect
      .poll(() => e.getByTestId('send-qel').getByLabel('Send To').inputValue(), { timeout: 15_000 })
      .toBe(bob);
    // The payload's numeric 3 arrives in the field as the text "3".
    expect(await e.getByTestId('send-qel').getByLabel('Amount').inputValue()).toBe('3');
    await shot(e, 'send_scanned');

    await openDetail(b, bob);
    await b.getByRole('button', { name: 'Send' }).click();
    await b.getByTestId('send-qel').getByRole('button', { name: 'Scan' }).click();
    const openPicture = b.getByRole('button', { name: 'Open a Picture' });
    await openPicture.waitFor();
    await shot(b, 'scanner_unavailable');
    // The wait for the chooser is registered together with the click, because the event fires
    // during the click and would be missed by a later wait.
    const [chooser] = await Promise.all([b.waitForEvent('filechooser'), openPicture.click()]);
    await chooser.setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(payment) });
    await expect.poll(() => b.getByTestId('send-qel').getByLabel('Send To').inputValue()).toBe(bob);
    expect(await b.getByTestId('send-qel').getByLabel('Amount').inputValue()).toBe('3');
    // Two steps, from the send page to the detail page and from there home.
    await back(b);
    await back(b);
  }, 90_000);

  it('deletes the account: home, and it is gone from the list', async () => {
    await openDetail(a, alice);
    await a.getByRole('button', { name: 'More' }).click();
    await a.getByRole('menuitem', { name: 'Delete Account' }).click();
    await shot(a, 'delete_confirm');
    await a.getByText('DELETE ACCOUNT').click();
    await a.getByTestId('qel-wallet-detail').waitFor({ state: 'detached' });
    expect(await home(a).count()).toBe(1);
    await walletTab(a);
    // Alice was the one account in this profile, so deleting it brings the empty state back.
    await home(a).getByText('Keep your QEL organised').waitFor();
    expect(await card(a, alice).count()).toBe(0);
  }, 60_000);

  it('leaves no error, and no seed, password or keystore, in any console', () => {
    for (const p of pages) {
      expect(p.errors).toEqual([]);
      const lines = p.console.join('\n');
      // The ledger refuses the send above the balance with a 400, which Chromium reports
      // on its own: that one line, on the sender's page only.
      const refused = p.page === a ? 1 : 0;
      const errors = p.console.filter((l) => l.startsWith('error'));
      expect(errors.filter((l) => !l.includes('status of 400'))).toEqual([]);
      // The check above lets any line with status 400 pass, so the total is pinned too: one on a's
      // page, none on the others.
      expect(errors.length).toBe(refused);
      // A seed or keystore that was not captured is still empty, and since every string contains
      // the empty one, checking it would fail for no reason.
      for (const secret of [seed, PASSWORD, keystore]) if (secret) expect(lines).not.toContain(secret);
    }
  });
});
