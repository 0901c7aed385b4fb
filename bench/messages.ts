// `npm run bench -- messages`: an account database of 1,000 conversations and 200,000
// messages on the engine the browser uses (the WASM build, here with the in-memory file
// system), encrypted, beside an unencrypted copy with the same rows in the same run:
//   - the conversation list's first page (the grouped query with its unread counts);
//   - a chat's first page and a page from its middle (20 rows each, marking read);
//   - the account's unread count;
//   - 1,000 received messages stored one by one as the receive path stores them
//     (the duplicate check, then the insert, each its own statement outside a transaction).
// and the list's and a chat's first page on a freshly opened file (the cold figures, where
// every page read is decrypted). Times are medians of repeated rounds, the encrypted and
// plain rounds alternating, so a burst of other load on the machine does not decide a figure.
import { sized } from './_figures';
import { runIfMain } from './_main';
import { performance } from 'node:perf_hooks';
import type { SqlDatabase, SqlValue } from '../src/platform/database';
import { MemoryDatabaseFactory } from '../src/platform/database.memory';
import { setLogSink } from '../src/helpers/log';
import { ContentType, MessageSchema } from '../src/schemas/message';
import { MessageItem } from '../src/schemas/message_item';
import { TopicSchema } from '../src/schemas/topic';

const CONVERSATIONS = sized(1000, 50);
const MESSAGES = sized(200_000, 12_000);
const GROUPS = sized(100, 5);
const RECEIVED = sized(1000, 100);
const ROUNDS = sized(7, 2);
const PAGE_SAMPLES = sized(40, 5);
const ROWS_PER_INSERT = 50;
const ME = 'e'.repeat(64);
const T0 = 1_700_000_000_000;

/** A small deterministic generator, so both copies and every run hold the same rows. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function peerOf(i: number): string {
  return i.toString(16).padStart(64, '0');
}

function targetOf(c: number): { target: string; topic: string | null } {
  return c < GROUPS ? { target: `group-${c}`, topic: `group-${c}` } : { target: peerOf(c), topic: null };
}

/** The rows of one account, in arrival order: conversations interleave as they would. */
function* seedRows(): Generator<Record<string, SqlValue>> {
  const next = rng(42);
  for (let i = 0; i < MESSAGES; i++) {
    const c = Math.floor(next() * CONVERSATIONS);
    const { target, topic } = targetOf(c);
    const outbound = next() < 0.45;
    const r = next();
    const type =
      r < 0.8
        ? ContentType.text
        : r < 0.88
          ? ContentType.media
          : r < 0.93
            ? ContentType.textExtension
            : r < 0.98
              ? ContentType.receipt
              : ContentType.contactOptions;
    const m = new MessageSchema();
    m.msgId = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
    m.contentType = type;
    m.topic = topic;
    m.isOutbound = outbound;
    m.from = outbound ? ME : topic ? peerOf(CONVERSATIONS + Math.floor(next() * 500)) : target;
    m.to = outbound ? (topic ? null : target) : ME;
    m.content =
      type === ContentType.media
        ? `/documents/${ME}/${i}.jpeg`
        : `message ${i} with some ordinary chat text in it`;
    m.timestamp = new Date(T0 + i * 1000);
    m.pid = new Uint8Array(32).fill(i & 0xff);
    m.isRead = outbound || i < MESSAGES - 5000 || next() < 0.5;
    m.isSuccess = true;
    if (type === ContentType.textExtension) m.options = { deleteAfterSeconds: 30 };
    yield m.toEntity(ME);
  }
}

