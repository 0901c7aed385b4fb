// Thousands of random and mutated payloads from peers, through devnet into a whole app's
// receive pipeline: nothing escapes a handler, the chat container goes on with the next
// message, and the rows stored before are changed by none of it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import sodium from 'libsodium-wrappers';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { relayModule, relayOf } from '../../../devnet/relay';
import { topicsModule } from '../../../devnet/topics';
import type { SqlRow } from '../../platform/database';
import { keyOf, loadChatApp, type ChatApp } from '../../test_support/chat_test_app';

/**
 * Split evenly between two senders, 2000 each. It also sets the floor for stored rows in the test:
 * 4000 / 40 = 100 plus the four fixtures, so more than 104 rows must exist, which keeps the run
 * from passing when nearly everything was dropped.
 */
const PAYLOADS = 4000;
/**
 * In characters, not bytes. A 60000-character ASCII text with its envelope passes the size filter
 * in payload(), but one made of quotes doubles when JSON escapes it and is filtered out.
 */
const MAX_STRING = 60_000;

let devnet: Devnet;
let b: ChatApp;
/**
 * B is the receiving account, X its friend, and F1 and F2 send the random payloads.
 */
let B: string, X: string, F1: string, F2: string;
/**
 * Filled in beforeAll and read when wellTyped() builds its generators. Those must therefore be
 * built inside the test: at module level this array is still empty, and fc.constantFrom throws
 * without values.
 */
const fixtureIds: string[] = [];

/**
 * Table name, then row id, then the row.
 */
type Snapshot = Record<string, Record<number, SqlRow>>;

/**
 * Leaves out rows whose address is in `except`. A row without an address column gives the string
 * 'undefined', so it is kept.
 */
async function snapshot(app: ChatApp, except: string[]): Promise<Snapshot> {
  const db = await app.db();
  const out: Snapshot = {};
  for (const table of ['Messages', 'Contact', 'Topic', 'Subscribers', 'Nodes']) {
    const rows = await db.query(table);
    out[table] = {};
    for (const r of rows) if (!except.includes(String(r.address))) out[table][r.id as number] = r;
  }
  return out;
}

beforeAll(async () => {
  await sodium.ready;
  [B, X, F1, F2] = [keyOf(2), keyOf(24), keyOf(31), keyOf(32)];
  // Bound before the spy is installed; calling console.warn from inside the mock would call the
  // mock again without end.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warn(...args);
  });
  devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
  // The fuzzing peers and the friend are online, so what B sends them is not held.
  for (const k of [X, F1, F2]) relayOf(devnet.context).addLocalPeer(k, () => {});
  // Modules imported from here on are evaluated afresh, so this has to come before the app is
  // loaded.
  vi.resetModules();
  b = await loadChatApp(devnet, WebSocket);
  await b.login(2);

  // What B had before: a friend with a burn setting and a name, a conversation with it,
  // a group, a left group and a node.
  const db = await b.db();
  const friend = new b.ContactSchema(X, 'friend', { firstName: 'Xavier', qelWalletAddress: 'w' });
  await friend.createContact(db);
  await friend.setBurnOptions(db, 20);
  // Two rows are direct messages from B that are not marked as delivered, so a receipt from F1 or
  // F2 naming their ids would show up as a changed row if it were accepted. The others are an
  // unread message from X and a group message already marked successful.
  const rows: [string, Record<string, unknown>][] = [
    ['text', { from: B, to: X, isOutbound: true, content: 'sent, not yet delivered' }],
    [
      'textExtension',
      { from: B, to: X, isOutbound: true, content: 'burns', options: { deleteAfterSeconds: 20 } },
    ],
    ['text', { from: X, to: B, content: 'unread from X' }],
    ['text', { from: B, topic: 'plaza', isOutbound: true, isSuccess: true, content: 'in the plaza' }],
  ];
  for (const [type, fields] of rows) {
    const m = b.MessageSchema.fromSendData(type, null);
    Object.assign(m, fields);
    // Kept so the generators can reuse stored ids, both as the id of a new message and as a
    // receipt's target.
    fixtureIds.push(m.msgId as string);
    expect(await m.insert(db, B)).toBe(true);
  }
  await new b.TopicSchema('plaza', { updateTime: new Date(1) }).insertIfNoData(db, B);
  // The left group is kept in local storage, so snapshot() does not cover it; topics() generates
  // its name.
  b.LocalStorage.saveUnsubscribeTopic(B, 'gone');
}, 60_000);

afterAll(async () => {
  // Optional because b is still unset if the setup failed before the app was loaded.
  await b?.close();
  await devnet.close();
});

