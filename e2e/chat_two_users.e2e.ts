// Two users in Chromium, each in a fresh browser profile, against one devnet: an account
// made by the browser wallet, a chat login over the browser WebSocket, a private text stored
// in the receiver's encrypted database and receipted, and still there after a reload and a
// new unlock; a wrong password ends the unlock with the toast.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { buildTestPage } from './test_page';
import { call, loggedIn, started, WAIT_MS } from './chat_page/drive';

const PASSWORD_A = 'first user password';
const PASSWORD_B = 'second user password';
// The tests build on each other: the first fills in the address and chat ids, the second the
// message id, and the third looks for that message after a reload.
describe('two users chatting in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let a: E2EPage;
  let b: E2EPage;
  let addressB: string;
  let chatIdA: string;
  let chatIdB: string;

  beforeAll(async () => {
    // The page has to be built before the server starts, since the server is given its output
    // directory.
    outDir = await buildTestPage(join(import.meta.dirname, 'chat_page'), [react()]);
    app = await startApp({ staticDir: outDir });
    a = await app.openPage();
    b = await app.openPage();
    // The hooks are put on `window` just before a page is marked started, so calling one earlier
    // would find nothing there.
    await Promise.all([started(a), started(b)]);
  });
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('makes an account for each user and logs both in over the browser WebSocket', async () => {
    const [accountA, accountB] = await Promise.all([
      call(a, 'createAccount', 'user A', PASSWORD_A),
      call(b, 'createAccount', 'user B', PASSWORD_B),
    ]);
    expect(accountA.stored).toBe(true);
    expect(accountB.stored).toBe(true);
    addressB = accountB.address;
    // Chat ids are read only after both logins, because they belong to the current account.
    await Promise.all([loggedIn(a, accountA.address, PASSWORD_A), loggedIn(b, addressB, PASSWORD_B)]);
    [chatIdA, chatIdB] = await Promise.all([call(a, 'chatId'), call(b, 'chatId')]);
    expect(chatIdA).toMatch(/^[0-9a-f]{64}$/);
    expect(chatIdB).not.toBe(chatIdA);
    expect(await call(b, 'engine')).toBe('opfs');
  });

  let msgId: string;

  it('stores A’s private text at B, and A’s row turns delivered on B’s receipt', async () => {
    const sent = await call(a, 'send', chatIdB, 'hello from A');
    expect(sent.isSendError).toBe(false);
    msgId = sent.msgId;
    // A's message id is looked up in B's own database, and the row is null until the text arrives.
    // The target is A on this side: a received text is filed under its sender.
    await expect
      .poll(() => call(b, 'row', msgId), { timeout: WAIT_MS })
      .toMatchObject({
        sender: chatIdA,
        receiver: chatIdB,
        targetId: chatIdA,
        content: 'hello from A',
        isOutbound: false,
      });
    await expect.poll(async () => (await call(a, 'row', msgId))?.isSuccess, { timeout: WAIT_MS }).toBe(true);
  });

  it('refuses a wrong password after B reloads, with the toast, then unlocks and shows the history', async () => {
    await b.page.reload();
    await started(b);
    expect(await call(b, 'clientState')).toBe('NoConnect');

    // The plain `login` hook is used because `loggedIn` would wait for Connected until it timed
    // out. The hook returns once the client container is idle, so the state can be read straight
    // away.
    await call(b, 'login', addressB, 'not the password');
    expect(await call(b, 'clientState')).toBe('NoConnect');
    await b.page.locator('.qv-overlay-layers-toast').filter({ hasText: 'Wrong password' }).waitFor();

    await loggedIn(b, addressB, PASSWORD_B);
    expect(await call(b, 'history', chatIdA)).toEqual([
      { msgId, from: chatIdA, content: 'hello from A', isOutbound: false },
    ]);
    expect(await call(b, 'conversations')).toEqual([{ targetId: chatIdA, content: 'hello from A' }]);
  });

  it('leaves no uncaught error in either page', async () => {
    for (const p of [a, b]) {
      expect(p.errors).toEqual([]);
      // Errors escaping the containers are kept apart from the page's own. The list lives in the
      // page, so B's starts again at its reload.
      expect(await p.page.evaluate(() => window.chatTestApp?.blocErrors ?? [])).toEqual([]);
    }
  });
});
