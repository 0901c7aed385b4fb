import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../platform/database';
import { setFileSystem, fileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { Global } from '../helpers/global';
import { setLogSink } from '../helpers/log';
import { openMemoryDatabase } from '../test_support/database';
import { ContentType, MessageSchema } from './message';
import { PAGE_SQL } from './message_table';
import { MAX_PICTURE_BYTES } from './media_files';

const ME = 'e'.repeat(64);
const ANN = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const TOPIC = 'rust';
const T0 = 1_700_000_000_000;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let db: SqlDatabase;
let seq = 0;

function msg(init: Partial<MessageSchema> & { id?: string }): MessageSchema {
  const m = new MessageSchema();
  seq += 1;
  m.msgId = init.id ?? `m-${seq}`;
  m.contentType = ContentType.text;
  m.content = `text ${seq}`;
  m.timestamp = new Date(T0 + seq * 1000);
  Object.assign(m, init);
  return m;
}

const inbound = (from: string, init: Partial<MessageSchema> & { id?: string } = {}) =>
  msg({ from, to: ME, ...init });
const outbound = (to: string, init: Partial<MessageSchema> & { id?: string } = {}) =>
  msg({ from: ME, to, isOutbound: true, isRead: true, ...init });

async function store(...ms: MessageSchema[]): Promise<void> {
  for (const m of ms) expect(await m.insert(db, ME)).toBe(true);
}

async function row(where: string, args: (string | number)[]): Promise<Record<string, unknown>[]> {
  return db.rawQuery(`SELECT * FROM Messages WHERE ${where} ORDER BY id`, args);
}

beforeAll(() => {
  Global.applicationRootDirectory = '/documents';
});
afterAll(() => {
  setFileSystem(null);
  Global.applicationRootDirectory = null;
});
beforeEach(async () => {
  setFileSystem(new MemoryFileSystem());
  setLogSink(() => {}, true);
  db = await openMemoryDatabase();
  await MessageSchema.create(db);
});
afterEach(async () => {
  await db.close();
  setLogSink(null);
});

describe('rows of records', () => {
  it('keys each row by its conversation', async () => {
    await store(
      inbound(ANN, { id: 'in' }),
      outbound(ANN, { id: 'out' }),
      inbound(BOB, { id: 'group', topic: TOPIC }),
      outbound('', { id: 'own-group', to: null, topic: TOPIC }),
    );
    const rows = await db.rawQuery('SELECT msg_id, target_id FROM Messages ORDER BY id');
    expect(rows).toEqual([
      { msg_id: 'in', target_id: ANN },
      { msg_id: 'out', target_id: ANN },
      { msg_id: 'group', target_id: TOPIC },
      { msg_id: 'own-group', target_id: TOPIC },
    ]);
  });

  it('reads back what it stored, flags and options included', async () => {
    const m = inbound(ANN, {
      contentType: ContentType.textExtension,
      options: { deleteAfterSeconds: 9 },
      pid: new Uint8Array([0, 255]),
    });
    m.isSuccess = true;
    await store(m);
    const [back] = (await MessageSchema.getAndReadTargetMessages(db, ANN, 20))!;
    expect(back.pid).toEqual(new Uint8Array([0, 255]));
    expect(back.equals(m)).toBe(true);
    expect(back).toMatchObject({
      from: ANN,
      to: ME,
      msgId: m.msgId,
      contentType: 'textExtension',
      options: { deleteAfterSeconds: 9 },
      isSuccess: true,
      isOutbound: false,
      content: m.content,
    });
    expect(back.timestamp?.getTime()).toBe(m.timestamp?.getTime());
    expect((await row('msg_id = ?', [m.msgId!]))[0].pid).toBe('00ff');
  });

  it('stores a picture as account id and file name, and reads back the same file', async () => {
    const file = `/documents/${ME}/abc.png`;
    await store(outbound(ANN, { id: 'pic', contentType: ContentType.media, content: file }));
    expect((await row('msg_id = ?', ['pic']))[0].content).toBe(`${ME}/abc.png`);
    const [back] = (await MessageSchema.getAndReadTargetMessages(db, ANN, 20))!;
    expect(back.content).toBe(file);
  });

  it('refuses a record without send time', async () => {
    expect(await msg({ timestamp: null }).insert(db, ME)).toBe(false);
  });

  it('reads a row whose options are damaged without losing its page', async () => {
    await store(inbound(ANN, { id: 'bad' }), inbound(ANN));
    await db.rawUpdate("UPDATE Messages SET options = '{not json' WHERE msg_id = 'bad'");
    const page = await MessageSchema.getAndReadTargetMessages(db, ANN, 20);
    expect(page).toHaveLength(2);
    expect(page!.find((m) => m.msgId === 'bad')!.options).toBeNull();
  });
});

describe('conversation pages', () => {
  beforeEach(async () => {
    // A few hundred rows: two private conversations and a group, interleaved in time.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 300; i++) {
        const peer = i % 3 === 0 ? ANN : i % 3 === 1 ? BOB : null;
        const m = peer === null ? inbound(BOB, { topic: TOPIC }) : i % 2 ? outbound(peer) : inbound(peer);
        await txn.insert('Messages', m.toEntity(ME));
      }
    });
  });

  it('marks every unread inbound message of the conversation read, not only the page', async () => {
    const before = await db.rawQuery(
      'SELECT COUNT(*) AS n FROM Messages WHERE target_id = ? AND is_outbound = 0 AND is_read = 0',
      [ANN],
    );
    expect(before[0].n).toBe(50);
    const page = await MessageSchema.getAndReadTargetMessages(db, ANN, 20);
    expect(page).toHaveLength(20);
    const after = await db.rawQuery(
      'SELECT target_id, COUNT(*) AS n FROM Messages WHERE is_outbound = 0 AND is_read = 0 GROUP BY target_id ORDER BY target_id',
    );
    expect(after).toEqual([
      { target_id: BOB, n: 50 },
      { target_id: TOPIC, n: 100 },
    ]);
  });

  it('pages newest first by send time', async () => {
    const first = (await MessageSchema.getAndReadTargetMessages(db, TOPIC, 20))!;
    const second = (await MessageSchema.getAndReadTargetMessages(db, TOPIC, 20, { skip: 20 }))!;
    const times = [...first, ...second].map((m) => m.timestamp!.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(new Set([...first, ...second].map((m) => m.msgId)).size).toBe(40);
    expect(await MessageSchema.getAndReadTargetMessages(db, TOPIC, 20, { skip: 100 })).toEqual([]);
  });

  it('counts unread messages from others over every conversation', async () => {
    expect(await MessageSchema.unReadMessages(db, ME)).toBe(200);
    await MessageSchema.getAndReadTargetMessages(db, TOPIC, 20);
    expect(await MessageSchema.unReadMessages(db, ME)).toBe(100);
  });

  it('finds a page through the target index', async () => {
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${PAGE_SQL}`, [ANN, 20, 0]);
    const detail = plan.map((r) => String(r.detail)).join('\n');
    expect(detail).toMatch(/SEARCH (m|Messages) USING INDEX index_target_id(_send_time)? \(target_id=\?\)/);
    expect(detail).not.toMatch(/SCAN Messages(?! USING)/);
  });
});

describe('duplicates, reads and deletes stay in their conversation', () => {
  it('an own outbound copy is no duplicate of a received message', async () => {
    await store(outbound(ANN, { id: 'x', topic: TOPIC }));
    const incoming = inbound(ANN, { id: 'x', topic: TOPIC });
    expect(await incoming.isExist(db)).toBe(false);
    await store(incoming);
    expect(await incoming.isExist(db)).toBe(true);
  });

  it.each([
    ['another peer', inbound(BOB, { id: 'dup' })],
    ['a group of the same peer', inbound(ANN, { id: 'dup', topic: TOPIC })],
  ])('a message whose id was received in another conversation (%s) is no duplicate', async (_n, m) => {
    await store(inbound(ANN, { id: 'dup' }));
    expect(await m.isExist(db)).toBe(false);
    expect(await inbound(ANN, { id: 'dup' }).isExist(db)).toBe(true);
  });

  it('a read mark by id touches only the record’s conversation', async () => {
    await store(inbound(ANN, { id: 'same' }), inbound(BOB, { id: 'same' }));
    expect(await inbound(BOB, { id: 'same' }).readMessage(db)).toBe(1);
    const rows = await row('msg_id = ?', ['same']);
    expect(rows.map((r) => [r.sender, r.is_read])).toEqual([
      [ANN, 0],
      [BOB, 1],
    ]);
  });

  it('a receipt record deletes the acknowledged message of its own conversation only', async () => {
    await store(outbound(ANN, { id: 'gone' }), outbound(BOB, { id: 'gone' }));
    const receipt = inbound(ANN, { contentType: ContentType.receipt, content: 'gone' });
    expect(await receipt.deleteMessage(db)).toBe(1);
    expect((await row('msg_id = ?', ['gone'])).map((r) => r.receiver)).toEqual([BOB]);
  });

  it('a burn delete removes the message from its group only', async () => {
    await store(inbound(BOB, { id: 'b', topic: TOPIC }), inbound(BOB, { id: 'b' }));
    expect(await inbound(BOB, { id: 'b', topic: TOPIC }).deleteMessage(db)).toBe(1);
    expect((await row('msg_id = ?', ['b'])).map((r) => r.target_id)).toEqual([BOB]);
  });
});

describe('receipts', () => {
  const receiptFrom = (from: string, target: string) =>
    inbound(from, { contentType: ContentType.receipt, content: target });

  it('marks delivered the own message sent to the receipt’s sender', async () => {
    await store(outbound(ANN, { id: 'x' }));
    expect(await receiptFrom(ANN, 'x').receiptMessage(db)).toBe(1);
    expect((await row('msg_id = ?', ['x']))[0].is_success).toBe(1);
  });

  it.each([
    ['another peer’s receipt for my message to Ann', () => outbound(ANN, { id: 'x' }), BOB],
    ['a receipt for Ann’s own inbound message', () => inbound(ANN, { id: 'x' }), ANN],
  ])('changes nothing for %s', async (_name, make, sender) => {
    await store(make());
    expect(await receiptFrom(sender, 'x').receiptMessage(db)).toBe(0);
    expect((await row('msg_id = ?', ['x']))[0].is_success).toBe(0);
  });

  it('matches the sender by public key when the address carries an identifier', async () => {
    await store(outbound(`phone.${ANN}`, { id: 'x' }));
    expect(await receiptFrom(ANN, 'x').receiptMessage(db)).toBe(1);
  });

  it('a group message is delivered by any member’s receipt, and by no one else’s', async () => {
    await store(outbound('', { id: 'g', to: null, topic: TOPIC }));
    const isMember = async (topic: string, sender: string) => topic === TOPIC && sender === BOB;
    expect(await receiptFrom(ANN, 'g').receiptMessage(db, isMember)).toBe(0);
    expect(await receiptFrom(ANN, 'g').receiptMessage(db)).toBe(0);
    expect((await row('msg_id = ?', ['g']))[0].is_success).toBe(0);
    expect(await receiptFrom(BOB, 'g').receiptMessage(db, isMember)).toBe(1);
  });

  it('starts an outbound burn clock once and never moves it', async () => {
    await store(
      outbound(ANN, {
        id: 'burn',
        contentType: ContentType.textExtension,
        options: { deleteAfterSeconds: 30 },
      }),
    );
    const before = Date.now();
    await receiptFrom(ANN, 'burn').receiptMessage(db);
    const first = (await row('msg_id = ?', ['burn']))[0].delete_time as number;
    expect(first).toBeGreaterThanOrEqual(before + 30_000);
    expect(first).toBeLessThanOrEqual(Date.now() + 30_000);
    await receiptFrom(ANN, 'burn').receiptMessage(db);
    expect((await row('msg_id = ?', ['burn']))[0]).toMatchObject({ delete_time: first, is_success: 1 });
  });

  it('a receipt for an unknown id changes nothing', async () => {
    await store(outbound(ANN, { id: 'x' }));
    expect(await receiptFrom(ANN, 'nope').receiptMessage(db)).toBe(0);
  });

  it('the own group echo marks only the own row of that topic', async () => {
    await store(
      outbound('', { id: 'e', to: null, topic: TOPIC, isRead: false }),
      outbound('', { id: 'e', to: null, topic: 'other', isRead: false }),
    );
    await inbound(ME, { id: 'e', topic: TOPIC }).receiptTopic(db);
    const rows = await row('msg_id = ?', ['e']);
    expect(rows.map((r) => [r.topic, r.is_read, r.is_success])).toEqual([
      [TOPIC, 1, 1],
      ['other', 0, 0],
    ]);
  });
});

describe('inbound burn messages', () => {
  it('start their clock on the first load and keep it on later loads', async () => {
    await store(
      inbound(ANN, { id: 'b', contentType: ContentType.textExtension, options: { deleteAfterSeconds: 60 } }),
    );
    const before = Date.now();
    const [first] = (await MessageSchema.getAndReadTargetMessages(db, ANN, 20))!;
    expect(first.deleteTime!.getTime()).toBeGreaterThanOrEqual(before + 60_000);
    // A later load comes later: a clock it started again would end later.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5_000);
    try {
      const stored = (await row('msg_id = ?', ['b']))[0].delete_time;
      expect(stored).toBe(first.deleteTime!.getTime());
      const [again] = (await MessageSchema.getAndReadTargetMessages(db, ANN, 20))!;
      expect(again.deleteTime!.getTime()).toBe(stored);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a burn time beyond any date still gives a valid deadline', async () => {
    await store(
      inbound(ANN, {
        contentType: ContentType.textExtension,
        options: { deleteAfterSeconds: Number.MAX_SAFE_INTEGER },
      }),
    );
    const [m] = (await MessageSchema.getAndReadTargetMessages(db, ANN, 20))!;
    expect(Number.isFinite(m.deleteTime!.getTime())).toBe(true);
  });
});

describe('pictures', () => {
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const picture = (content: string) =>
    MessageSchema.parse({
      from: ANN,
      to: ME,
      data: JSON.stringify({ id: `p-${++seq}`, contentType: 'media', content, timestamp: T0 }),
    })!;

  it('become a file named by their digest in the account folder; equal bytes share it', async () => {
    const a = picture(`![image](data:image/png;base64,${b64(PNG)})`);
    const b = picture(`![image](data:image/png;base64,${b64(PNG)})`);
    await a.loadMedia(ME);
    await b.loadMedia(ME);
    expect(a.content).toMatch(new RegExp(`^/documents/${ME}/[0-9a-f]{32}\\.png$`));
    expect(b.content).toBe(a.content);
    expect(await fileSystem().readFile(a.content as string)).toEqual(PNG);
    await store(a);
    expect((await row('msg_id = ?', [a.msgId!]))[0].content).toBe(
      `${ME}/${(a.content as string).split('/').pop()}`,
    );
  });

  it.each([
    ['image/jpg', 'jpg'],
    ['image/jpeg', 'jpeg'],
    ['image/webp', 'webp'],
    ['image/../../../etc/passwd', 'bin'],
    ['image/svg+xml', 'bin'],
    ['text/html', 'bin'],
  ])('a MIME type %s gives the extension %s', async (mime, ext) => {
    const m = picture(`![image](data:${mime};base64,${b64(PNG)})`);
    await m.loadMedia(ME);
    expect(m.content).toMatch(new RegExp(`^/documents/${ME}/[0-9a-f]{32}\\.${ext}$`));
  });

  it('travel as a data text and come back as the same bytes', async () => {
    const file = `/documents/${ME}/sent.png`;
    await fileSystem().writeFile(file, PNG);
    const out = MessageSchema.fromSendData(ContentType.media, ME, { to: ANN, content: file });
    const wire = JSON.parse(await out.toMediaData());
    expect(wire.content).toBe(`![image](data:image/png;base64,${b64(PNG)})`);
    const back = MessageSchema.parse({ from: ME, to: ANN, data: JSON.stringify(wire) })!;
    await back.loadMedia(ANN);
    expect(await fileSystem().readFile(back.content as string)).toEqual(PNG);
  });

  it.each([
    ['a file that is no picture', 'notes.txt', null],
    ['a file without a known type', 'blob', 'throws'],
  ])('sending %s', async (_name, name, expected) => {
    const file = `/documents/${ME}/${name}`;
    await fileSystem().writeFile(file, PNG);
    const out = MessageSchema.fromSendData(ContentType.media, ME, { to: ANN, content: file });
    if (expected === 'throws') await expect(out.toMediaData()).rejects.toThrow();
    else expect(JSON.parse(await out.toMediaData()).content).toBeNull();
  });

  it.each([
    ['empty data', '![image](data:image/png;base64,)'],
    ['data of blanks only', '![image](data:image/png;base64,  )'],
    [
      'bytes that are no picture',
      `![image](data:image/png;base64,${b64(new TextEncoder().encode('<script>alert(1)</script>'))})`,
    ],
    ['data that is not Base64', '![image](data:image/png;base64,@@@@)'],
    ['no data text', 'just words'],
    [
      'more than 10 MiB',
      `![image](data:image/png;base64,${b64(new Uint8Array(MAX_PICTURE_BYTES + 3).fill(0x89))})`,
    ],
  ])('refuses %s', async (_name, content) => {
    const m = picture(content);
    await expect(m.loadMedia(ME)).rejects.toThrow();
    expect(m.content).toBeNull();
    expect(await fileSystem().stat(`/documents/${ME}`)).toBeNull();
  });
});