// ---- payloads ------------------------------------------------------------------------

const TYPES = [
  'text',
  'textExtension',
  'media',
  'receipt',
  'contact',
  'event:contactOptions',
  'event:channelInvitation',
  'event:subscribe',
  'murmo/subscribe',
  'event:node_online',
  'unknown/type',
  '',
];

const hex64 = fc.stringMatching(/^[0-9a-f]{64}$/);

/**
 * Mixes the stored group, the left one, malformed names, and names ending in a random key or in
 * B's own.
 */
function topics(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constantFrom('plaza', 'gone', '#plaza', '##', '.', `club.${'0'.repeat(64)}`),
    hex64.map((k) => `forged.${k}`),
    fc.constant(null).map(() => `mine.${keyOf(2)}`),
    fc.string({ maxLength: 40 }),
  );
}

/**
 * Repeats a short seed past the wanted length, then cuts it: 'ab' with n = 1001 repeats 501 times
 * to 1002 characters and is sliced to 1001. The seed needs at least one character, since dividing
 * by a zero length would make repeat() throw.
 */
function hugeString(): fc.Arbitrary<string> {
  return fc
    .tuple(fc.string({ minLength: 1, maxLength: 3 }), fc.integer({ min: 1000, max: MAX_STRING }))
    .map(([s, n]) => s.repeat(Math.ceil(n / s.length)).slice(0, n));
}

/**
 * Ranges from complete image links to ones with empty data, random text in place of Base64, or no
 * image markup at all.
 */
function pictureText(): fc.Arbitrary<string> {
  return fc.oneof(
    fc.constant('![image](data:image/png;base64,iVBORw0KGgoBAgMEBQYHCA==)'),
    fc.constant('![image](data:image/png;base64,AAAA)'),
    fc.constant('![image](data:image/svg+xml;base64,PHN2Zz4=)'),
    fc.constant('![image](data:image/jpg;base64,)'),
    fc.string({ maxLength: 80 }).map((s) => `![image](data:image/jpg;base64,${s})`),
    fc.string({ maxLength: 80 }).map((s) => `(data:${s};base64,${s})`),
    fc.base64String({ maxLength: 200 }).map((s) => `![image](data:image/gif;base64,${s})`),
    hugeString(),
  );
}

/**
 * Either member may be missing, and about half of the avatars are arbitrary JSON instead of the
 * expected object.
 */
function profileContent(): fc.Arbitrary<unknown> {
  return fc.record(
    {
      name: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      avatar: fc.oneof(
        fc.record({
          type: fc.constant('base64'),
          data: fc.oneof(fc.base64String(), fc.string(), fc.integer()),
        }),
        fc.jsonValue(),
      ),
    },
    { requiredKeys: [] },
  );
}

/** A message whose members all have the types the wire format gives, content to match its type. */
function wellTyped(): fc.Arbitrary<Record<string, unknown>> {
  // About half of the ids repeat a stored fixture's id. The timestamp bounds are the limits of
  // what a Date can hold, and Date.now() is read once, when the generator is built, so its samples
  // share one value.
  const base = {
    id: fc.oneof(fc.uuid(), fc.constantFrom(...fixtureIds)),
    timestamp: fc.oneof(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.constant(Date.now())),
    options: fc.record(
      { deleteAfterSeconds: fc.oneof(fc.integer(), fc.constant(null)) },
      { requiredKeys: [] },
    ),
    topic: topics(),
  };
  // Everything except id and contentType may be absent from a generated message.
  const optional = { requiredKeys: ['id', 'contentType'] as ('id' | 'contentType')[] };
  const text = fc.oneof(
    fc.string({ maxLength: 200 }),
    hugeString(),
    fc.constant('```{"Type":"self_checker.sh"}```'),
  );
  // The six shapes are equally likely. The last one pairs any listed type, known or not, with any
  // JSON value as content.
  return fc.oneof(
    fc.record(
      {
        ...base,
        contentType: fc.constantFrom(
          'text',
          'textExtension',
          'event:channelInvitation',
          'event:subscribe',
          'event:node_online',
          'murmo/subscribe',
        ),
        content: text,
      },
      optional,
    ),
    fc.record({ ...base, contentType: fc.constant('media'), content: pictureText() }, optional),
    fc.record(
      {
        ...base,
        contentType: fc.constant('receipt'),
        targetID: fc.oneof(fc.constantFrom(...fixtureIds), fc.uuid()),
      },
      optional,
    ),
    fc.record(
      {
        ...base,
        contentType: fc.constant('event:contactOptions'),
        content: fc.record(
          { deleteAfterSeconds: fc.oneof(fc.integer(), fc.constant(null)) },
          { requiredKeys: [] },
        ),
      },
      optional,
    ),
    fc.record(
      {
        id: base.id,
        contentType: fc.constant('contact'),
        requestType: fc.constantFrom('header', 'full', 'other'),
        version: fc.oneof(fc.uuid(), fc.constant(null), fc.integer()),
        expiresAt: fc.jsonValue(),
        content: profileContent(),
      },
      optional,
    ),
    fc.record({ ...base, contentType: fc.constantFrom(...TYPES), content: fc.jsonValue() }, optional),
  );
}

