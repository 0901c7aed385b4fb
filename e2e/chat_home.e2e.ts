// The chat tab as a person meets it, in two fresh browser profiles and with a network peer
// in Node: the first account, the password prompt at its moments, the chat home with its
// status, the popular groups of an empty list, a received conversation with its badge,
// delete by long press (also after the list reloaded beneath the menu), the pencil menu
// under the group sheet, a direct message from it, and the list after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2EApp, type E2EPage } from './harness';
import {
  answerPrompt,
  chatIdOf,
  closePrompt,
  createAccount,
  prompt,
  shot,
  tab,
  WAIT_MS,
  watchRequests,
} from './chat_steps';
import { nodePeer } from './node_peer';

const PASSWORD_A = 'alpha pass';
const PASSWORD_B = 'bravo pass';

// The tests run in order on two pages that stay open, and each starts from what the last one left:
// an account made, a prompt closed, a list emptied. The chat id read in the peer test is typed by
// A in a later one, so moving or skipping a test breaks those after it.
describe('the chat tab in Chromium', () => {
  let app: E2EApp;
  let a: E2EPage;
  let b: E2EPage;
  let failedA: string[];
  let failedB: string[];
  let chatIdB: string;

  beforeAll(async () => {
    app = await startApp();
    a = await app.openPage();
    b = await app.openPage();
    for (const p of [a, b]) await p.page.setViewportSize({ width: 375, height: 812 });
    // The listeners push into these same arrays for the rest of the run, so the last test reads
    // everything gathered since this point.
    failedA = watchRequests(a);
    failedB = watchRequests(b);
  });
  afterAll(async () => {
    // When the start-up itself fails, `app` is still undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await app?.close();
  });

  it('A makes the first account: Create waits for a valid form, a wrong confirmation is named', async () => {
    const p = a.page;
    await p.getByTestId('chat-screen').getByTestId('no-wallet').waitFor({ timeout: WAIT_MS });
    const create = p.getByRole('button', { name: 'Create Account' });
    expect(await create.isDisabled()).toBe(true);
    await shot(p, 'no_wallet');
    await p.getByPlaceholder('Please input Nickname').fill('Alice');
    await p.getByPlaceholder('Enter your local password').fill(PASSWORD_A);
    // One extra character is enough for a mismatch: 'alpha pass!' against 'alpha pass'.
    await p.getByPlaceholder('Enter your password again').fill(`${PASSWORD_A}!`);
    await p.getByText('Password does not match.').waitFor();
    expect(await create.isDisabled()).toBe(true);
    await shot(p, 'no_wallet_mismatch');
    await p.getByPlaceholder('Enter your password again').fill(PASSWORD_A);
    await create.click();
    await p.getByTestId('no-connect').waitFor({ timeout: WAIT_MS });
  });

  it('A is asked for the password by itself, unlocks, and sees Connecting, then Connected with its name', async () => {
    const p = a.page;
    await prompt(p).waitFor({ timeout: WAIT_MS });
    await shot(p, 'prompt');
    // The observer goes in before the password is answered, because Connecting may last too
    // briefly for a check from Node to catch. It notes each change of the status text on `window`,
    // so the page must not reload before the list is read back.
    await p.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => {
        // While no status element is drawn the text is null and is skipped. A mutation elsewhere
        // in the page finds the same text as the last entry and adds nothing.
        const t = document.querySelector('[data-testid="chat-status"]')?.textContent ?? null;
        if (t !== null && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await answerPrompt(p, PASSWORD_A);
    // The text filter matches part of the text, but 'Connecting' does not contain 'Connected', so
    // the wait can't end too early.
    await p.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
    expect(await p.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen)).toEqual([
      'Connecting',
      'Connected',
    ]);
    // The title must begin with six lowercase hex digits and a line break. It is polled because it
    // may be filled in after the status has changed.
    await expect.poll(() => p.getByTestId('own-title').innerText()).toMatch(/^[0-9a-f]{6}\n/);
    await shot(p, 'home_connected');
  });

  it('B dismisses the prompt, and a tab switch and back asks again', async () => {
    const p = b.page;
    await createAccount(p, 'Bob', PASSWORD_B);
    await prompt(p).waitFor({ timeout: WAIT_MS });
    await closePrompt(p);
    // The old prompt must be gone first, or the wait after the tab switches would be met by it
    // instead of by a new one.
    await prompt(p).waitFor({ state: 'detached' });
    await tab(p, 'Account').click();
    await tab(p, 'Lumvo').click();
    await prompt(p).waitFor({ timeout: 5000 });
    // The one prompt is the chat tab's: none came up over the account tab before it.
    expect(await prompt(p).count()).toBe(1);
    // Closing without an answer leaves B locked, which is where the next test begins, with the
    // Connect button.
    await closePrompt(p);
    await prompt(p).waitFor({ state: 'detached' });
  });

  it('B types a wrong password after Connect: no prompt on a tab switch, one after a page over the tab closes', async () => {
    const p = b.page;
    await p.getByRole('button', { name: 'Connect' }).click();
    await answerPrompt(p, 'not my password');
    // `answerPrompt` returns once the prompt has closed, whatever the password was, so the toast
    // is what shows the refusal.
    await p
      .locator('.qv-overlay-layers-toast')
      .filter({ hasText: 'Wrong password' })
      .waitFor({ timeout: WAIT_MS });
    // This passes through the chat tab once after the refusal and ends on the account tab, where
    // the wallet row is. A prompt raised on the way would still be counted below.
    await tab(p, 'Account').click();
    await tab(p, 'Lumvo').click();
    await tab(p, 'Account').click();
    await p.getByTestId('wallet-item').filter({ hasText: 'Bob' }).click();
    await p.getByTestId('qel-wallet-detail').waitFor();
    await p.getByTestId('qel-wallet-detail').getByRole('button', { name: 'back' }).click();
    await prompt(p).waitFor({ timeout: 5000 });
    // The one prompt is the closed page's: the tab switches before it raised none.
    expect(await prompt(p).count()).toBe(1);
    // The prompt is answered over the account tab, so the chat tab has to be opened before its
    // status can be read.
    await answerPrompt(p, PASSWORD_B);
    await tab(p, 'Lumvo').click();
    await p.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
  });

  it('B’s empty list shows the four popular groups in order', async () => {
    const p = b.page;
    await tab(p, 'Messages').click();
    await p.getByTestId('chat-empty').waitFor();
    const cards = await p.getByTestId('popular-card').allInnerTexts();
    // Blank lines are dropped and the second remaining line is taken: 'x', '', '#sport' becomes
    // 'x', '#sport' and gives '#sport'. Comparing the whole array checks both the order and that
    // there are exactly four cards.
    expect(cards.map((t) => t.split('\n').filter((l) => l.trim() !== '')[1])).toEqual([
      '#murmo',
      '#中文',
      '#qel-chat',
      '#sport',
    ]);
    await shot(p, 'list_empty');
  });

  it('two texts from the peer make one row with badge 2; opening it clears the badge; a long press deletes it', async () => {
    const p = b.page;
    // The id comes from the name of B's database file, so B must have unlocked before this. It is
    // kept for A's direct message.
    chatIdB = await chatIdOf(p);
    const net = await nodePeer(app.devnet.wsUrl);
    try {
      await net.send(chatIdB, 'first from the peer');
      await net.send(chatIdB, 'second from the peer');
    } finally {
      net.close();
    }
    const row = p.getByTestId('conversation-row');
    await expect.poll(() => row.count(), { timeout: WAIT_MS }).toBe(1);
    // The row can appear with the first text alone, so the badge is polled until the second is
    // counted too; only then is the preview read.
    await expect.poll(() => row.getByTestId('unread-badge').innerText(), { timeout: WAIT_MS }).toBe('2');
    expect(await row.getByTestId('row-preview').innerText()).toBe('second from the peer');
    await shot(p, 'list_one_row');

    await row.click();
    const chatPage = p.getByTestId('chat-single-page');
    await chatPage.getByText('second from the peer').waitFor({ timeout: WAIT_MS });
    // Without `exact`, the name would also match any button whose label merely contains 'back', in
    // any case, and an ambiguous match makes the click fail.
    await chatPage.getByRole('button', { name: 'back', exact: true }).click();
    await chatPage.waitFor({ state: 'detached' });
    // A read conversation has no badge element at all, rather than one showing 0.
    await expect.poll(() => row.getByTestId('unread-badge').count(), { timeout: WAIT_MS }).toBe(0);

    // A long press is built by hand, since `click` would release at once and open the chat. The
    // pointer goes to the middle of the row: x 0 and width 300 give 150. The button stays down
    // until the menu is seen.
    const box = (await row.boundingBox())!;
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.mouse.down();
    await p.getByTestId('row-menu').waitFor({ timeout: 3000 });
    await p.mouse.up();
    await shot(p, 'row_menu');
    // A text arriving while the menu is open reloads the list beneath it: Delete still
    // removes the row at once.
    const again = await nodePeer(app.devnet.wsUrl);
    try {
      await again.send(chatIdB, 'third from the peer');
    } finally {
      again.close();
    }
    // The new preview proves the list has reloaded under the open menu. Choosing Delete before
    // that would not test the reload.
    await expect
      .poll(() => row.getByTestId('row-preview').innerText(), { timeout: WAIT_MS })
      .toBe('third from the peer');
    await p.getByRole('menuitem', { name: 'Delete' }).click();
    // The wait is 3 seconds instead of the usual 30, because the row has to go at once.
    await p.getByTestId('chat-empty').waitFor({ timeout: 3000 });
  });

  it('A’s New Group sheet opens over the pencil menu; closing it comes back to the menu', async () => {
    const p = a.page;
    await p.getByTestId('pencil').click();
    const menu = p.getByTestId('pencil-menu');
    await menu.waitFor();
    await p.getByRole('button', { name: 'New Group' }).click();
    const sheet = p.getByTestId('create-group-dialog');
    await sheet.waitFor();
    const toggle = sheet.getByRole('switch', { name: 'Private Group' });
    await toggle.click();
    // The accent blue of the chat screens, not the settings' green.
    await expect
      .poll(() => toggle.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(15, 110, 255)');
    await shot(p, 'new_group_sheet');
    // Despite its name, `closePrompt` clicks the last route barrier near its corner, so here it
    // closes the group sheet, the topmost layer.
    await closePrompt(p);
    await sheet.waitFor({ state: 'detached' });
    expect(await menu.isVisible()).toBe(true);
    await shot(p, 'pencil_menu_after_sheet');
    // The point is counted from the menu's own top left corner and lies beside its buttons.
    // Closing the menu lets the next test open it afresh.
    await menu.click({ position: { x: 40, y: 200 } });
    await menu.waitFor({ state: 'detached' });
  });

  it('A writes to B from the pencil menu; back leads to the chat home without the menu', async () => {
    const p = a.page;
    await p.getByTestId('pencil').click();
    await p.getByTestId('pencil-menu').waitFor();
    await shot(p, 'pencil_menu');
    await p.getByRole('button', { name: 'Direct Message' }).click();
    // The password prompt uses this same sheet class. No text filter is applied here, so the steps
    // below rely on a single sheet being open.
    const sheet = p.locator('.qv-navigator-popup-sheet');
    await sheet.locator('input').fill(chatIdB);
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await p.locator('[data-route="/chat/message"]').waitFor({ timeout: WAIT_MS });
    await p.getByRole('button', { name: 'Back' }).click();
    await p.locator('[data-route="/chat/message"]').waitFor({ state: 'detached' });
    await p.getByTestId('chat-home').waitFor();
    expect(await p.getByTestId('pencil-menu').count()).toBe(0);
  });

  it('B reloads and unlocks: the list is as it was', async () => {
    const p = b.page;
    const before = await p.getByTestId('conversation-row').count();
    await p.reload();
    await answerPrompt(p, PASSWORD_B);
    await p.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
    await tab(p, 'Messages').click();
    await p.getByTestId('conversation-list').waitFor();
    await expect.poll(() => p.getByTestId('conversation-row').count()).toBe(before);
    // A count of 0 is also true before any row is drawn, so for an empty list the empty view
    // itself must appear.
    if (before === 0) await p.getByTestId('chat-empty').waitFor();
  });

  it('leaves no uncaught error and no failed request', () => {
    // This stays last so that it covers the errors and requests of all the steps above.
    for (const p of [a, b]) expect(p.errors).toEqual([]);
    expect(failedA).toEqual([]);
    expect(failedB).toEqual([]);
  });
});
