// The chat page, the unread counts and the conversation list reach Messages through its
// indexes, checked on the statements the app's own code runs; and the query indexes change
// no result, rows with equal send times included.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/database';
import { SqlExecutorBase, type RunMode, type RunResult } from '../platform/database_sql';
import { setLogSink } from '../helpers/log';
import { openMemoryDatabase } from '../test_support/database';
import { ContentType, MessageSchema } from './message';
import { MESSAGE_QUERY_INDEXES } from './message_table';
import { MessageItem } from './message_item';
import { TopicSchema } from './topic';
import { ContactSchema } from './contact';
import { SqliteStorage } from './sqlite_storage';

const ME = 'e'.repeat(64);
const T0 = 1_700_000_000_000;
const PEERS = Array.from({ length: 30 }, (_, i) => i.toString(16).padStart(64, '0'));
const TOPICS = ['rust', 'hiking'];
const TARGETS = [...PEERS, ...TOPICS];

/** Passes statements to a database and keeps each one, to explain it afterwards. */
class RecordingExecutor extends SqlExecutorBase {
  readonly statements: { sql: string; params: SqlValue[] }[] = [];

  constructor(private readonly db: SqlDatabase) {
    super();
  }

  protected async run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult> {
    this.statements.push({ sql, params });
    switch (mode) {
      case 'rows':
        return { rows: await this.db.rawQuery(sql, params) };
      case 'changes':
        return { changes: await this.db.rawUpdate(sql, params) };
      case 'insert':
        return { lastInsertId: await this.db.rawInsert(sql, params) };
      default:
        await this.db.execute(sql, params);
        return {};
    }
  }
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * An account of a few conversations and two topics: in- and outbound rows, read and
 * unread, burn messages and rows that only count as unread, and send times drawn from a
 * small range so that many rows share one.
 */
async function seed(db: SqlDatabase): Promise<void> {
  await MessageSchema.create(db);
  await TopicSchema.create(db);
  // The open sets up the Contact table's indexes in the same transaction as the totals.
  await ContactSchema.create(db);
  const next = rng(11);
  await db.transaction(async (txn) => {
    for (let i = 0; i < 900; i++) {
      const target = TARGETS[Math.floor(next() * TARGETS.length)];
      const topic = TOPICS.includes(target) ? target : null;
      const outbound = next() < 0.4;
      const r = next();
      const m = new MessageSchema();
      m.msgId = `m-${i}`;
      m.contentType =
        r < 0.75
          ? ContentType.text
          : r < 0.85
            ? ContentType.textExtension
            : r < 0.95
              ? ContentType.receipt
              : ContentType.contactOptions;
      if (m.contentType === ContentType.textExtension) m.options = { deleteAfterSeconds: 60 };
      m.content = `${target.slice(0, 6)} ${i}`;
      m.topic = topic;
      m.isOutbound = outbound;
      m.from = outbound ? ME : topic ? PEERS[Math.floor(next() * PEERS.length)] : target;
      m.to = outbound ? (topic ? null : target) : ME;
      m.isRead = outbound || next() < 0.6;
      m.isSuccess = true;
      m.timestamp = new Date(T0 + Math.floor(next() * 120) * 1000);
      const row = m.toEntity(ME);
      row.receive_time = T0 + i;
      await txn.insert('Messages', row);
    }
    for (const topic of TOPICS) await txn.insert('Topic', { topic, type: 'public', data: '{}' });
  });
}

async function plansOf(db: SqlDatabase, rec: RecordingExecutor): Promise<string[][]> {
  const out: string[][] = [];
  for (const { sql, params } of rec.statements.filter((s) => /\bMessages\b/.test(s.sql))) {
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, params);
    out.push(plan.map((r) => String(r.detail)));
  }
  return out;
}

let db: SqlDatabase;

beforeEach(async () => {
  setLogSink(() => {}, true);
  db = await openMemoryDatabase();
  await seed(db);
});
afterEach(async () => {
  await db.close();
  setLogSink(null);
});