/** A valid-looking message with one member replaced by any JSON value or removed. */
function mutated(): fc.Arbitrary<unknown> {
  return fc
    .tuple(
      wellTyped(),
      fc.constantFrom('id', 'contentType', 'content', 'topic', 'timestamp', 'options', 'targetID'),
      fc.jsonValue(),
      fc.boolean(),
    )
    .map(([m, key, value, drop]) => {
      // A copy, so the value fast-check generated stays unchanged.
      const out: Record<string, unknown> = { ...m };
      // Deleting a member the message never had does nothing, so some results equal their input.
      if (drop) delete out[key];
      else out[key] = value;
      return out;
    });
}

/**
 * The weights add up to 19, so roughly 63% are wellTyped() messages and 21% mutated ones. The
 * filter keeps each payload under 65472 bytes, below MAX_TEXT_PAYLOAD_BYTES, so the size limit is
 * not what this test exercises.
 */
function payload(): fc.Arbitrary<string> {
  return fc
    .oneof(
      { weight: 12, arbitrary: wellTyped().map((m) => JSON.stringify(m)) },
      { weight: 4, arbitrary: mutated().map((m) => JSON.stringify(m)) },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 300 }) },
      // Cut-off JSON of a message.
      { weight: 1, arbitrary: wellTyped().map((m) => JSON.stringify(m).slice(0, -3)) },
    )
    .filter((s) => Buffer.byteLength(s) < 64 * 1024 - 64);
}

describe('the receive pipeline under random payloads', () => {
  it('never throws, keeps handling messages, and changes no row stored before', async () => {
    const before = await snapshot(b, [F1, F2]);
    // The fixed seed repeats the same choices on each run, though fixture ids and the current time
    // are filled in anew. All samples exist before the first is delivered.
    const samples = fc.sample(payload(), { numRuns: PAYLOADS, seed: 20240611 });
    const relay = relayOf(devnet.context);
    for (let i = 0; i < samples.length; i++) {
      relay.deliver(i % 2 === 0 ? F1 : F2, [B], samples[i]);
      // Let the pipeline keep up, as a rate-limited network would.
      if (i % 50 === 49) await b.settled();
    }
    const last = JSON.stringify({
      id: 'after-the-storm',
      contentType: 'text',
      content: 'still there?',
      timestamp: 1,
    });
    relay.deliver(F1, [B], last);
    // Finding this row shows that the container still stores messages after the random ones.
    await b.until(
      async () => (await b.rows()).some((r) => r.msg_id === 'after-the-storm'),
      'the message after the fuzz',
      60_000,
    );
    await b.settled();

    // Enough of them were well-formed to go all the way to the table.
    expect((await b.rows()).length).toBeGreaterThan(fixtureIds.length + PAYLOADS / 40);
    // Checked separately because the row checks alone could pass even if a handler had thrown
    // along the way.
    expect(b.blocErrors).toEqual([]);
    expect(b.crashes).toEqual([]);
    const after = await snapshot(b, [F1, F2]);
    for (const table of Object.keys(before)) {
      // Walks only the rows that existed before, so added rows are ignored, while a deleted one
      // reads as undefined and fails. Object.entries gives the ids as strings, hence Number().
      for (const [id, row] of Object.entries(before[table])) expect(after[table][Number(id)]).toEqual(row);
    }

    // The friend's own messages still work after all that.
    const n = b.updates.length;
    // Sent after the comparison, so what this message changes cannot disturb it. The update count
    // is read before delivery; read afterwards, it might already include the awaited update and
    // the wait would never end in success.
    relay.deliver(X, [B], JSON.stringify({ id: 'from-x', contentType: 'text', content: 'hi', timestamp: 2 }));
    await b.until(() => b.updates.length > n, 'the friend’s message');
    expect((await b.rows()).find((r) => r.msg_id === 'from-x')).toMatchObject({ sender: X, content: 'hi' });
  }, 180_000);
});