export async function seed(db: SqlDatabase): Promise<void> {
  await MessageSchema.create(db);
  await TopicSchema.create(db);
  await db.transaction(async (txn) => {
    let batch: Record<string, SqlValue>[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const cols = Object.keys(batch[0]);
      const params: SqlValue[] = [];
      for (const row of batch) for (const c of cols) params.push(row[c]);
      const one = `(${cols.map(() => '?').join(', ')})`;
      await txn.execute(
        `INSERT INTO Messages (${cols.join(', ')}) VALUES ${batch.map(() => one).join(', ')}`,
        params,
      );
      batch = [];
    };
    for (const row of seedRows()) {
      batch.push(row);
      if (batch.length === ROWS_PER_INSERT) await flush();
    }
    await flush();
    for (let g = 0; g < GROUPS; g++)
      await txn.insert('Topic', { topic: `group-${g}`, type: 'public', data: '{}' });
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Figures {
  convlistMs: number;
  pageFirstMs: number;
  pageMiddleMs: number;
  unreadMs: number;
  insertMsgsS: number;
}

async function convlist(db: SqlDatabase): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    times.push(
      await timed(async () => {
        const page = await MessageItem.getLastChat(db, 20);
        if (page === null || page.length !== 20) throw new Error('conversation list failed');
      }),
    );
  }
  return median(times);
}

/** A chat opened at its first page, then scrolled to a page from its middle. */
async function pages(db: SqlDatabase, round: number): Promise<{ first: number; middle: number }> {
  const pick = rng(7 + round);
  const first: number[] = [];
  const middle: number[] = [];
  for (let i = 0; i < PAGE_SAMPLES; i++) {
    const { target } = targetOf(Math.floor(pick() * CONVERSATIONS));
    for (const [skip, times] of [
      [0, first],
      [100, middle],
    ] as const) {
      times.push(
        await timed(async () => {
          const page = await MessageSchema.getAndReadTargetMessages(db, target, 20, { skip });
          if (page === null || page.length !== 20) throw new Error('page failed');
        }),
      );
    }
  }
  return { first: median(first), middle: median(middle) };
}

async function unread(db: SqlDatabase): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) times.push(await timed(() => MessageSchema.unReadMessages(db, ME)));
  return median(times);
}

async function receive(db: SqlDatabase, round: number): Promise<number> {
  const pick = rng(99 + round);
  const incoming: MessageSchema[] = [];
  for (let i = 0; i < RECEIVED; i++) {
    const { target, topic } = targetOf(Math.floor(pick() * CONVERSATIONS));
    const m = MessageSchema.parse({
      from: topic ? peerOf(CONVERSATIONS + i) : target,
      to: ME,
      data: JSON.stringify({
        id: `r${round}-${i}-${Math.floor(pick() * 1e9)}`,
        contentType: 'text',
        content: `received ${i}`,
        timestamp: Date.now(),
        ...(topic ? { topic } : {}),
      }),
      pid: new Uint8Array(32).fill(i & 0xff),
    });
    if (m === null) throw new Error('bench message did not parse');
    m.isSuccess = true;
    incoming.push(m);
  }
  const ms = await timed(async () => {
    for (const m of incoming) {
      if (await m.isExist(db)) throw new Error('unexpected duplicate');
      if (!(await m.insert(db, ME))) throw new Error('insert failed');
    }
  });
  return RECEIVED / (ms / 1000);
}

async function measure(db: SqlDatabase, round: number): Promise<Figures> {
  return {
    convlistMs: await convlist(db),
    ...(await pages(db, round).then((p) => ({ pageFirstMs: p.first, pageMiddleMs: p.middle }))),
    unreadMs: await unread(db),
    insertMsgsS: await receive(db, round),
  };
}

const PASSWORD = 'bench-password-not-a-secret';
const COLD_ROUNDS = sized(5, 1);

/** Median of each figure over rounds. */
function medianOf(rounds: Figures[]): Figures {
  const m = (k: keyof Figures) => median(rounds.map((r) => r[k]));
  return {
    convlistMs: m('convlistMs'),
    pageFirstMs: m('pageFirstMs'),
    pageMiddleMs: m('pageMiddleMs'),
    unreadMs: m('unreadMs'),
    insertMsgsS: m('insertMsgsS'),
  };
}

/**
 * A freshly opened file, as after a start: the conversation list's first page, then a
 * chat's first page, each the first read of its kind on the new connection.
 */
async function cold(
  factory: MemoryDatabaseFactory,
  name: string,
  password: string | undefined,
  round: number,
): Promise<{ convlistMs: number; pageMs: number }> {
  const db = await factory.openDatabase(name, { password });
  try {
    const convlistMs = await timed(async () => {
      if ((await MessageItem.getLastChat(db, 20))?.length !== 20) throw new Error('conversation list failed');
    });
    const { target } = targetOf(Math.floor(rng(500 + round)() * CONVERSATIONS));
    const pageMs = await timed(async () => {
      if ((await MessageSchema.getAndReadTargetMessages(db, target, 20))?.length !== 20)
        throw new Error('page failed');
    });
    return { convlistMs, pageMs };
  } finally {
    await db.close();
  }
}

