// The contact screens as a person meets them, in two fresh browser profiles logged in by the
// chat tab's unlock: A's empty contact list, adding B by the chat id read off B's own
// "Murmo ID" card, a contact's chat id scanned from a picture and by the camera, the list and
// the detail, a rename seen in the conversation list and a burn time, a group's settings
// (inviting B through the contact picker, leaving, subscribing again), swipe to delete with
// cancel and confirm, switching the chat account to a second wallet and back, and the own
// card's QR code read back from a screenshot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { settled, shots } from './shots';
import { home, walletTab } from './wallet_steps';
import { pngPixels, readQr } from './qr_reader';
import { closePencilMenu } from './chat_steps';
import QRCode from 'qrcode';

/**
 * An upper limit and not a pause: each wait ends as soon as its condition holds. It is passed
 * where a step depends on more than a local redraw, such as logging in or delivering a message.
 */
const WAIT_MS = 30_000;
const PASSWORD = 'alpha pass';
/**
 * Differs from PASSWORD, so an unlock after the switch succeeds only if the prompt belongs to the
 * second wallet.
 */
const SECOND_PASSWORD = 'second wallet pass';
/**
 * 'c3' 32 times gives 64 hex digits, the form that B's real chat id is checked against. Nobody
 * logs in as C; the key is just scanned, and 'c3c3c3' is the nickname expected from it.
 */
const KEY_C = 'c3'.repeat(32);
const shot = shots('contacts_');

/**
 * Picked by its text, because other sheets in these tests, such as the wallet choice and the group
 * invitation, share the class.
 */
const prompt = (p: Page) =>
  p.locator('.qv-navigator-popup-sheet').filter({ hasText: 'Verify Account Password' });

/**
 * Needs a fresh profile, since it starts from the view shown without a wallet. Creating the
 * account leads to the unlock prompt, which takes the same password, and the function returns once
 * the chat is connected. The nickname also becomes the wallet's name, by which switchTo later
 * finds 'Alice'.
 */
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

/**
 * Uses chatHome, which is declared two lines below; that works because the body runs when a test
 * calls it, after the module has loaded.
 */
const contacts = (p: Page) => chatHome(p).getByRole('button', { name: 'Contact' });
const toast = (p: Page, text: string) => p.locator('.qv-overlay-layers-toast').filter({ hasText: text });
const chatHome = (p: Page) => home(p).getByTestId('chat-home');
/** The colours of a PNG's pixels, row by row, as [r, g, b]. */
async function pixelsOf(p: Page, png: Buffer): Promise<[number, number, number][]> {
  const { data } = await pngPixels(p, png);
  const out: [number, number, number][] = [];
  // The data holds four bytes per pixel; the step of 4 drops the alpha byte.
  for (let i = 0; i < data.length; i += 4) out.push([data[i], data[i + 1], data[i + 2]]);
  return out;
}

/** The page on top of the navigator. */
const top = (p: Page) => p.locator('.qv-navigator-route:not(.qv-navigator-route-inert)').last();
/**
 * hasText matches a part of the row's text, so the first 6 digits of a chat id are enough to find
 * a chat that has no contact name. For the same reason 'Bob' would also match a row named 'Bobby'.
 */
const conversation = (p: Page, text: string) =>
  chatHome(p).getByTestId('conversation-row').filter({ hasText: text });

/** The start of the chat id the open own profile shows. */
const ownChatId = async (p: Page) => (await p.getByTestId('row-chat-id').innerText()).trim();

const messagesTab = (p: Page) => chatHome(p).getByRole('tab', { name: 'Messages', exact: true }).click();

/** Back arrows until the chat home is on top again, or an unlock prompt asks first. */
async function backToChatHome(p: Page): Promise<void> {
  // What a back leads to: the chat home (a fresh home draws it a moment later), a prompt, the
  // pencil menu the page was opened from, or another page with its own back arrow.
  const arrived = top(p)
    .getByTestId('chat-home')
    .or(prompt(p))
    .or(top(p).getByTestId('pencil-menu'))
    .or(top(p).getByRole('button', { name: /^back$/i }));
  // At most 8 steps, counting a closed menu as one. If the chat home is still not on top after
  // them, the final wait below fails the test, so the loop cannot run forever.
  for (let i = 0; i < 8 && (await top(p).getByTestId('chat-home').count()) === 0; i++) {
    // Returns with the prompt still open and the chat home not checked. A caller that expects
    // this, as after an account switch, goes on with unlockChat.
    if ((await prompt(p).count()) > 0) return;
    if ((await top(p).getByTestId('pencil-menu').count()) > 0) {
      await closePencilMenu(p);
      continue;
    }
    await top(p).getByRole('button', { name: 'back' }).first().click();
    await settled(p);
    // The checks at the top of the loop use count(), which does not wait. Without this wait they
    // could look at a page still being drawn, find nothing, and go for a back arrow that is not
    // there.
    await arrived.first().waitFor({ timeout: WAIT_MS });
  }
  await chatHome(p).waitFor();
}