describe('the hot queries read Messages through indexes', () => {
  const page = (skip: number) => (d: RecordingExecutor) =>
    MessageSchema.getAndReadTargetMessages(d, PEERS[3], 20, { skip });
  const list = (pages: number) => async (d: RecordingExecutor) => {
    let after = null;
    let page: MessageItem[] | null = [];
    for (let p = 0; p < pages; p++) {
      page = await MessageItem.getLastChat(d, 10, { after });
      after = page?.at(-1)?.cursor ?? null;
    }
    return page;
  };

  // A scan that a case may keep (none does now: the badge reads its kept total).
  it.each([
    ['a chat page, marking it read', page(0), [], false],
    ['a page from the middle of a chat', page(40), [], false],
    ['the unread badge count', (d: RecordingExecutor) => MessageSchema.unReadMessages(d, ME), [], true],
    ['the conversation list', list(1), [], false],
    ['a later page of the conversation list', list(2), [], false],
    ['the last page of the conversation list', list(4), [], false],
  ] as const)('%s', async (_name, run, allowedScans, sorts) => {
    const rec = new RecordingExecutor(db);
    expect(await run(rec)).not.toBeNull();
    const plans = await plansOf(db, rec);
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      for (const line of plan.filter((l) => /^SCAN /.test(l))) {
        expect(
          (allowedScans as readonly RegExp[]).some((ok) => ok.test(line)),
          `${line} in ${plan.join(' / ')}`,
        ).toBe(true);
      }
      // A chat page must not sort the whole conversation to find its 20 rows.
      if (!sorts) expect(plan).not.toContain('USE TEMP B-TREE FOR ORDER BY');
    }
  });

  it('marks one received message read through its message id, not its whole conversation', async () => {
    const rec = new RecordingExecutor(db);
    const m = (await MessageSchema.getAndReadTargetMessages(db, PEERS[3], 1))![0];
    expect(await m.readMessage(rec)).toBe(1);
    expect((await plansOf(db, rec)).flat()).toEqual(['SEARCH Messages USING INDEX index_msg_id (msg_id=?)']);
  });

  it('finds unread rows of a conversation in the partial index', async () => {
    const rec = new RecordingExecutor(db);
    await MessageSchema.getAndReadTargetMessages(rec, PEERS[5], 20);
    await MessageItem.getLastChat(rec, 10);
    const unreadLookups = (await plansOf(db, rec)).flat().filter((l) => l.includes('index_unread'));
    // The read marks of the page, and the counts of the list (the marks read the index
    // whole once the unread total's trigger takes the columns it needs from it).
    expect(unreadLookups.length).toBeGreaterThanOrEqual(2);
    for (const line of unreadLookups)
      expect(line).toMatch(
        /^SEARCH (Messages|u) USING (COVERING )?INDEX index_unread \(target_id=\? AND is_outbound=\?\)$/,
      );
  });
});

describe('the query indexes change no result', () => {
  /** Every answer of the read paths, in an order of calls that also marks chats read. */
  async function answers(d: SqlDatabase): Promise<unknown[]> {
    const out: unknown[] = [];
    const item = (i: MessageItem) => [i.targetId, i.sender, i.content, i.contentType, i.notReadCount];
    const list = async () => ((await MessageItem.getLastChat(d, 8)) ?? []).map(item);
    out.push(await MessageSchema.unReadMessages(d, ME));
    out.push(await list());
    // Every page of three after the last one's cursor: the order of tied conversations too.
    let after = null;
    for (let p = 0; p < 15; p++) {
      const page: MessageItem[] = (await MessageItem.getLastChat(d, 3, { after })) ?? [];
      out.push(page.map(item));
      after = page.at(-1)?.cursor ?? after;
    }
    for (const target of [PEERS[0], PEERS[7], TOPICS[0], PEERS[29]]) {
      for (const skip of [0, 5, 20, 37]) {
        const rows = (await MessageSchema.getAndReadTargetMessages(d, target, 20, { skip })) ?? [];
        out.push(rows.map((m) => [m.msgId, m.isRead, m.timestamp?.getTime(), m.content]));
      }
      out.push(await MessageSchema.unReadMessages(d, ME));
      out.push(await list());
    }
    // The burn clocks started by the pages are written without being waited for.
    await d.rawQuery('SELECT 1');
    const rows: SqlRow[] = await d.rawQuery(
      'SELECT id, is_read, delete_time IS NOT NULL AS burning FROM Messages ORDER BY id',
    );
    out.push(rows);
    return out;
  }

  it('pages, unread counts and both conversation-list queries give what they gave without them', async () => {
    const bare = await openMemoryDatabase();
    try {
      await seed(bare);
      for (const sql of MESSAGE_QUERY_INDEXES) {
        const name = /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1];
        await bare.execute(`DROP INDEX ${name}`);
      }
      expect(await bare.rawQuery("SELECT name FROM sqlite_master WHERE name = 'index_unread'")).toEqual([]);
      const without = await answers(bare);
      const withIndexes = await answers(db);
      expect(withIndexes).toEqual(without);
      // The fixture did hold rows that share a send time within one conversation.
      const ties = await db.rawQuery(
        'SELECT COUNT(*) AS n FROM (SELECT 1 FROM Messages GROUP BY target_id, send_time HAVING COUNT(*) > 1)',
      );
      expect(ties[0].n).toBeGreaterThan(10);
    } finally {
      await bare.close();
    }
  });
});

