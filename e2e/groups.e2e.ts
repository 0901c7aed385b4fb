// Groups as people meet them, three users in fresh browser profiles over one devnet: each
// joins the popular "murmo" from New Group and C's text reaches the others under C's name;
// A makes a private "team", invites B from the member list, B accepts from the invitation
// card; C asks in by the private name and A rejects C; only accepted members read "team";
// B's histories survive a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { answerPrompt, chatIdOf, closePencilMenu, createAccount, shot, tab, WAIT_MS } from './chat_steps';
import { settled } from './shots';

/**
 * Each password is typed twice, once to create the account and once at the prompt that follows;
 * B's is needed a third time after the reload in the last scenario.
 */
const PASSWORDS = { A: 'alpha groups', B: 'bravo groups', C: 'charlie groups' } as const;
const NAMES = { A: 'Alice', B: 'Bob', C: 'Carol' } as const;

/**
 * Group pages can lie over other routes, so the last match is taken as the topmost. A locator is
 * looked up again at each use, so one kept in a variable still finds its element after a redraw.
 */
const groupPage = (p: Page) => p.locator('[data-route="/chat/channel"]').last();
const bubbleWith = (p: Page, text: string) =>
  groupPage(p).getByTestId('chat-bubble').filter({ hasText: text });

/**
 * Creating the account is followed by a password prompt, which has to be answered before the chat
 * can connect. It returns once the status reads "Connected", so callers can send and receive
 * straight away.
 */
async function unlockedHome(p: Page, who: keyof typeof PASSWORDS): Promise<void> {
  await createAccount(p, NAMES[who], PASSWORDS[who]);
  await answerPrompt(p, PASSWORDS[who]);
  await p.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
}

/** The name the account goes by, as its own chat home shows it. */
async function shownName(p: Page): Promise<string> {
  // The title may run over several lines; the name is the first of them, without surrounding
  // blanks.
  return (await p.getByTestId('own-title').innerText()).split('\n')[0].trim();
}

/**
 * Has to start from the chat home, where the pencil is. It waits for the menu and then for the
 * sheet, and returns the sheet so that callers search for fields and buttons inside it alone.
 */
async function openNewGroup(p: Page) {
  await p.getByTestId('pencil').click();
  await p.getByTestId('pencil-menu').waitFor();
  await p.getByRole('button', { name: 'New Group' }).click();
  const sheet = p.getByTestId('create-group-dialog');
  await sheet.waitFor();
  return sheet;
}

/**
 * Presses Back on the topmost route until no chat, group or member page is left. From a member
 * list opened over a group that takes two rounds; on the home screen it takes none.
 */
async function backHome(p: Page): Promise<void> {
  const over = p.locator(
    '[data-route="/chat/channel"], [data-route="/chat/message"], [data-route="/channel/members"]',
  );
  while ((await over.count()) > 0) {
    await p.locator('[data-route]').last().getByRole('button', { name: 'Back' }).click();
    // The count does not wait, so the screen has to come to rest first; a page still sliding away
    // would be counted again and get a second Back.
    await settled(p);
  }
  await closePencilMenu(p);
  await p.getByTestId('chat-home').waitFor();
}