/**
 * Answers the chat tab's unlock prompt; the one home screen asks once. Right after an account
 * switch the prompt can be withdrawn while it is being answered; a person then taps Connect on
 * the connect view, which asks again.
 */
async function unlockChat(p: Page, password: string): Promise<void> {
  const connect = top(p).getByTestId('no-connect').getByRole('button', { name: 'Connect' });
  for (let round = 0; ; round++) {
    // Either the prompt or the connect view may come first, and both may be present for a moment;
    // first() keeps the wait from failing on two matches.
    await prompt(p).or(connect).first().waitFor({ timeout: WAIT_MS });
    if ((await prompt(p).count()) === 0) {
      await connect.click();
      continue;
    }
    const field = prompt(p).getByPlaceholder('Enter your local password');
    // The short limit makes a prompt withdrawn during the typing fail after 5 seconds. A failure
    // in round 0 or 1 starts another round; from round 2 on the error is passed on. A tap on
    // Connect uses up a round too.
    const answered = await field.fill(password, { timeout: 5_000 }).then(
      () => true,
      (e: unknown) => (round < 2 ? false : Promise.reject(e)),
    );
    if (answered) break;
  }
  await prompt(p).getByRole('button', { name: 'Continue' }).click();
  await chatHome(p).getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
  // The chat is connected, so a prompt still standing here would mean that the app had asked
  // twice.
  expect(await prompt(p).count()).toBe(0);
}

/** The own profile's Change, the wallet picked by name, and its password typed. */
async function switchTo(p: Page, wallet: string, password: string): Promise<void> {
  // Needs the own profile open. The function ends with the tap on Continue and does not wait for
  // the outcome, so the caller can expect either the wrong-password toast or the completed one.
  await p.getByTestId('contact-screen').getByTestId('row-chat-wallet').click();
  const sheet = p.locator('.qv-navigator-popup-sheet').filter({ hasText: 'Select Another Wallet' });
  await sheet.waitFor();
  await sheet.getByText(wallet, { exact: true }).click();
  // The wallet sheet before it is a popup as well, so this one is told apart by its route name and
  // the word Password, taking the topmost match.
  const ask = p.locator('[data-route="BottomDialog"]').filter({ hasText: 'Password' }).last();
  await ask.getByPlaceholder('Enter your local password').waitFor({ timeout: WAIT_MS });
  await ask.getByPlaceholder('Enter your local password').fill(password);
  await ask.getByRole('button', { name: 'Continue' }).click();
}

