// `npm run bench -- database`: the database engine the browser uses (the WASM build, here
// with its in-memory file system), encrypted against plain with the same schema, in one run:
//   (a) opening an existing encrypted database, key derivation included (median of 10);
//   (b) 20,000 message-sized rows in one transaction, and 1,000 rows one statement each;
//   (c) 1,000 page queries (20 rows of one conversation) over 100,000 rows, and the first
//       50 on a freshly opened file (the cold figures: every page read is decrypted).
// Each overhead is encrypted time / plain time; times of repeated parts are medians, so a
// burst of other load on the machine does not decide a figure.
import { sized } from './_figures';
import { runIfMain } from './_main';
import { performance } from 'node:perf_hooks';
import type { SqlDatabase, SqlExecutor, SqlValue } from '../src/platform/database';
import { MemoryDatabaseFactory } from '../src/platform/database.memory';
import { MessageSchema } from '../src/schemas/message';

const PASSWORD = 'a1'.repeat(32);
const OPENS = sized(10, 2);
const BATCH_ROWS = sized(20_000, 1_000);
const SINGLE_ROWS = sized(1_000, 50);
const PAGE_TABLE_ROWS = sized(100_000, 5_000);
const PAGE_QUERIES = sized(1_000, 50);
const PAGE_SIZE = 20;
const CONVERSATIONS = sized(500, 50);
const ROUNDS = sized(5, 2);
// Page queries timed on each freshly opened file: the first ones, before its cache fills.
const COLD_QUERIES = sized(50, 10);
const T0 = 1_700_000_000_000;

const INSERT =
  'INSERT INTO Messages (pid, msg_id, sender, receiver, target_id, type, topic, content, options, is_read, ' +
  'is_success, is_outbound, is_send_error, receive_time, send_time, delete_time) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const PAGE = 'SELECT * FROM Messages WHERE target_id = ? ORDER BY send_time DESC LIMIT ? OFFSET ?';

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

/** A row shaped like a received text: ids, keys, a sentence of content, flags and times. */
function row(i: number): SqlValue[] {
  const peer = hex(i % CONVERSATIONS, 64);
  return [
    hex(i * 7919, 64),
    `${hex(i, 8)}-0000-4000-8000-${hex(i, 12)}`,
    peer,
    'e'.repeat(64),
    peer,
    'text',
    null,
    `message number ${i}: a line of chat about the weather, the plans for tonight and a link or two`,
    null,
    i % 3 === 0 ? 1 : 0,
    1,
    i % 2,
    0,
    T0 + i * 1000,
    T0 + i * 1000,
    null,
  ];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function schema(
  factory: MemoryDatabaseFactory,
  name: string,
  password: string | undefined,
): Promise<SqlDatabase> {
  return factory.openDatabase(name, {
    password,
    version: 4,
    onCreate: (db: SqlExecutor, v: number) => MessageSchema.create(db, v),
  });
}

async function openMs(): Promise<number> {
  const factory = new MemoryDatabaseFactory();
  const db = await schema(factory, 'open.db', PASSWORD);
  await db.transaction(async (txn) => {
    for (let i = 0; i < 1000; i++) await txn.execute(INSERT, row(i));
  });
  await db.close();
  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    times.push(
      await timed(async () => {
        const again = await factory.openDatabase('open.db', { password: PASSWORD, version: 4 });
        await again.rawQuery(PAGE, [hex(1, 64), PAGE_SIZE, 0]);
        await again.close();
      }),
    );
  }
  return median(times);
}

interface Figures {
  batchMs: number;
  singleMs: number;
  pageMs: number;
  pageColdMs: number;
}

async function insertRound(
  password: string | undefined,
  round: number,
): Promise<{ batch: number; single: number }> {
  const factory = new MemoryDatabaseFactory();
  const db = await schema(factory, `insert-${round}.db`, password);
  const batch = await timed(() =>
    db.transaction(async (txn) => {
      for (let i = 0; i < BATCH_ROWS; i++) await txn.execute(INSERT, row(i));
    }),
  );
  const single = await timed(async () => {
    for (let i = 0; i < SINGLE_ROWS; i++) await db.execute(INSERT, row(BATCH_ROWS + i));
  });
  await db.close();
  return { batch, single };
}