describe('groups in Chromium', () => {
  let app: E2EApp;
  let a: E2EPage, b: E2EPage, c: E2EPage;
  // Filled once before the scenarios, which then build on one another: groups, memberships and
  // texts made in one are needed by those after it, so their order matters.
  let idA: string, idB: string, idC: string;
  let nameC: string;

  beforeAll(async () => {
    app = await startApp();
    [a, b, c] = [await app.openPage(), await app.openPage(), await app.openPage()];
    for (const p of [a, b, c]) await p.page.setViewportSize({ width: 375, height: 812 });
    // The three accounts live in separate browser profiles, so they can be created side by side.
    await Promise.all([unlockedHome(a.page, 'A'), unlockedHome(b.page, 'B'), unlockedHome(c.page, 'C')]);
    [idA, idB, idC] = [await chatIdOf(a.page), await chatIdOf(b.page), await chatIdOf(c.page)];
    nameC = await shownName(c.page);
  });
  afterAll(async () => {
    // The app is missing if start-up failed, hence the optional call. Closing also throws the
    // content policy violations gathered on the pages, so a scenario file can still fail here.
    await app?.close();
  });

  it('each joins the popular "murmo"; C’s text reaches A and B under C’s name', async () => {
    // All three have the group open before C writes, so A and B are already there when the text
    // goes out.
    for (const p of [a, b, c].map((x) => x.page)) {
      const sheet = await openNewGroup(p);
      if (p === a.page) await shot(p, 'groups_create_sheet');
      await sheet.getByRole('button', { name: /murmo/ }).click();
      await groupPage(p).waitFor({ timeout: WAIT_MS });
    }
    const pc = c.page;
    await groupPage(pc).getByRole('textbox', { name: 'Type a message' }).fill('hi all');
    await groupPage(pc).getByRole('button', { name: 'Send' }).click();
    const own = bubbleWith(pc, 'hi all');
    // C's own bubble appears on C's page whether or not sending worked; the attribute turning
    // "true" is what shows success.
    await expect.poll(() => own.getAttribute('data-success'), { timeout: WAIT_MS }).toBe('true');
    for (const p of [a.page, b.page]) {
      await bubbleWith(p, 'hi all').waitFor({ timeout: WAIT_MS });
      // Polled, so a sender name that is drawn later than the text still counts.
      await expect.poll(() => bubbleWith(p, 'hi all').innerText(), { timeout: WAIT_MS }).toContain(nameC);
    }
    // The three are A, B and C. The devnet starts on a fresh data folder, so nobody from another
    // run is counted.
    await expect
      .poll(() => groupPage(pc).getByTestId('member-count').innerText(), { timeout: WAIT_MS })
      .toBe('3 members');
    await shot(a.page, 'groups_murmo');
    // The next scenario opens the pencil menu at once, which needs the home screen in front.
    for (const p of [a, b, c].map((x) => x.page)) await backHome(p);
  });

  it('A makes the private "team" and invites B from its member list', async () => {
    const p = a.page;
    const sheet = await openNewGroup(p);
    await sheet.getByRole('textbox', { name: 'Name' }).fill('team');
    const toggle = sheet.getByRole('switch', { name: 'Private Group' });
    // The switch is turned from the keyboard. Space goes to whatever has the focus, so focusing
    // comes first.
    await toggle.focus();
    await p.keyboard.press('Space');
    // Checked before Continue, because a press that did not take would otherwise show up only
    // later, as a missing lock on the group page.
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await groupPage(p).waitFor({ timeout: WAIT_MS });
    await groupPage(p).getByTestId('private-lock').waitFor();
    await groupPage(p).getByText('team', { exact: true }).waitFor();
    await shot(p, 'groups_team');
    await groupPage(p).getByRole('button', { name: 'Group Members' }).click();
    const list = p.locator('[data-route="/channel/members"]');
    await list.getByTestId('member-row').first().waitFor({ timeout: WAIT_MS });
    await list.getByRole('button', { name: 'Invite Members' }).click();
    const ask = p.locator('.qv-navigator-popup-sheet').last();
    await ask.locator('input').fill(idB);
    await ask.getByRole('button', { name: 'Continue' }).click();
    await p
      .locator('.qv-overlay-layers-toast')
      .filter({ hasText: 'Invitation sent' })
      .waitFor({ timeout: WAIT_MS });
    await shot(p, 'groups_members_invited');
    await backHome(p);
  });

  it('B accepts the invitation from its card; "team" is in B’s list with the lock', async () => {
    const p = b.page;
    await tab(p, 'Messages').click();
    // A's conversation is found by the first six characters of A's id, so the row may shorten the
    // rest.
    const fromA = p.getByTestId('conversation-row').filter({ hasText: idA.slice(0, 6) });
    await fromA.first().waitFor({ timeout: WAIT_MS });
    await fromA.first().click();
    await p.getByText('Invites You to join group').waitFor({ timeout: WAIT_MS });
    await p.getByText('Accept', { exact: true }).click();
    // The sheet names the whole group in a box that cannot be edited; a name too long for it
    // ends with an ellipsis.
    const name = p.locator('.qv-navigator-popup-sheet').getByRole('textbox');
    await name.waitFor();
    await shot(p, 'groups_accept_sheet');
    // The full name of a private group is the name A typed, a dot and A's chat id. C types this
    // same form in the next scenario.
    expect(await name.inputValue()).toBe(`team.${idA}`);
    expect(await name.isDisabled()).toBe(true);
    // The style alone would also hold for a short name; a text wider than its box shows that the
    // ellipsis is really in use here.
    expect(
      await name.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth]),
    ).toEqual(['ellipsis', true]);
    await p.getByRole('button', { name: 'Accept Invitation' }).click();
    await backHome(p);
    const team = p.getByTestId('conversation-row').filter({ hasText: 'team' });
    await team.first().waitFor({ timeout: WAIT_MS });
    await shot(p, 'groups_b_list');
  });

  it('C asks in by the private name with the switch off; A sees C pending, B accepted, and rejects C', async () => {
    const sheet = await openNewGroup(c.page);
    // The switch stays untouched: the owner's id after the dot is enough to reach A's private
    // group. C gets a group page although A has not accepted C.
    await sheet.getByRole('textbox', { name: 'Name' }).fill(`team.${idA}`);
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await groupPage(c.page).waitFor({ timeout: WAIT_MS });

    const p = a.page;
    await tab(p, 'Messages').click();
    await p.getByTestId('conversation-row').filter({ hasText: 'team' }).first().click();
    await groupPage(p).getByRole('button', { name: 'Group Members' }).click();
    const list = p.locator('[data-route="/channel/members"]');
    const row = (who: string) => list.getByTestId('member-row').filter({ hasText: who });
    await expect.poll(() => row(idB).innerText(), { timeout: WAIT_MS }).toContain('(accepted)');
    await expect
      .poll(async () => await row(await chatIdOf(c.page)).innerText(), { timeout: WAIT_MS })
      .toContain('(pending)');
    const cRow = row(idC);
    // Counting does not wait, so it comes after the poll that has seen C as pending. One of the
    // two buttons is "reject".
    expect(await cRow.getByRole('button').count()).toBe(2);
    await shot(p, 'groups_members_pending');
    await cRow.getByRole('button', { name: 'reject' }).click();
    await expect.poll(() => cRow.innerText(), { timeout: WAIT_MS }).toContain('(rejected)');
    await backHome(p);
  });

  it('A’s text in "team" reaches B, never C; C’s text reaches neither', async () => {
    // Goes home first, because the tabs and the conversation list lie beneath any open page.
    const open = async (p: Page) => {
      await backHome(p);
      await tab(p, 'Messages').click();
      await p.getByTestId('conversation-row').filter({ hasText: 'team' }).first().click();
      await groupPage(p).waitFor();
    };
    for (const p of [a.page, b.page, c.page]) await open(p);
    await groupPage(a.page).getByRole('textbox', { name: 'Type a message' }).fill('team only');
    await groupPage(a.page).getByRole('button', { name: 'Send' }).click();
    // B receiving the text shows that it went out, which gives C's lack of it a meaning.
    await bubbleWith(b.page, 'team only').waitFor({ timeout: WAIT_MS });
    await groupPage(c.page).getByRole('textbox', { name: 'Type a message' }).fill('let me in');
    await groupPage(c.page).getByRole('button', { name: 'Send' }).click();
    // A later text of each sender in "murmo" arrives after anything these two brought.
    const inMurmo = async (p: Page) => {
      await backHome(p);
      await tab(p, 'Messages').click();
      await p.getByTestId('conversation-row').filter({ hasText: 'murmo' }).first().click();
      await groupPage(p).waitFor();
    };
    // A missing text cannot be waited for, so a later one marks the time. Once A and B see "C
    // later", "let me in" would have arrived too; "A later" does the same for "team only" on C's
    // page.
    for (const [p, text] of [
      [c.page, 'C later'],
      [a.page, 'A later'],
    ] as const) {
      await inMurmo(p);
      await groupPage(p).getByRole('textbox', { name: 'Type a message' }).fill(text);
      await groupPage(p).getByRole('button', { name: 'Send' }).click();
    }
    await inMurmo(b.page);
    await bubbleWith(a.page, 'C later').waitFor({ timeout: WAIT_MS });
    await bubbleWith(b.page, 'C later').waitFor({ timeout: WAIT_MS });
    await bubbleWith(c.page, 'A later').waitFor({ timeout: WAIT_MS });
    for (const p of [a.page, b.page, c.page]) await open(p);
    // These counts are taken at once, which is sound only after the waits above. C's own page is
    // not checked for "let me in", since a sender's bubble shows there anyway.
    expect(await bubbleWith(c.page, 'team only').count()).toBe(0);
    for (const p of [a.page, b.page]) expect(await bubbleWith(p, 'let me in').count()).toBe(0);
  });

  it('B reloads and unlocks: both group histories are there', async () => {
    const p = b.page;
    // A reload keeps the browser profile, so the account is still there and the password alone
    // unlocks it.
    await p.reload();
    await answerPrompt(p, PASSWORDS.B);
    await p.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
    await tab(p, 'Messages').click();
    // One text from the public group and one from the private one, both written by others, so B
    // must have kept received messages and not just sent ones.
    for (const [group, text] of [
      ['murmo', 'hi all'],
      ['team', 'team only'],
    ]) {
      await p.getByTestId('conversation-row').filter({ hasText: group }).first().click();
      await bubbleWith(p, text).waitFor({ timeout: WAIT_MS });
      await backHome(p);
    }
  });

  // Stays last, because the error lists grow from the moment the pages open and so cover all the
  // scenarios above.
  it('leaves no uncaught error', () => {
    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  });
});