describe('the kept unread total', () => {
  const counted = async (d: SqlDatabase) =>
    (await d.rawQuery('SELECT COUNT(id) AS n FROM Messages WHERE sender != ? AND is_read = 0', [ME]))[0].n;
  const SENDERS: (string | null)[] = [ME, PEERS[1], PEERS[2], null];

  it('gives the count after inserts, read marks, sender changes and deletes of any kind', async () => {
    const next = rng(5);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    expect(await MessageSchema.unReadMessages(db, ME)).toBe(await counted(db));
    for (let step = 0; step < 160; step++) {
      const r = next();
      const id = 1 + Math.floor(next() * 960);
      if (r < 0.3) {
        await db.rawInsert(
          'INSERT INTO Messages (msg_id, sender, target_id, type, is_read, send_time) VALUES (?, ?, ?, ?, ?, ?)',
          [`x-${step}`, pick(SENDERS), pick(TARGETS), 'text', pick([0, 1, null]), T0 + step],
        );
      } else if (r < 0.5) {
        await db.rawUpdate('UPDATE Messages SET is_read = ? WHERE id = ?', [pick([0, 1, null]), id]);
      } else if (r < 0.6) {
        await db.rawUpdate('UPDATE Messages SET sender = ? WHERE id = ?', [pick(SENDERS), id]);
      } else if (r < 0.75) {
        await MessageSchema.getAndReadTargetMessages(db, pick(TARGETS), 20);
      } else if (r < 0.9) {
        await db.rawUpdate('DELETE FROM Messages WHERE id = ?', [id]);
      } else {
        await MessageItem.deleteTargetChat(db, pick(TARGETS));
      }
      expect(await MessageSchema.unReadMessages(db, ME), `after step ${step}`).toBe(await counted(db));
    }
  });

  it('is counted once on open for a file made before it, then kept', async () => {
    for (const t of ['insert', 'delete', 'update']) await db.execute(`DROP TRIGGER messages_unread_${t}`);
    await db.execute('DROP TABLE MessageTotals');
    await db.rawUpdate('UPDATE Messages SET is_read = 0 WHERE id % 3 = 0');
    await SqliteStorage._ensureQueryIndexes(db);
    expect(await MessageSchema.unReadMessages(db, ME)).toBe(await counted(db));
    await db.rawUpdate('UPDATE Messages SET is_read = 1 WHERE id % 2 = 0');
    await SqliteStorage._ensureQueryIndexes(db);
    expect(await MessageSchema.unReadMessages(db, ME)).toBe(await counted(db));
  });

  it('is looked at with one query on open where everything is there, and set up where anything is missing', async () => {
    const transaction = vi.spyOn(db, 'transaction');
    await SqliteStorage._ensureQueryIndexes(db);
    expect(transaction).not.toHaveBeenCalled();
    await db.execute('DROP INDEX index_unread_sender');
    await SqliteStorage._ensureQueryIndexes(db);
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(
      await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'index_unread_sender'"),
    ).toHaveLength(1);
  });
});