export async function run(): Promise<string> {
  setLogSink(() => {});
  const factory = new MemoryDatabaseFactory();
  const encrypted = await factory.openDatabase('bench_encrypted.db', { password: PASSWORD });
  const plain = await factory.openDatabase('bench_plain.db', {});
  const seedMs = await timed(async () => {
    await seed(encrypted);
    await seed(plain);
  });
  console.log(
    `messages: seeded ${MESSAGES} rows in ${CONVERSATIONS} conversations twice in ${(seedMs / 1000).toFixed(1)} s`,
  );
  // Warm-up on both: the first statements pay for compiling and for reading pages cold.
  await measure(plain, 0);
  await measure(encrypted, 0);
  // Warm rounds alternate which side goes first, so a burst of other load falls on both.
  const encRounds: Figures[] = [];
  const plaRounds: Figures[] = [];
  for (let round = 1; round <= 3; round++) {
    if (round % 2 === 1) {
      encRounds.push(await measure(encrypted, round));
      plaRounds.push(await measure(plain, round));
    } else {
      plaRounds.push(await measure(plain, round));
      encRounds.push(await measure(encrypted, round));
    }
  }
  await encrypted.close();
  await plain.close();
  const enc = medianOf(encRounds);
  const pla = medianOf(plaRounds);

  const encCold: { convlistMs: number; pageMs: number }[] = [];
  const plaCold: { convlistMs: number; pageMs: number }[] = [];
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const sides = [
      () => cold(factory, 'bench_encrypted.db', PASSWORD, round).then((c) => encCold.push(c)),
      () => cold(factory, 'bench_plain.db', undefined, round).then((c) => plaCold.push(c)),
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const coldOf = (xs: { convlistMs: number; pageMs: number }[], k: 'convlistMs' | 'pageMs') =>
    median(xs.map((x) => x[k]));

  const pageMs = Math.max(enc.pageFirstMs, enc.pageMiddleMs);
  const pagePlain = Math.max(pla.pageFirstMs, pla.pageMiddleMs);
  const f = (x: number, d = 2) => x.toFixed(d);
  console.log(`messages: unread_ms=${f(enc.unreadMs)} unread_ratio=${f(enc.unreadMs / pla.unreadMs)}`);
  console.log(
    `messages: encrypted convlist=${f(enc.convlistMs)}ms first_page=${f(enc.pageFirstMs)}ms middle_page=${f(enc.pageMiddleMs)}ms ` +
      `unread=${f(enc.unreadMs)}ms insert=${f(enc.insertMsgsS, 0)}/s`,
  );
  console.log(
    `messages: plain     convlist=${f(pla.convlistMs)}ms first_page=${f(pla.pageFirstMs)}ms middle_page=${f(pla.pageMiddleMs)}ms ` +
      `unread=${f(pla.unreadMs)}ms insert=${f(pla.insertMsgsS, 0)}/s`,
  );
  console.log(
    `messages: a freshly opened file, encrypted convlist ${encCold.map((c) => f(c.convlistMs)).join(', ')} ms, ` +
      `page ${encCold.map((c) => f(c.pageMs)).join(', ')} ms; plain convlist ${plaCold.map((c) => f(c.convlistMs)).join(', ')} ms, ` +
      `page ${plaCold.map((c) => f(c.pageMs)).join(', ')} ms`,
  );
  return (
    `messages: convlist_ms=${f(enc.convlistMs)} convlist_ratio=${f(enc.convlistMs / pla.convlistMs)} ` +
    `page_ms=${f(pageMs)} page_ratio=${f(pageMs / pagePlain)} ` +
    `insert_msgs_s=${f(enc.insertMsgsS, 0)} insert_ratio=${f(pla.insertMsgsS / enc.insertMsgsS)} ` +
    `convlist_cold_ms=${f(coldOf(encCold, 'convlistMs'))} convlist_cold_ratio=${f(coldOf(encCold, 'convlistMs') / coldOf(plaCold, 'convlistMs'))} ` +
    `page_cold_ms=${f(coldOf(encCold, 'pageMs'))} page_cold_ratio=${f(coldOf(encCold, 'pageMs') / coldOf(plaCold, 'pageMs'))}`
  );
}

export default run;

runIfMain(import.meta.url, run);
