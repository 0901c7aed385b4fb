// Chat between whole apps: each account runs the app's own stack (chat and client
// containers, proxies, stand-ins, encrypted database) in a module graph of its own, and
// they talk through one in-process devnet.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import sodium from 'libsodium-wrappers';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { relayModule, relayOf, type LocalPeerMessage } from '../../../devnet/relay';
import { topicsModule, topicsOf } from '../../../devnet/topics';
import { keyOf, loadChatApp, type ChatApp } from '../../test_support/chat_test_app';

let devnet: Devnet;
/**
 * Apps opened by the running `describe` block. `closeApps` empties the list after it, so the next
 * block does not close them a second time.
 */
let apps: ChatApp[] = [];
let A: string, B: string, C: string, D: string, E: string;

/**
 * Loads an app in a fresh module graph and logs it in. The reset must come before the load, or two
 * accounts would share the app's module-level state. The app is listed before its login, so it is
 * closed even when the login fails.
 */
async function app(seed: number): Promise<ChatApp> {
  vi.resetModules();
  const a = await loadChatApp(devnet, WebSocket);
  apps.push(a);
  await a.login(seed);
  return a;
}

/**
 * Also fails the block when an app collected an error in one of its containers. A test that
 * provokes such an error on purpose has to take it out of `blocErrors` itself.
 */
async function closeApps(): Promise<void> {
  for (const a of apps) {
    expect(a.blocErrors).toEqual([]);
    await a.close();
  }
  apps = [];
}

/** A payload as a peer's client sends it. */
function wire(fields: Record<string, unknown>): string {
  // `fields` is spread last, so a caller can override the id or the timestamp. The id is drawn
  // anew on each call; to make a duplicate, a test delivers the same string twice.
  return JSON.stringify({ id: `id-${Math.random()}`, timestamp: Date.now(), ...fields });
}

/** D and E are no apps: texts come from them through the relay, and what is sent to them is caught here. */
const toD: { type: string; data: Record<string, unknown> }[] = [];
const toE: { type: string; data: Record<string, unknown> }[] = [];
// Receipts to D for one message: a late receipt of an earlier test's message must not count.
const receiptsToD = (id: string) => toD.filter((m) => m.type === 'receipt' && m.data.targetID === id);
/**
 * Delivers through the relay under whatever source address is given, so a test can speak for a
 * stranger or for a `ctrl.` address without running an app. Returns the message id, by which the
 * tests find the row or its absence.
 */
function fromPeer(src: string, dest: string, fields: Record<string, unknown>): string {
  const data = wire(fields);
  relayOf(devnet.context).deliver(src, [dest], data);
  return JSON.parse(data).id as string;
}
const fromD = (dest: string, fields: Record<string, unknown>) => fromPeer(D, dest, fields);

const rand = () => Math.floor(Math.random() * 1e9);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

beforeAll(async () => {
  await sodium.ready;
  [A, B, C, D, E] = [keyOf(1), keyOf(2), keyOf(3), keyOf(4), keyOf(5)];
  // Each app's fresh module graph registers its platform plugins again; the platform warns.
  const warn = console.warn.bind(console);
  // `warn` was bound before the spy took its place; calling `console.warn` in here would run the
  // mock again without end.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warn(...args);
  });
  devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
  for (const [key, inbox] of [
    [D, toD],
    [E, toE],
  ] as const) {
    // The handler records and answers nothing, so a text sent to D or E gets no receipt.
    relayOf(devnet.context).addLocalPeer(key, (msg: LocalPeerMessage) => {
      const data = JSON.parse(msg.data) as Record<string, unknown>;
      inbox.push({ type: String(data.contentType), data });
    });
  }
});

afterAll(async () => {
  await devnet.close();
});