async function pageDatabase(
  factory: MemoryDatabaseFactory,
  password: string | undefined,
): Promise<SqlDatabase> {
  const db = await schema(factory, 'pages.db', password);
  await db.transaction(async (txn) => {
    for (let i = 0; i < PAGE_TABLE_ROWS; i++) await txn.execute(INSERT, row(i));
  });
  return db;
}

async function pageRound(db: SqlDatabase, round: number, queries = PAGE_QUERIES): Promise<number> {
  const perConversation = PAGE_TABLE_ROWS / CONVERSATIONS;
  const t = await timed(async () => {
    for (let q = 0; q < queries; q++) {
      const conversation = (q * 37 + round) % CONVERSATIONS;
      const offset = ((q * 13) % (perConversation / PAGE_SIZE)) * PAGE_SIZE;
      const rows = await db.rawQuery(PAGE, [hex(conversation, 64), PAGE_SIZE, offset]);
      if (rows.length !== PAGE_SIZE) throw new Error(`page of ${rows.length} rows`);
    }
  });
  return t / queries;
}

/**
 * Plain and encrypted rounds alternate (and swap which goes first), so a burst of load
 * from other work on the machine falls on both sides alike.
 */
async function figures(): Promise<{ plain: Figures; enc: Figures }> {
  const sides = { plain: undefined, enc: PASSWORD } as const;
  const times = {
    plain: { batch: [] as number[], single: [] as number[], page: [] as number[] },
    enc: { batch: [] as number[], single: [] as number[], page: [] as number[] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['plain', 'enc'] as const) : (['enc', 'plain'] as const);
    for (const side of order) {
      const r = await insertRound(sides[side], round);
      times[side].batch.push(r.batch);
      times[side].single.push(r.single);
    }
  }
  const factories = { plain: new MemoryDatabaseFactory(), enc: new MemoryDatabaseFactory() };
  const dbs = {
    plain: await pageDatabase(factories.plain, undefined),
    enc: await pageDatabase(factories.enc, PASSWORD),
  };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['plain', 'enc'] as const) : (['enc', 'plain'] as const);
    for (const side of order) times[side].page.push(await pageRound(dbs[side], round));
  }
  await Promise.all([dbs.plain.close(), dbs.enc.close()]);
  // The same pages from a freshly opened file: its cache empty, every page read decrypted.
  const cold = { plain: [] as number[], enc: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['plain', 'enc'] as const) : (['enc', 'plain'] as const);
    for (const side of order) {
      const db = await factories[side].openDatabase('pages.db', { password: sides[side] });
      cold[side].push(await pageRound(db, round, COLD_QUERIES));
      await db.close();
    }
  }
  const summary = (side: 'plain' | 'enc'): Figures => ({
    batchMs: median(times[side].batch),
    singleMs: median(times[side].single),
    pageMs: median(times[side].page),
    pageColdMs: median(cold[side]),
  });
  return { plain: summary('plain'), enc: summary('enc') };
}

export async function run(): Promise<string> {
  const f = (x: number, digits = 2) => x.toFixed(digits);
  const open = await openMs();
  const { plain, enc } = await figures();
  console.log(`database: open (key derivation included) median of ${OPENS}: ${f(open, 1)} ms`);
  console.log(
    `database: encrypted batch ${BATCH_ROWS}=${f(enc.batchMs, 0)}ms single ${SINGLE_ROWS}=${f(enc.singleMs, 0)}ms page=${f(enc.pageMs, 3)}ms`,
  );
  console.log(
    `database: plain     batch ${BATCH_ROWS}=${f(plain.batchMs, 0)}ms single ${SINGLE_ROWS}=${f(plain.singleMs, 0)}ms page=${f(plain.pageMs, 3)}ms`,
  );
  return (
    `database: open_ms=${f(open, 1)} batch_overhead=${f(enc.batchMs / plain.batchMs)} ` +
    `single_overhead=${f(enc.singleMs / plain.singleMs)} page_ms=${f(enc.pageMs, 3)} ` +
    `page_overhead=${f(enc.pageMs / plain.pageMs)} page_cold_ms=${f(enc.pageColdMs, 3)} ` +
    `page_cold_overhead=${f(enc.pageColdMs / plain.pageColdMs)}`
  );
}

export default run;

runIfMain(import.meta.url, run);