// The tests form one story on two shared pages and depend on their order: each starts on the
// screen the one before left open, with the contacts, names and groups made so far. One of them
// run alone, or after an earlier failure, does not find what it needs.
describe('contacts in Chromium', () => {
  let app: E2EApp;
  let a: E2EPage;
  let b: E2EPage;
  let chatIdB = '';

  beforeAll(async () => {
    app = await startApp();
    a = await app.openPage();
    // B's camera films what the test shows it; A has none, so its scanner opens pictures.
    b = await app.openPage('/', { camera: true });
    for (const p of [a, b]) {
      await p.page.setViewportSize({ width: 375, height: 812 });
      // The first test reads the copied chat id back with clipboard.readText, which needs the
      // permission in Chromium.
      await p.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    }
    await login(a.page, 'Alice');
    await login(b.page, 'Bob');
  });
  afterAll(async () => {
    // If startApp fails, app is still undefined here, and the optional call keeps that first error
    // from being joined by a second one.
    await app?.close();
  });

  it('B reads its chat id off its own Murmo ID card; the QR code and the copy hold the same text', async () => {
    const p = b.page;
    await chatHome(p).getByTestId('own-title').click();
    await p.getByTestId('contact-screen').waitFor({ timeout: WAIT_MS });
    await shot(p, 'own_profile');
    await p.getByTestId('row-chat-id').click();
    await p.getByTestId('show-my-chat-id').waitFor();
    // Later tests use this value to add Bob, to check the contact picker and to find his chat by
    // its first digits.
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
    // Name and Public Key are enough to save; the account address is left empty here.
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
    const keyC = KEY_C;
    await p.getByTestId('contact-home').getByRole('button', { name: 'Add Contact' }).click();
    await p.getByTestId('add-contact').waitFor({ timeout: WAIT_MS });
    await p.getByRole('button', { name: 'scan' }).click();
    await p.getByTestId('scanner-screen').waitFor();
    // 64 characters at level L need a code of 33 modules a side. With the margin of 4 on both
    // sides and 8 pixels per module, the picture is (33 + 8) × 8 = 328 pixels wide.
    const png = await QRCode.toBuffer(keyC, { errorCorrectionLevel: 'L', margin: 4, scale: 8 });
    await p.getByTestId('scanner-file').setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer: png });
    await p.getByTestId('add-contact').waitFor();
    await expect.poll(() => p.getByPlaceholder('Please input Name').inputValue()).toBe(keyC.slice(0, 6));
    expect(await p.getByPlaceholder('Please input Public Key').inputValue()).toBe(keyC);
    // The address is not part of the scanned text and may arrive after the other two fields, so it
    // is polled with the long limit, and only its prefix is checked.
    await expect
      .poll(() => p.getByPlaceholder('Please input Account Address').inputValue(), { timeout: WAIT_MS })
      .toMatch(/^NKN/);
    await shot(p, 'add_scanned');
    // Leaves the form without saving, so C never becomes a contact. The friend counts in the
    // delete test rely on that.
    await p.getByRole('button', { name: 'back' }).click();
    await p.getByTestId('add-contact').waitFor({ state: 'detached' });
  });

  it('B scans C’s chat id with the camera: the same nickname and chat id', async () => {
    const p = b.page;
    app.showToCamera(KEY_C);
    // B still has its id card open from the first test, so it goes back before opening its
    // contacts.
    await backToChatHome(p);
    await contacts(p).click();
    await p.getByTestId('no-contact').waitFor({ timeout: WAIT_MS });
    await p.getByTestId('no-contact').getByRole('button', { name: 'Add Contact' }).last().click();
    await p.getByTestId('add-contact').waitFor();
    await p.getByRole('button', { name: 'scan' }).click();
    // Does not wait for the scanner screen first: the camera already shows the code, so the
    // scanner may read it and close before such a wait could see it.
    await expect
      .poll(() => p.getByPlaceholder('Please input Name').inputValue(), { timeout: WAIT_MS })
      .toBe(KEY_C.slice(0, 6));
    expect(await p.getByPlaceholder('Please input Public Key').inputValue()).toBe(KEY_C);
    await shot(p, 'add_camera');
    await backToChatHome(p);
  });

  it('A writes to Bob from his detail', async () => {
    const p = a.page;
    await p.getByRole('button', { name: 'Bob', exact: true }).click();
    await p.getByTestId('contact-screen').waitFor();
    await p.getByText('Send Message', { exact: true }).click();
    const field = p.getByRole('textbox', { name: 'Type a message' });
    await field.fill('hello bob');
    await p.getByRole('button', { name: 'Send', exact: true }).click();
    const own = p.getByTestId('chat-bubble').filter({ hasText: 'hello bob' });
    // The bubble is drawn before the message has gone through; data-success turning 'true' is what
    // shows the sending succeeded.
    await expect.poll(() => own.getAttribute('data-success'), { timeout: WAIT_MS }).toBe('true');
    await backToChatHome(p);
    await messagesTab(p);
    await conversation(p, 'Bob').waitFor({ timeout: WAIT_MS });
    // Leaves A on the contact list, where the next test begins.
    await contacts(p).click();
    await p.getByTestId('contact-home').waitFor({ timeout: WAIT_MS });
  });

  it('Bob’s detail shows his name and chat id; a rename reaches the contact list; burn reads 1 minute', async () => {
    const p = a.page;
    await p.getByRole('button', { name: 'Bob', exact: true }).click();
    await p.getByTestId('contact-screen').waitFor();
    // The row shows a shortened id: its first 8 digits and three dots.
    expect(await p.getByTestId('row-chat-id').innerText()).toContain(`${chatIdB.slice(0, 8)}...`);
    await shot(p, 'detail');
    await p.getByTestId('row-contact-name').click();
    const field = p.getByRole('textbox', { name: 'Edit Contact' });
    // The text has 31 characters and the field must keep 20 of them. The short name that is really
    // saved is typed afterwards.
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

  it('the conversation list names the chat with the new name', async () => {
    const p = a.page;
    await backToChatHome(p);
    await messagesTab(p);
    await conversation(p, 'Bobby').waitFor({ timeout: WAIT_MS });
    await shot(p, 'conversations_renamed');
  });

  it('in a group A invites Bob through the contact picker; leaves; subscribes again', async () => {
    const p = a.page;
    await p.getByTestId('pencil').click();
    await p.getByTestId('pencil-menu').waitFor();
    await p.getByRole('button', { name: 'New Group' }).click();
    const create = p.getByTestId('create-group-dialog');
    await create.getByRole('textbox', { name: 'Name' }).fill('picnic');
    await create.getByRole('button', { name: 'Continue' }).click();
    const group = p.locator('[data-route="/chat/channel"]').last();
    await group.waitFor({ timeout: WAIT_MS });
    const settings = p.getByTestId('channel-settings');
    // Used three times: the settings close after leaving and after subscribing, while the group
    // page below them stays open and its title opens them again.
    const openSettings = async () => {
      await group.locator('.qv-chat-page-frame-title').click();
      await settings.waitFor({ timeout: WAIT_MS });
    };
    await openSettings();
    await shot(p, 'channel_settings');
    await settings.getByRole('button', { name: 'Invite Members' }).click();
    const ask = p.locator('.qv-navigator-popup-sheet').filter({ hasText: 'Invite Members' }).last();
    await ask.getByRole('button', { name: 'Address Book' }).click();
    // The address book is the contact list again, under the same test id. Here a tap on a contact
    // closes it and puts his chat id into the invitation instead of opening his detail.
    const picker = p.getByTestId('contact-home');
    await picker.getByRole('button', { name: 'Bobby', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => ask.locator('input').inputValue()).toBe(chatIdB);
    await ask.getByRole('button', { name: 'Continue' }).click();
    await toast(p, 'Invitation sent').waitFor({ timeout: WAIT_MS });
    // A's chat with B carries the invitation.
    await messagesTab(b.page);
    await chatHome(b.page).getByTestId('conversation-row').first().click();
    await b.page.getByText('Invites You to join group').first().waitFor({ timeout: WAIT_MS });
    await shot(b.page, 'invitation_received');
    await backToChatHome(b.page);

    await settings.getByRole('button', { name: 'Leave' }).click();
    await p.getByText('Are you sure you want to leave this group?').waitFor();
    await shot(p, 'leave_confirm');
    // The settings page behind the dialog has a Leave button too; the dialog's comes last in the
    // document.
    await p.getByRole('button', { name: 'Leave' }).last().click();
    await settings.waitFor({ state: 'detached' });
    await openSettings();
    await settings.getByRole('button', { name: 'Subscribe' }).click();
    await settings.waitFor({ state: 'detached' });
    await openSettings();
    // The Leave button is back in place of Subscribe, which shows that the group counts A as a
    // member again.
    await settings.getByRole('button', { name: 'Leave' }).waitFor();
    await backToChatHome(p);
    await contacts(p).click();
    await p.getByTestId('contact-home').waitFor({ timeout: WAIT_MS });
  });

  it('a swipe on Bobby asks first: Cancel keeps him, Delete removes him, also after reopening', async () => {
    const p = a.page;
    // A locator is looked up anew at each use, so the same constant serves for the drag, for the
    // wait until the row is gone and for the zero count after reopening.
    const row = p.getByRole('button', { name: 'Bobby', exact: true });
    const swipe = async () => {
      const box = (await row.boundingBox())!;
      const y = box.y + box.height / 2;
      await p.mouse.move(box.x + box.width - 20, y);
      await p.mouse.down();
      for (let i = 1; i <= 10; i++) {
        // Starts 20 pixels inside the right edge and moves left in ten steps of 25: 125 pixels at
        // the half-way check, 250 at the release.
        await p.mouse.move(box.x + box.width - 20 - i * 25, y);
        if (i === 5) {
          // Half-way: the red meets the end of the row's content (its divider), with no
          // white strip between them.
          const end = (await row.locator('.qv-contact-home-text').boundingBox())!;
          // Starts at least one whole pixel past the content's end, clear of a blended edge. With
          // an end at 220.5, ceil gives 221 and the strip covers x from 222 to 233, one row high.
          const strip = { x: Math.ceil(end.x + end.width) + 1, y: Math.round(y), width: 12, height: 1 };
          const pixels = await pixelsOf(p, await p.screenshot({ clip: strip }));
          // Comparing with the full length demands that every pixel of the strip is red. White
          // fails on green and blue, which must stay below 160.
          expect(pixels.filter(([r, g, b]) => r > 200 && g < 160 && b < 160)).toHaveLength(pixels.length);
          await shot(p, 'contact_swipe');
        }
      }
      await p.mouse.up();
    };
    await row.focus();
    // The Delete key on the focused row opens the same question as the swipe, so Cancel is tried
    // from the keyboard and the deletion itself by the swipe.
    await p.keyboard.press('Delete');
    await p.getByText('Are you sure you want to delete this contact?').waitFor();
    await shot(p, 'delete_confirm');
    await p.getByRole('button', { name: 'Cancel' }).click();
    // A swipe begun while the dialog still fades out would land on its barrier.
    await p.getByText('Are you sure you want to delete this contact?').waitFor({ state: 'detached' });
    await row.waitFor();
    await swipe();
    await p.getByRole('button', { name: 'Delete' }).click();
    await row.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The group stays, so the list stays too, without its friends.
    const list = p.getByTestId('contact-home');
    await list.getByText('(1) Group').waitFor();
    expect(await list.getByText('Friend', { exact: false }).count()).toBe(0);
    // Leaving the list and opening it again shows that the deletion holds beyond the list that was
    // on screen.
    await p.getByRole('button', { name: 'back' }).click();
    await list.waitFor({ state: 'detached' });
    await contacts(p).click();
    // The group is waited for before the count below, since count() does not wait and would also
    // give 0 on a list not yet drawn.
    await list.getByRole('button', { name: 'picnic', exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await row.count()).toBe(0);
    await shot(p, 'after_delete');
  });

  it('A switches the chat account to a second wallet and back', async () => {
    const p = a.page;
    await backToChatHome(p);
    // The second wallet, made on the wallet tab as a person makes one.
    await walletTab(p);
    await home(p).getByRole('button', { name: 'More' }).click();
    await home(p).getByRole('menuitem', { name: 'Create New Account' }).click();
    await p.getByLabel('Account Name').fill('Second');
    // Without exact, 'Password' would match the label 'Confirm Password' as well.
    await p.getByLabel('Password', { exact: true }).fill(SECOND_PASSWORD);
    await p.getByLabel('Confirm Password').fill(SECOND_PASSWORD);
    await p.getByRole('button', { name: 'Create Account' }).click();
    await p.getByTestId('create-qel-wallet').waitFor({ state: 'detached', timeout: WAIT_MS });
    await home(p).getByTestId('wallet-item').filter({ hasText: 'Second' }).waitFor({ timeout: WAIT_MS });
    await home(p).getByRole('tab').first().click();
    await chatHome(p).waitFor();
    await chatHome(p).getByTestId('own-title').click();
    await p.getByTestId('contact-screen').waitFor({ timeout: WAIT_MS });
    // The row shows just the start of the id, which is enough to tell the two accounts apart:
    // unchanged after the wrong password, different after the switch, the same again at the end.
    const firstId = await ownChatId(p);
    await switchTo(p, 'Second', 'not the password');
    await toast(p, 'Wrong password').waitFor({ timeout: WAIT_MS });
    expect(await ownChatId(p)).toBe(firstId);
    await shot(p, 'switch_wrong_password');

    await switchTo(p, 'Second', SECOND_PASSWORD);
    await toast(p, 'Account switching Completed').waitFor({ timeout: WAIT_MS });
    await expect.poll(() => ownChatId(p)).not.toBe(firstId);
    await shot(p, 'switch_completed');
    await backToChatHome(p);
    await shot(p, 'second_account_prompt');
    await unlockChat(p, SECOND_PASSWORD);
    // Does nothing if the chat home is already on top; otherwise it steps back to it before the
    // Messages tab is tapped.
    await backToChatHome(p);
    await messagesTab(p);
    await shot(p, 'second_account_home');
    // The chat with Bob belongs to the first account, so the second must not list it, under his id
    // either.
    expect(await conversation(p, chatIdB.slice(0, 6)).count()).toBe(0);

    await chatHome(p).getByTestId('own-title').click();
    await p.getByTestId('contact-screen').waitFor({ timeout: WAIT_MS });
    await switchTo(p, 'Alice', PASSWORD);
    await toast(p, 'Account switching Completed').waitFor({ timeout: WAIT_MS });
    await expect.poll(() => ownChatId(p)).toBe(firstId);
    await backToChatHome(p);
    await unlockChat(p, PASSWORD);
    await backToChatHome(p);
    await messagesTab(p);
    // Bob's contact is gone; his chat stays, under his chat id.
    await conversation(p, chatIdB.slice(0, 6)).waitFor({ timeout: WAIT_MS });
    await shot(p, 'first_account_back');
  });

  // Comes last because the errors and console lines have been collected on both pages since they
  // were opened. Console lines of other kinds, such as warnings, do not fail it.
  it('no console errors and no crash report', () => {
    for (const p of [a, b]) {
      expect(p.errors).toEqual([]);
      expect(p.console.filter((l) => l.startsWith('error:'))).toEqual([]);
    }
  });
});