describe('two accounts', () => {
  // Both apps live through the whole block, and rows, unread counts and updates pile up from test
  // to test. Later tests therefore compare with a count taken at their start or look for their own
  // message id.
  let a: ChatApp;
  let b: ChatApp;

  beforeAll(async () => {
    a = await app(1);
    b = await app(2);
  });
  afterAll(closeApps);
  beforeEach(() => {
    // Emptied in place, because the relay handler holds this same array. `toE` is not emptied: the
    // one test that reads it expects everything E has been sent so far.
    toD.length = 0;
  });

  async function rowAt(x: ChatApp, msgId: string | null) {
    // Gives null and not undefined for a missing row. The waits test `!== null`, which undefined
    // would pass at once.
    return (await x.rows()).find((r) => r.msg_id === msgId) ?? null;
  }

  it('a private text is stored on both sides, counted unread, and turns delivered on the receipt', async () => {
    const sent = await a.send('text', { to: B, content: 'hello B' });
    expect(sent.isSendError).toBe(false);
    expect(sent.pid).toBeInstanceOf(Uint8Array);
    expect(a.updates.at(-1)).toMatchObject({ target: B, message: sent });

    await b.until(async () => (await rowAt(b, sent.msgId)) !== null, 'B’s row');
    // Seen from B, the conversation is named after the other side, so `target_id` is the sender A
    // and not B's own address.
    expect(await rowAt(b, sent.msgId)).toMatchObject({
      sender: A,
      receiver: B,
      target_id: A,
      type: 'text',
      content: 'hello B',
      is_outbound: 0,
      is_read: 0,
      // The peer's clock is the send time.
      send_time: sent.timestamp!.getTime(),
    });
    expect(b.updates.at(-1)).toMatchObject({ target: A });
    expect(b.updates.at(-1)?.message?.msgId).toBe(sent.msgId);
    // Exactly 1 because this is the first message B gets; a test placed before this one that
    // leaves something unread at B would break it.
    await b.until(() => b.shown.badge === 1, 'the badge');

    await a.until(async () => (await rowAt(a, sent.msgId))?.is_success === 1, 'the receipt at A');
    // The update carries the id of the acknowledged message as its content, whereas the payload on
    // the wire names it `targetID`.
    expect(a.updates.at(-1)?.message).toMatchObject({ contentType: 'receipt', content: sent.msgId, from: B });
    // A new sender is a stranger, made a friend by its direct text; A's receiver stays a stranger.
    await b.until(async () => (await b.contactRow(A))?.type === 'friend', 'A as B’s friend');
    expect(await a.contactRow(B)).toMatchObject({ type: 'stranger' });
    expect((await a.contactRow(B))?.qelWalletAddress).toMatch(/^[1-9A-HJ-NP-Za-km-z]+$/);
  });

  it('a burn-after-reading text carries its seconds: delete time at A, the contact’s setting at B', async () => {
    // The moment from which the app counts is not visible here, so it is bracketed: 30 seconds are
    // 30,000 ms, and the delete time must lie between `before` + 30,000 and the time after the
    // send + 30,000.
    const before = Date.now();
    const sent = await a.send('textExtension', { to: B, content: 'gone soon', deleteAfterSeconds: 30 });
    const rowA = await rowAt(a, sent.msgId);
    expect(rowA!.delete_time).toBeGreaterThanOrEqual(before + 30_000);
    expect(rowA!.delete_time).toBeLessThanOrEqual(Date.now() + 30_000);
    await b.until(async () => (await rowAt(b, sent.msgId)) !== null, 'B’s row');
    expect(JSON.parse(String((await rowAt(b, sent.msgId))!.options))).toEqual({ deleteAfterSeconds: 30 });
    // The setting is polled apart from the row, since the contact may be updated after the message
    // has been stored.
    await b.until(async () => (await b.contactRow(A))?.options?.deleteAfterSeconds === 30, 'the setting');
    const listed = b.blocs.get('ContactBloc').state as { contacts?: { clientAddress: string }[] };
    expect(listed.contacts?.map((c) => c.clientAddress)).toContain(A);

    // The peer's own change of the setting, as the burn page sends it.
    const change = a.MessageSchema.fromSendData('event:contactOptions', A, { to: B });
    change.burnAfterSeconds = 10;
    change.isOutbound = true;
    a.chat.add(new a.events.SendMessage(change));
    await a.chat.idle();
    await b.until(async () => (await b.contactRow(A))?.options?.deleteAfterSeconds === 10, 'the new setting');
    // The change of setting is kept as a row of B's chat but is stored as already read, unlike the
    // text above, which starts with `is_read` 0.
    expect(await rowAt(b, change.msgId)).toMatchObject({ type: 'event:contactOptions', is_read: 1 });

    // Same content type without seconds: the delete time stays null, so the type alone does not
    // make a message expire.
    const plain = await a.send('textExtension', { to: B, content: 'no burn set' });
    expect((await rowAt(a, plain.msgId))!.delete_time).toBeNull();
  });

  it('a picture reaches B as a file of the same bytes and is receipted', async () => {
    const path = `${a.Global.applicationRootDirectory}/${A}/pic.png`;
    await a.files.writeFile(path, PNG);
    const sent = await a.send('media', { to: B, content: path });
    expect(sent.isSendError).toBe(false);
    await b.until(async () => (await rowAt(b, sent.msgId)) !== null, 'B’s row');
    // B stores a path relative to its application root: its own key, then a name of 32 hex digits.
    // The root has to be put in front to read the file, as the next check does.
    const stored = (await rowAt(b, sent.msgId))!.content as string;
    expect(stored).toMatch(new RegExp(`^${B}/[0-9a-f]{32}\\.png$`));
    expect(await b.files.readFile(`${b.Global.applicationRootDirectory}/${stored}`)).toEqual(PNG);
    await a.until(async () => (await rowAt(a, sent.msgId))?.is_success === 1, 'the receipt');
  });

  it.each([
    ['does not decode', 'AAAA!!!!'],
    ['is empty', ''],
  ])('drops a picture that %s: no row, no receipt, no notification', async (_what, data) => {
    // A dropped message leaves nothing to wait for, so a valid one is sent right after it. Once
    // that row exists, B is past the picture and the missing row means something. The second
    // message is a join notice and not a text, so that it adds nothing to the notifications
    // counted here.
    const shownBefore = b.shown.shown.length;
    const id = fromD(B, { contentType: 'media', content: `![image](data:image/png;base64,${data})` });
    const ok = fromD(B, { contentType: 'murmo/subscribe', content: 'Joined channel.', topic: 'x' });
    await b.until(async () => (await rowAt(b, ok)) !== null, 'the next message');
    expect(await rowAt(b, id)).toBeNull();
    expect(receiptsToD(id)).toEqual([]);
    expect(b.shown.shown.length).toBe(shownBefore);
  });

  it('stores a packet delivered twice once and emits once', async () => {
    // One string delivered twice has one id, and that id is what makes the second packet a
    // duplicate.
    const data = wire({ contentType: 'text', content: 'twice' });
    const id = JSON.parse(data).id as string;
    const n = b.updates.length;
    relayOf(devnet.context).deliver(D, [B], data);
    relayOf(devnet.context).deliver(D, [B], data);
    await b.until(async () => (await rowAt(b, id)) !== null, 'the row');
    // The row appears with the first packet; settling lets the second one be handled too before
    // rows, updates and receipts are counted.
    await b.settled();
    expect((await b.rows()).filter((r) => r.msg_id === id)).toHaveLength(1);
    expect(b.updates.length - n).toBe(1);
    expect(receiptsToD(id)).toHaveLength(1);
  });

  it('sends no receipt for a message it failed to store', async () => {
    const db = await b.db();
    // With the table renamed, B's insert fails for a real database reason. The `finally` renames
    // it back even when a check fails, since the rest of the block needs the table.
    await db.execute('ALTER TABLE Messages RENAME TO Messages_away');
    let sent!: Awaited<ReturnType<ChatApp['send']>>;
    try {
      const n = b.updates.length;
      sent = await a.send('text', { to: B, content: 'lost at B' });
      // B still emits an update for the message it could not store, which gives the test something
      // to wait for.
      await b.until(() => b.updates.length > n, 'B’s update');
      expect(b.logs.some((l) => l.includes('not stored; no receipt sent'))).toBe(true);
    } finally {
      await db.execute('ALTER TABLE Messages_away RENAME TO Messages');
    }
    // A receipt would have left B before this text, and A handles what B sends in order.
    const later = await b.send('text', { to: A, content: 'after the lost one' });
    await a.until(async () => (await rowAt(a, later.msgId)) !== null, 'the later text');
    expect((await rowAt(a, sent.msgId))?.is_success).toBe(0);
  });

  // The limits count bytes and not characters: 33 * 1024 "é" are 33,792 characters but 67,584
  // bytes in UTF-8, over 65,536. The picture repeats 11 characters 1,300,000 times, 14,300,000
  // bytes against 10,485,760.
  it.each([
    ['a text over 64 KiB', 'text', 'a'.repeat(64 * 1024)],
    ['a text over 64 KiB in UTF-8 only', 'text', 'é'.repeat(33 * 1024)],
    ['a picture over 10 MiB', 'media', `![image](data:image/png;base64,${'iVBORw0KGgo'.repeat(1_300_000)})`],
  ])('drops %s before anything is decoded', async (_what, contentType, content) => {
    const m = b.MessageSchema.parse({ from: D, to: B, data: wire({ contentType, content }) })!;
    // A directory that does not exist yet counts as zero files. The same count afterwards shows
    // that the dropped payload left no file behind.
    const files = (await b.files.list(`${b.Global.applicationRootDirectory}/${B}`).catch(() => [])).length;
    b.chat.add(new b.events.ReceiveMessage(m));
    await b.chat.idle();
    expect(await rowAt(b, m.msgId)).toBeNull();
    expect(b.logs.at(-1)).toMatch(/payload over \d+ bytes/);
    expect((await b.files.list(`${b.Global.applicationRootDirectory}/${B}`).catch(() => [])).length).toBe(
      files,
    );

    // The counterpart just under the limit: 30 * 1024 "é" are 61,440 bytes, which leaves 4,096 for
    // the JSON around them. It has to be stored, so the check may not refuse too early.
    const fits = b.MessageSchema.parse({
      from: D,
      to: B,
      data: wire({ contentType: 'text', content: 'é'.repeat(30 * 1024) }),
    })!;
    b.chat.add(new b.events.ReceiveMessage(fits));
    await b.chat.idle();
    expect(await rowAt(b, fits.msgId)).not.toBeNull();
  });

  it('asks a new sender once a minute for its profile, and drops messages of a left topic', async () => {
    const topic = `town${rand()}`;
    fromPeer(E, B, { contentType: 'murmo/subscribe', content: 'Joined channel.', topic });
    const second = fromPeer(E, B, { contentType: 'murmo/subscribe', content: 'Joined channel.', topic });
    // Two separate effects: the row of the second notice at B and the profile request at E. Either
    // may come first, so both are awaited.
    await b.until(async () => (await rowAt(b, second)) !== null && toE.length > 0, 'both notices');
    // A second request would have gone to E before this text.
    await b.send('text', { to: E, content: 'after both notices' });
    await b.until(() => toE.some((m) => m.type === 'text'), 'the later text');
    // One request for two notices. This holds because E has not written to B before in this block;
    // an earlier message from E would have used up the request.
    expect(toE.filter((m) => m.type !== 'text').map((m) => m.type)).toEqual(['contact']);
    expect(toE[0].data).toMatchObject({ requestType: 'header' });
    expect(await b.contactRow(E)).toMatchObject({ type: 'stranger' });
    // B did not subscribe to this topic itself; the row comes from the received join notices.
    const topicRow = await b.TopicSchema.getTopic(b.db(), topic);
    expect(topicRow).toMatchObject({ topic, type: 'public' });

    // Marks the topic as left for B's account. The text to the topic is then dropped, while the
    // direct text from the same sender arrives and shows that B has got past the first one.
    b.LocalStorage.saveUnsubscribeTopic(B, topic);
    const left = fromD(B, { contentType: 'text', content: 'anyone?', topic });
    const after = fromD(B, { contentType: 'text', content: 'direct' });
    await b.until(async () => (await rowAt(b, after)) !== null, 'the direct text');
    expect(await rowAt(b, left)).toBeNull();
  });

  it.each(['event:subscribe', 'unknown/type'])(
    'stores nothing and emits nothing for a received %s',
    async (contentType) => {
      const n = b.updates.length;
      const id = fromD(B, { contentType, content: 'x', topic: 'plaza' });
      const next = fromD(B, { contentType: 'text', content: 'after it' });
      await b.until(async () => (await rowAt(b, next)) !== null, 'the next text');
      expect(await rowAt(b, id)).toBeNull();
      // The one update belongs to the text that follows, so the message before it emitted none.
      expect(b.updates.length - n).toBe(1);
    },
  );

  it('adds an announcing node to the node records and shows it as a text', async () => {
    // The sender is D's address with the `ctrl.` prefix, and the node is recorded under the bare
    // key. The chat row has the type `text`, not the event type that came in.
    const id = fromPeer(`ctrl.${D}`, B, { contentType: 'event:node_online', content: 'node up' });
    await b.until(async () => (await rowAt(b, id)) !== null, 'the row');
    expect(await rowAt(b, id)).toMatchObject({ type: 'text', content: 'node up' });
    const db = await b.db();
    await b.until(async () => (await db.query('Nodes')).some((r) => r.kor_id === D), 'the node');
    expect(receiptsToD(id)).toEqual([]);
  });

  it('adds no node for an announcement from an address that is not a node control address', async () => {
    const db = await b.db();
    const before = (await db.query('Nodes')).length;
    const id = fromD(B, { contentType: 'event:node_online', content: 'node up' });
    await b.until(async () => (await rowAt(b, id)) !== null, 'the row');
    // A node record may be written after the message row, so the app settles before the count is
    // compared.
    await b.settled();
    expect(await db.query('Nodes')).toHaveLength(before);
  });

  it('shows no notification for the chat open in the foreground, and one for another chat', async () => {
    // Makes A's chat the open one with the app in the foreground. Both values are app-wide, so the
    // `finally` puts them back; otherwise later tests would miss notifications from A.
    b.Global.state = b.AppLifecycleState.resumed;
    b.Global.currentOtherChatId = A;
    try {
      const before = b.shown.shown.length;
      const open = await a.send('text', { to: B, content: 'seen on screen' });
      const other = fromD(B, { contentType: 'text', content: 'from elsewhere' });
      await b.until(
        async () => (await rowAt(b, other)) !== null && (await rowAt(b, open.msgId)) !== null,
        'rows',
      );
      await b.settled();
      expect(b.shown.shown.slice(before).map((n) => n.title)).toEqual([D.slice(0, 6)]);
    } finally {
      b.Global.state = b.AppLifecycleState.paused;
      b.Global.currentOtherChatId = null;
    }
  });

  // Columns: display mode, expected title, expected body. "the sender" stands for the first six
  // characters of D's key, and null means that no notification is shown.
  it.each([
    [0, 'the sender', 'You have a new message'],
    [1, 'the sender', 'what was said'],
    [2, 'New Message', 'You have a new message'],
    [3, null, null],
  ] as const)(
    'in display mode %i notifies with %s / %s and counts the badge all the same',
    async (mode, title, body) => {
      b.Settings.localNotificationType = mode;
      try {
        const before = b.shown.shown.length;
        const id = fromD(B, { contentType: 'text', content: 'what was said' });
        await b.until(async () => (await rowAt(b, id)) !== null, 'the row');
        // Earlier tests left unread messages behind, so the expected badge is read from the
        // database and not written as a fixed number.
        const unread = await b.MessageSchema.unReadMessages(b.db(), B);
        await b.until(() => b.shown.badge === unread, 'the badge');
        await b.settled();
        // Mode 1 expects one pair, the first six characters of D's key with "what was said"; mode
        // 2 keeps its literal title; mode 3 expects an empty list.
        const expected = title === null ? [] : [[title === 'the sender' ? D.slice(0, 6) : title, body]];
        expect(b.shown.shown.slice(before).map((n) => [n.title, n.body])).toEqual(expected);
      } finally {
        b.Settings.localNotificationType = 0;
      }
    },
  );

  it('stores messages that arrive together in one transaction, each on its own, in arrival order', async () => {
    const db = await b.db();
    // A key B has not met, so handling its text inserts a contact row. That insert is what fires
    // the second trigger below.
    const F = keyOf(9);
    // A row refused by the database, and a sender whose handling fails after a write.
    await db.execute(
      "CREATE TEMP TRIGGER refuse_poison BEFORE INSERT ON Messages WHEN NEW.content = 'poison' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Removes F's contact right after it is written and adds a row "side" in the same step. If the
    // handling of F's text fails without being undone, "side" stays in the table and the check
    // further down finds it.
    await db.execute(
      `CREATE TEMP TRIGGER lose_contact AFTER INSERT ON Contact WHEN NEW.address = '${F}' BEGIN ` +
        "DELETE FROM Contact WHERE id = NEW.id; INSERT INTO Messages (msg_id, content) VALUES ('side', 'written before the failure'); END",
    );
    // Number of `db.transaction` calls now running. Each receipt records it as it is sent, and 0
    // means that no transaction was open.
    let open = 0;
    const transaction = db.transaction.bind(db);
    db.transaction = async (fn) => {
      open++;
      try {
        return await transaction(fn);
      } finally {
        // Counted down in `finally`, so a transaction that throws does not leave the count too
        // high for the receipts after it.
        open--;
      }
    };
    const client = b.account.client;
    const sendText = client.sendText.bind(client);
    const receipts: { id: unknown; open: number; stored: boolean }[] = [];
    client.sendText = async (dests, data) => {
      const sent = JSON.parse(data) as Record<string, unknown>;
      if (sent.contentType === 'receipt') {
        // Read outside any transaction: only committed rows are seen.
        const stored = (await db.rawQuery('SELECT 1 FROM Messages WHERE msg_id = ?', [String(sent.targetID)]))
          .length;
        // `open` 0 together with `stored` true shows the order that matters: the peer is told of
        // delivery once the row is committed, not while it could still be rolled back.
        receipts.push({ id: sent.targetID, open, stored: stored === 1 });
      }
      return sendText(dests, data);
    };
    try {
      const text = (from: string, content: string) =>
        b.MessageSchema.parse({ from, to: B, data: wire({ contentType: 'text', content }) })!;
      const one = text(D, 'one');
      // Parsed from the same data as `one`, so it has the same id: a duplicate within one batch,
      // before the first copy is committed.
      const again = b.MessageSchema.parse({ from: D, to: B, data: one.data })!;
      const poison = text(D, 'poison');
      const lost = text(F, 'from a sender whose contact is lost');
      const receipt = b.MessageSchema.parse({
        from: D,
        to: B,
        data: wire({ contentType: 'receipt', targetID: 'no such message' }),
      })!;
      const two = text(D, 'two');
      const n = b.updates.length;
      // One turn: the texts before the receipt form one batch, the receipt (which may ask
      // the network) comes on its own, then the last text.
      for (const m of [one, poison, again, lost, receipt, two]) b.chat.add(new b.events.ReceiveMessage(m));
      await b.chat.idle();

      // Four updates for six messages. The refused text still emits though it has no row; the
      // duplicate and the text from F, whose handling threw, emit nothing.
      expect(b.updates.slice(n).map((u) => u.message?.msgId)).toEqual([
        one.msgId,
        poison.msgId,
        receipt.msgId,
        two.msgId,
      ]);
      const rows = await b.rows();
      const ids = rows.map((r) => r.msg_id);
      expect(ids.filter((id) => id === one.msgId)).toHaveLength(1);
      expect(ids).toContain(two.msgId);
      expect(ids).not.toContain(poison.msgId);
      expect(ids).not.toContain(lost.msgId);
      // F's earlier write is undone with its failure, while the rows of the messages around it
      // stay. One bad message must not take the whole batch with it, nor leave half of its own
      // work.
      expect(ids).not.toContain('side');
      // Takes the expected error out of the list, because `closeApps` demands an empty one. It is
      // exactly one: the row refused by the database does not count as an error of the container.
      expect(b.blocErrors.splice(0)).toHaveLength(1);
      await b.until(() => receipts.length >= 2, 'the receipts');
      expect(receipts).toEqual([
        { id: one.msgId, open: 0, stored: true },
        { id: two.msgId, open: 0, stored: true },
      ]);
    } finally {
      // The wrappers and triggers would affect the tests that follow on the same app, so they are
      // removed even when a check above fails.
      client.sendText = sendText;
      db.transaction = transaction;
      await db.execute('DROP TRIGGER temp.refuse_poison');
      await db.execute('DROP TRIGGER temp.lose_contact');
    }
  });

  it('ends a burst of messages with the badge at the unread count', async () => {
    // The 30 texts are handed to the relay without waiting in between. Any badge value on the way
    // is accepted; what counts is the final one, compared with the stored unread count.
    const ids = Array.from({ length: 30 }, (_, i) =>
      fromD(B, { contentType: 'text', content: `burst ${i}` }),
    );
    await b.until(async () => {
      const stored = new Set((await b.rows()).map((r) => r.msg_id));
      return ids.every((id) => stored.has(id));
    }, 'the burst');
    const unread = await b.MessageSchema.unReadMessages(b.db(), B);
    await b.until(() => b.shown.badge === unread, 'the badge');
  });

  it('sets the badge to the unread count after reads on a refresh', async () => {
    const first = fromD(B, { contentType: 'text', content: 'one' });
    await b.until(async () => (await rowAt(b, first)) !== null, 'the row');
    const unread = (await b.MessageSchema.unReadMessages(b.db(), B)) as number;
    expect(unread).toBeGreaterThan(0);
    await b.until(() => b.shown.badge === unread, 'the badge');

    await b.MessageSchema.getAndReadTargetMessages(b.db(), D, 20);
    b.chat.add(new b.events.RefreshMessages());
    await b.chat.idle();
    // All rows of D's chat are subtracted, so the read must cover the whole chat: the burst before
    // alone left 30 there, more than the 20 passed above. The sum also needs D's rows to be unread
    // until now, so no earlier test may read that chat.
    expect(b.shown.badge).toBe(unread - (await b.rows()).filter((r) => r.target_id === D).length);
    expect(b.updates.at(-1)).toMatchObject({ target: null, message: null });
  });
});

describe('an account that was offline', () => {
  afterAll(closeApps);

  it('receives what was sent meanwhile once it logs in, and its sender gets the receipt', async () => {
    const a = await app(6);
    const sent = await a.send('text', { to: keyOf(7), content: 'while you were away' });
    // Taken before account 7 has an app: the relay is holding the one text, so what arrives later
    // was really sent while the receiver was away.
    expect(relayOf(devnet.context).heldCount(keyOf(7))).toBe(1);
    const b = await app(7);
    await b.until(async () => (await b.rows()).some((r) => r.msg_id === sent.msgId), 'the held text');
    await a.until(
      async () => (await a.rows()).find((r) => r.msg_id === sent.msgId)?.is_success === 1,
      'the receipt',
    );
  });
});

describe('an app whose pages refresh before the login', () => {
  afterAll(closeApps);

  it('still sets the badge for the account that logs in later', async () => {
    // Does what `app` does, but leaves the login out so that the refresh can come first. Pushing
    // the app into `apps` by hand is what gets it closed.
    vi.resetModules();
    const x = await loadChatApp(devnet, WebSocket);
    apps.push(x);
    x.chat.add(new x.events.RefreshMessages());
    await x.chat.idle();
    // Without an account the refresh still completes and emits its empty update.
    expect(x.updates.at(-1)).toMatchObject({ target: null, message: null });

    await x.login(8);
    const id = fromD(keyOf(8), { contentType: 'text', content: 'first one' });
    await x.until(async () => (await x.rows()).some((r) => r.msg_id === id), 'the row');
    // Exactly 1, because account 8 is used by no other test and has nothing else unread.
    await x.until(() => x.shown.badge === 1, 'the badge');
  });
});

describe('sending', () => {
  let a: ChatApp;

  beforeAll(async () => {
    a = await app(1);
  });
  afterAll(closeApps);
  // `failing` names the client calls that are to fail. It is cleared after each test, so a broken
  // call does not reach the next one.
  afterEach(() => a.failing.clear());

  it.each(['receipt', 'contact'])(
    'a %s message sends, stores and emits nothing but ensures the contact',
    async (type) => {
      const to = keyOf(40 + type.length);
      const n = a.updates.length;
      const m = await a.send(type, { to, content: 'x' });
      // No packet id means that nothing went out. The contact row is awaited separately below, as
      // it may be written after the send has ended.
      expect(m.pid).toBeNull();
      expect(a.updates.length).toBe(n);
      expect((await a.rows()).some((r) => r.msg_id === m.msgId)).toBe(false);
      await a.until(async () => (await a.contactRow(to)) !== null, 'the contact row');
      expect(await a.contactRow(to)).toMatchObject({ type: 'stranger' });
    },
  );

  it('stores a join notice without topic unsent, and never stores a member notice', async () => {
    const joined = await a.send('murmo/subscribe', { to: C });
    // Without a topic there is nowhere to send the notice. It has no packet id, yet that is not
    // counted as a failed send.
    expect(joined).toMatchObject({ pid: null, isSendError: false });
    expect((await a.rows()).find((r) => r.msg_id === joined.msgId)).toMatchObject({
      is_send_error: 0,
      pid: null,
    });
    const n = a.updates.length;
    const notice = await a.send('event:subscribe', { topic: `town${rand()}`, content: 'x' });
    expect((await a.rows()).some((r) => r.msg_id === notice.msgId)).toBe(false);
    expect(a.updates.length).toBe(n);
  });

  it('stores a text whose send fails as a send error and still emits; burn options keep no mark', async () => {
    a.failing.add('sendText');
    const text = await a.send('text', { to: C, content: 'no network' });
    expect(text.isSendError).toBe(true);
    // `toBe` asks for the very object that was passed in: the listener gets the message whose
    // error flag has just been set, not a copy.
    expect(a.updates.at(-1)?.message).toBe(text);
    expect((await a.rows()).find((r) => r.msg_id === text.msgId)).toMatchObject({ is_send_error: 1 });
    // `sendText` is still failing here. The burn options are stored without the error mark all the
    // same, unlike the text before them.
    const options = a.MessageSchema.fromSendData('event:contactOptions', A, { to: C });
    a.chat.add(new a.events.SendMessage(options));
    await a.chat.idle();
    expect((await a.rows()).find((r) => r.msg_id === options.msgId)).toMatchObject({ is_send_error: 0 });
  });

  it.each([
    ['has no permitted member', () => {}],
    ['cannot read its members', (x: ChatApp) => x.failing.add('getSubscribers')],
  ])('marks a private-topic text as a send error when the topic %s', async (_what, breakIt) => {
    // The topic ends in A's own key and is private. Subscribing does not permit anyone, and no
    // member is accepted here, so there is nobody to send to.
    const topic = `empty${rand()}.${A}`;
    // Subscribes before `breakIt` runs, so the failure hits the sending and not the setup.
    await a.TopicSchema.subscribe(a.account, a.SUBSCRIBE_DURATION, topic);
    breakIt(a);
    const m = await a.send('text', { topic, content: 'to whom?' });
    expect(m).toMatchObject({ isSendError: true, pid: null });
    expect((await a.rows()).find((r) => r.msg_id === m.msgId)).toMatchObject({ is_send_error: 1 });
  });
});

describe('devnet going down while a private text is being sent', () => {
  // A devnet of its own, because the test shuts it down; the shared one has to keep serving the
  // other blocks.
  let own: Devnet;
  let a: ChatApp;

  beforeAll(async () => {
    own = await startDevnet([relayModule], { port: 0, quiet: true });
    vi.resetModules();
    a = await loadChatApp(own, WebSocket);
    // The app's bounded wait for the network's answer, shortened.
    a.plugin.callTimeoutMs = 2000;
    await a.login(11);
  });
  afterAll(async () => {
    // This app was not opened through `app`, so `closeApps` does not know it. `own` is by now the
    // restarted server.
    await a.close();
    await own.close();
  });

  it('ends the text sent (a packet id) or flagged failed, stored either way, and devnet starts again', async () => {
    // Read before the shutdown, so that the second start can ask for the same port.
    const port = own.port;
    // Not awaited: the server has to close while the send is still under way.
    const sending = a.send('text', { to: B, content: 'during the outage' });
    await own.close();
    const m = await sending;
    // Timing decides whether the packet got out before the shutdown, so both ends are accepted.
    // What must hold is that the send finishes and that the stored flag agrees with the message
    // object.
    expect(m.isSendError || m.pid instanceof Uint8Array).toBe(true);
    expect((await a.rows()).find((r) => r.msg_id === m.msgId)).toMatchObject({
      content: 'during the outage',
      is_send_error: m.isSendError ? 1 : 0,
    });
    expect(a.updates.at(-1)?.message).toBe(m);
    // Starting on the same port works only if the first server has released it. Assigning to `own`
    // lets `afterAll` close the new one.
    own = await startDevnet([relayModule], { port, quiet: true });
    expect((await fetch(`${own.url}/health`)).ok).toBe(true);
  });
});

describe('group topics', () => {
  let a: ChatApp, b: ChatApp, c: ChatApp;

  beforeAll(async () => {
    // The elements are awaited one after another. `app` resets the module registry before it
    // loads, and parallel calls could mix up the module graphs.
    [a, b, c] = [await app(1), await app(2), await app(3)];
  });
  afterAll(closeApps);

  const rowOf = async (x: ChatApp, id: string | null) =>
    (await x.rows()).find((r) => r.msg_id === id) ?? null;

  it('a public text reaches the members, is receipted by them and echoed to the sender', async () => {
    const topic = `square${rand()}`;
    for (const x of [a, b]) await x.TopicSchema.subscribe(x.account, x.SUBSCRIBE_DURATION, topic);
    const sent = await a.send('text', { topic, content: 'hi all' });
    expect(sent.isSendError).toBe(false);

    await b.until(async () => (await rowOf(b, sent.msgId)) !== null, 'B’s row');
    expect(await rowOf(b, sent.msgId)).toMatchObject({ topic, target_id: topic, sender: A });
    expect(b.shown.shown.at(-1)?.title).toBe(`[${topic}] ${A.slice(0, 6)}`);
    // A group text leaves its sender a stranger.
    expect(await b.contactRow(A)).toMatchObject({ type: 'stranger' });

    // Builds a condition for one sender that searches all updates and not just the last, since the
    // echo and B's receipt can come in either order.
    const ack = (from: string) => () =>
      a.updates.some(
        (u) =>
          u.message?.from === from && u.message.contentType === 'receipt' && u.message.content === sent.msgId,
      );
    // A's own copy of a group text comes back as an update of type `receipt` with A itself as the
    // sender.
    await a.until(ack(A), 'the echo');
    await a.until(ack(B), 'B’s receipt');
    expect(await rowOf(a, sent.msgId)).toMatchObject({ is_success: 1, is_read: 1, is_outbound: 1 });
    // The echo marks the existing row and must not add a second one under the same id.
    expect((await a.rows()).filter((r) => r.msg_id === sent.msgId)).toHaveLength(1);
  });

  it('the own echo turns the sent text delivered while its row is still being written', async () => {
    const topic = `porch${rand()}`;
    await a.TopicSchema.subscribe(a.account, a.SUBSCRIBE_DURATION, topic);
    // The send's row write is held until the echo has been announced.
    const db = await a.db();
    // Bound before the spy is set, so the mock can reach the real insert without calling itself.
    const insert = db.insert.bind(db);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back inserts into `Messages` alone. Others pass straight through, so the rest of the
    // send and the handling of the echo can go on.
    const spy = vi.spyOn(db, 'insert').mockImplementation(async (...args) => {
      if (args[0] === 'Messages') await held;
      return insert(...args);
    });
    try {
      const sent = a.MessageSchema.fromSendData('text', A, { topic, content: 'quick' });
      a.chat.add(new a.events.SendMessage(sent));
      const echoed = () =>
        a.updates.some(
          (u) =>
            u.message?.contentType === 'receipt' && u.message.from === A && u.message.content === sent.msgId,
        );
      await a.until(echoed, 'the echo');
      // The echo has nothing to update in the table yet, so the delivered state lives on the
      // message object. The held write must then store that state, which the single row with
      // `is_success` 1 confirms.
      expect(sent.isSuccess).toBe(true);
      expect(await rowOf(a, sent.msgId)).toBeNull();
      release();
      await a.settled();
      expect((await a.rows()).filter((r) => r.msg_id === sent.msgId)).toEqual([
        expect.objectContaining({ is_success: 1, is_outbound: 1, is_read: 1 }),
      ]);
    } finally {
      // Needed when a check fails before the release above: the insert would otherwise wait
      // forever. Resolving a promise a second time has no effect.
      release();
      spy.mockRestore();
    }
  });

  it.each([
    ['public', 'a stranger', false],
    ['private', 'a subscriber who is not permitted', true],
  ])(
    'a receipt for an own %s group message counts only from a member, not from %s',
    async (_kind, _who, isPrivate) => {
      // The private topic ends in the owner's key, the public one is a plain name. The outsider
      // differs too: E has not joined the public topic, while D has subscribed to the private one
      // but is not yet accepted.
      const topic = isPrivate ? `vault${rand()}.${A}` : `hall${rand()}`;
      const owned = new a.TopicSchema(topic);
      // D joins as its client would: under the topic's hash.
      topicsOf(devnet.context).subscribe(D, { topic: owned.topicHash, duration: 1000 });
      if (isPrivate) await owned.acceptPrivateMember(a.account, { addr: A });
      // The own row as the send path leaves it before any receipt or echo came back.
      const row = a.MessageSchema.fromSendData('text', A, { topic, content: 'members only' });
      row.isOutbound = true;
      row.isRead = true;
      expect(await row.insert(await a.db(), A)).toBe(true);
      const receipt = { contentType: 'receipt', targetID: row.msgId };

      fromPeer(isPrivate ? D : E, A, receipt);
      // An ignored receipt changes nothing that could be awaited, so the app settles before the
      // row is checked.
      await a.settled();
      expect(await rowOf(a, row.msgId)).toMatchObject({ is_success: 0 });

      // In the private case the acceptance is the one thing that changes: the same receipt from
      // the same D is ignored before it and counts after it.
      if (isPrivate) await owned.acceptPrivateMember(a.account, { addr: D });
      fromD(A, receipt);
      await a.until(async () => (await rowOf(a, row.msgId))?.is_success === 1, 'the member’s receipt');
    },
  );

  it('a private text also goes to the sender’s own address when its stored members lack it, and refreshes them', async () => {
    const topic = `pair${rand()}.${A}`;
    const owned = new a.TopicSchema(topic);
    for (const x of [a, b]) await x.TopicSchema.subscribe(x.account, x.SUBSCRIBE_DURATION, topic);
    await owned.acceptPrivateMember(a.account, { addr: A });
    await owned.acceptPrivateMember(a.account, { addr: B });
    // A's stored members fall behind the network: A itself is missing from them.
    const db = await a.db();
    // Removes A from its own stored list while the network still has it as an accepted member, so
    // the two disagree when the text is sent.
    await db.delete('Subscribers', { where: 'topic = ? AND addr = ?', whereArgs: [topic, A] });

    const sent = await a.send('text', { topic, content: 'just us' });
    // The network's copy to A itself comes back as A's own echo.
    await a.until(
      () =>
        a.updates.some(
          (u) =>
            u.message?.from === A && u.message.contentType === 'receipt' && u.message.content === sent.msgId,
        ),
      'the own copy',
    );
    await b.until(async () => (await rowOf(b, sent.msgId)) !== null, 'B’s row');
    // The send does not wait for the refresh, so the stored list is polled until A is back in it.
    await a.until(
      async () =>
        (await db.query('Subscribers', { where: 'topic = ?', whereArgs: [topic] })).some((r) => r.addr === A),
      'the refreshed members',
    );
  });

  it('a picture to a private topic reaches the permitted members only, a subscriber left out', async () => {
    const topic = `album${rand()}.${A}`;
    const owned = new a.TopicSchema(topic);
    // C subscribes like the others but is not accepted below. It is the one who must get nothing.
    for (const x of [a, b, c]) await x.TopicSchema.subscribe(x.account, x.SUBSCRIBE_DURATION, topic);
    await owned.acceptPrivateMember(a.account, { addr: A });
    await owned.acceptPrivateMember(a.account, { addr: B });
    const path = `${a.Global.applicationRootDirectory}/${A}/private.png`;
    await a.files.writeFile(path, PNG);

    const sent = await a.send('media', { topic, content: path });
    expect(sent.isSendError).toBe(false);
    await b.until(async () => (await rowOf(b, sent.msgId)) !== null, 'B’s row');
    await a.until(async () => (await rowOf(a, sent.msgId))?.is_success === 1, 'delivered at A');
    // C has nothing to wait for. B's row and A's receipt come first, then C settles, so a copy on
    // its way would have arrived.
    await c.settled();
    expect(await rowOf(c, sent.msgId)).toBeNull();
  });

  it('a private text reaches only permitted members; a just-accepted member is heard at once', async () => {
    const topic = `club${rand()}.${A}`;
    const owned = new a.TopicSchema(topic);
    for (const x of [a, b, c]) await x.TopicSchema.subscribe(x.account, x.SUBSCRIBE_DURATION, topic);
    await owned.acceptPrivateMember(a.account, { addr: A });
    await owned.acceptPrivateMember(a.account, { addr: B });

    const sent = await a.send('text', { topic, content: 'members only' });
    expect(sent.isSendError).toBe(false);
    await b.until(async () => (await rowOf(b, sent.msgId)) !== null, 'B’s row');
    // The title is the topic with the owner's key cut to 8 characters: "club", the digits up to
    // the last dot, the dot, then the start of A's key. Unlike the title for a public topic, it
    // does not name the sender.
    expect(b.shown.shown.at(-1)?.title).toBe(
      `club${topic.slice(4, topic.lastIndexOf('.'))}.${A.slice(0, 8)}`,
    );
    await a.until(async () => (await rowOf(a, sent.msgId))?.is_success === 1, 'delivered at A');

    // Someone outside the lists writes to B directly: dropped after one fresh look.
    const forged = fromD(B, { contentType: 'text', content: 'let me in', topic });
    // C is accepted now and writes at once, before B's stored lists know of it.
    await owned.acceptPrivateMember(a.account, { addr: C });
    const welcome = await c.send('text', { topic, content: 'thanks for having me' });
    expect(welcome.isSendError).toBe(false);
    await b.until(async () => (await rowOf(b, welcome.msgId)) !== null, 'C’s text at B');
    // The forged text reached the relay before C's, so with C's row stored B has already dealt
    // with it.
    expect(await rowOf(b, forged)).toBeNull();
    await c.settled();
    expect(await rowOf(c, sent.msgId)).toBeNull();

    // Once B's lists name D rejected, D's messages are dropped without another look.
    await owned.rejectPrivateMember(a.account, { addr: D });
    // Loads the owner's current lists into B's database, so that the rejection of D is known there
    // before the lookups are broken.
    await new b.TopicSchema(topic).getPrivateOwnerMetaAction(b.account);
    // With both lookups failing, B can judge by its stored lists alone. C's text still gets
    // through on them, and D's is dropped.
    b.failing.add('getSubscription');
    b.failing.add('getSubscribers');
    try {
      const again = fromD(B, { contentType: 'text', content: 'please', topic });
      const fromC = await c.send('text', { topic, content: 'still me' });
      await b.until(async () => (await rowOf(b, fromC.msgId)) !== null, 'C’s second text');
      expect(await rowOf(b, again)).toBeNull();
    } finally {
      b.failing.clear();
    }
  });
});
