import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../platform/database';
import { setLogSink } from '../helpers/log';
import { openMemoryDatabase } from '../test_support/database';
import { ContentType, MessageSchema } from './message';
import type { SqlRow } from '../platform/database';
import {
  HEADS_FIRST_SQL,
  HEADS_NEXT_SQL,
  LISTED_CONTENT_TYPES,
  MessageItem,
  UNTIMED_HEADS_SQL,
  WALK_FIRST_SQL,
  WALK_NEXT_SQL,
  WALK_UNTIMED_SQL,
  type ConversationCursor,
} from './message_item';
import { TopicSchema } from './topic';
import { ContactSchema } from './contact';
import { SqliteStorage } from './sqlite_storage';

const ME = 'e'.repeat(64);
const T0 = 1_700_000_000_000;

let db: SqlDatabase;
let seq = 0;

/** One stored row; `at` is its send time in seconds after T0, `stored` its receive time. */
async function put(
  target: string,
  at: number,
  init: Partial<MessageSchema> & { stored?: number } = {},
): Promise<void> {
  const m = new MessageSchema();
  m.msgId = `m-${++seq}`;
  m.contentType = ContentType.text;
  m.content = `${target}@${at}`;
  m.from = target;
  m.to = ME;
  m.timestamp = new Date(T0 + at * 1000);
  Object.assign(m, init);
  const row = m.toEntity(ME);
  row.receive_time = T0 + (init.stored ?? at) * 1000;
  await db.insert('Messages', row);
}

beforeEach(async () => {
  setLogSink(() => {}, true);
  db = await openMemoryDatabase();
  await MessageSchema.create(db);
  await TopicSchema.create(db);
});
afterEach(async () => {
  await db.close();
  setLogSink(null);
});

describe('the conversation list', () => {
  it('shows each conversation by its newest listed row, newest first, with all unread rows counted', async () => {
    await put('ann', 1);
    await put('ann', 5, { contentType: ContentType.media, content: `/documents/${ME}/x.png`, stored: 2 });
    await put('ann', 9, { contentType: ContentType.contactOptions });
    await put('ann', 10, { contentType: ContentType.receipt, isRead: false });
    await put('bob', 3, { isOutbound: true, isRead: true, from: ME, to: 'bob' });
    await put('bob', 4);
    await put('carl', 7, { contentType: ContentType.eventSubscribe });
    const list = (await MessageItem.getLastChat(db, 20))!;
    expect(list.map((i) => [i.targetId, i.contentType, i.content, i.notReadCount])).toEqual([
      ['ann', 'media', `${ME}/x.png`, 4],
      ['bob', 'text', 'bob@4', 1],
    ]);
    expect(list[0].lastReceiveTime!.getTime()).toBe(T0 + 2000);
    expect(list[1].sender).toBe('bob');
  });

  it('pages by conversations, not messages', async () => {
    for (let c = 0; c < 25; c++)
      for (let k = 0; k < 3; k++) await put(`peer-${String(c).padStart(2, '0')}`, c * 10 + k);
    const first = (await MessageItem.getLastChat(db, 20))!;
    const rest = (await MessageItem.getLastChat(db, 20, { after: first[19].cursor }))!;
    expect(first).toHaveLength(20);
    expect(first[0].targetId).toBe('peer-24');
    expect(rest.map((i) => i.targetId)).toEqual(['peer-04', 'peer-03', 'peer-02', 'peer-01', 'peer-00']);
    expect(rest.every((i) => i.notReadCount === 3)).toBe(true);
  });

  it('gives a group entry its topic row, or none when the topic has no row', async () => {
    await db.insert('Topic', { topic: 'rust', type: 'public', data: '{}' });
    await put('rust', 1, { topic: 'rust', contentType: ContentType.murmoSubscribe });
    await put('go', 2, { topic: 'go', contentType: ContentType.channelInvitation });
    const list = (await MessageItem.getLastChat(db, 20))!;
    expect(list.map((i) => [i.targetId, i.topic?.topic ?? null])).toEqual([
      ['go', null],
      ['rust', 'rust'],
    ]);
  });

  it('deletes a whole conversation, notices included', async () => {
    await put('rust', 1, { topic: 'rust' });
    await put('rust', 2, { topic: 'rust', contentType: ContentType.eventSubscribe });
    await put('ann', 3);
    expect(await MessageItem.deleteTargetChat(db, 'rust')).toBe(2);
    expect((await MessageItem.getLastChat(db, 20))!.map((i) => i.targetId)).toEqual(['ann']);
  });

  // A page reads the kept heads on from the cursor in their send-time index and fetches
  // only the rows it returns; the unread rows of those are counted in the unread index.
  const UNREAD_COUNT = [
    'CORRELATED SCALAR SUBQUERY 1',
    'SEARCH u USING COVERING INDEX index_unread (target_id=? AND is_outbound=?)',
  ];
  const KEPT = (walk: string) => [walk, 'SEARCH m USING INTEGER PRIMARY KEY (rowid=?)', ...UNREAD_COUNT];
  // Without the kept heads each row met is checked for being its conversation's newest
  // listed one by a seek in the partial index, never by reading the conversation.
  const WALKED = (walk: string) => [
    walk,
    'CORRELATED SCALAR SUBQUERY 2',
    'SEARCH h USING INDEX index_listed_target_send_time (target_id=?)',
    ...UNREAD_COUNT,
  ];
  it.each([
    [
      'first',
      HEADS_FIRST_SQL,
      [200],
      KEPT('SEARCH k USING COVERING INDEX index_heads_send_time (send_time>?)'),
    ],
    [
      'next',
      HEADS_NEXT_SQL,
      [T0, T0, 5, 200],
      KEPT('SEARCH k USING COVERING INDEX index_heads_send_time (send_time<?)'),
    ],
    [
      'untimed',
      UNTIMED_HEADS_SQL,
      [99, 200],
      KEPT('SEARCH k USING COVERING INDEX index_heads_send_time (send_time=? AND id<?)'),
    ],
    ['walked first', WALK_FIRST_SQL, [200], WALKED('SEARCH m USING INDEX index_send_time (send_time>?)')],
    [
      'walked next',
      WALK_NEXT_SQL,
      [T0, T0, 5, 200],
      WALKED('SEARCH m USING INDEX index_send_time (send_time<?)'),
    ],
    [
      'walked untimed',
      WALK_UNTIMED_SQL,
      [99, 200],
      WALKED('SEARCH m USING INDEX index_send_time (send_time=? AND rowid<?)'),
    ],
  ])('reads on from the cursor through an index (%s page)', async (_name, sql, args, plan) => {
    const got = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args);
    expect(got.map((r) => String(r.detail))).toEqual(plan);
  });

  it('is null after a database failure', async () => {
    await db.execute('DROP TABLE Messages');
    expect(await MessageItem.getLastChat(db, 20)).toBeNull();
  });
});

// The grouped query the list was first written with: every conversation's newest listed
// row (the bare columns come from the row holding MAX(send_time)), newest first.
const GROUPED_SQL =
  'SELECT m.*, ' +
  '(SELECT COUNT(id) from Messages WHERE target_id = m.target_id AND is_outbound = 0 AND is_read = 0) as not_read, ' +
  'MAX(send_time) FROM Messages as m WHERE type = ? or type = ? or type = ? or type = ? or type = ? ' +
  'GROUP BY m.target_id ORDER BY m.send_time desc LIMIT ? OFFSET ?';

/** Every page of `size` conversations, each read after the last one's cursor, to the end. */
async function allPages(size: number): Promise<MessageItem[][]> {
  const pages: MessageItem[][] = [];
  let after: ConversationCursor | null = null;
  for (;;) {
    const page: MessageItem[] = (await MessageItem.getLastChat(db, size, { after }))!;
    if (page.length === 0) return pages;
    pages.push(page);
    after = page[page.length - 1].cursor;
  }
}

describe('the cursor pages give what the grouped query gives', () => {
  async function grouped(): Promise<unknown[]> {
    const rows = await db.rawQuery(GROUPED_SQL, [...LISTED_CONTENT_TYPES, 1000, 0]);
    return rows.map((r) => [r.target_id, r.msg_id, r.not_read]);
  }

  async function paged(size: number): Promise<unknown[]> {
    const items = (await allPages(size)).flat();
    const ids = await Promise.all(
      items.map(
        async (i) =>
          (await db.rawQuery('SELECT msg_id FROM Messages WHERE id = ?', [i.cursor!.id]))[0].msg_id,
      ),
    );
    return items.map((i, k) => [i.targetId, ids[k], i.notReadCount]);
  }
  beforeEach(async () => {
    // Conversations of every kind of history: chatty ones, quiet ones, groups, notices only.
    const types = [
      ContentType.text,
      ContentType.receipt,
      ContentType.media,
      ContentType.eventSubscribe,
      ContentType.murmoSubscribe,
      ContentType.contactOptions,
    ];
    let x = 7;
    const next = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 600; i++) {
      const c = Math.floor(next() * next() * 40);
      const topic = c % 5 === 0 ? `group-${c}` : null;
      await put(topic ?? `peer-${c}`, i, {
        topic,
        contentType: types[Math.floor(next() * types.length)],
        isOutbound: next() < 0.4,
        isRead: next() < 0.5,
      });
    }
    for (let i = 0; i < 3; i++)
      await put(`notices-${i}`, 700 + i, { contentType: ContentType.eventSubscribe });
  });

  it.each([20, 7, 1, 500])('in pages of %d', async (size) => {
    const want = await grouped();
    expect(want.length).toBeGreaterThan(20);
    expect(await paged(size)).toEqual(want);
  });

  it('puts conversations without a send time last, and pages through them too', async () => {
    await db.rawUpdate("UPDATE Messages SET send_time = NULL WHERE target_id IN ('peer-1', 'peer-2')");
    // The grouped query leaves the order of the untimed ones open; both put them last.
    const untimedLast = (rows: unknown[]) => [
      ...rows.slice(0, -2),
      ...rows.slice(-2).sort((a, b) => String(a).localeCompare(String(b))),
    ];
    const got = await paged(3);
    expect(got.slice(-2).map((r) => (r as unknown[])[0])).toEqual(['peer-2', 'peer-1']);
    expect(untimedLast(got)).toEqual(untimedLast(await grouped()));
  });
});

describe('the cursor pages with many rows of one send time', () => {
  beforeEach(async () => {
    // 400 rows over 5 send times: conversations whose newest rows tie with each other,
    // and ties inside a conversation, broken by the newest row id.
    let x = 3;
    const next = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 400; i++) {
      const c = Math.floor(next() * 60);
      await put(`peer-${c}`, Math.floor(next() * 5), {
        contentType: next() < 0.2 ? ContentType.receipt : ContentType.text,
        isRead: next() < 0.5,
      });
    }
  });

  /** The list worked out by hand: heads by (send_time, id) newest first. */
  async function expected(): Promise<unknown[]> {
    const rows: SqlRow[] = await db.rawQuery('SELECT * FROM Messages');
    const listed = rows
      .filter((r) => (LISTED_CONTENT_TYPES as readonly unknown[]).includes(r.type))
      .sort(
        (a, b) => (b.send_time as number) - (a.send_time as number) || (b.id as number) - (a.id as number),
      );
    const seen = new Set<unknown>();
    const heads = listed.filter((r) => !seen.has(r.target_id) && seen.add(r.target_id));
    const unread = (t: unknown) =>
      rows.filter((r) => r.target_id === t && r.is_outbound === 0 && r.is_read === 0).length;
    return heads.map((r) => [r.target_id, r.id, unread(r.target_id)]);
  }

  it.each([20, 3, 1])('in pages of %d, every conversation once, in one order', async (size) => {
    const want = await expected();
    expect(want.length).toBeGreaterThan(40);
    const got = (await allPages(size)).flat().map((i) => [i.targetId, i.cursor!.id, i.notReadCount]);
    expect(got).toEqual(want);
  });
});

describe('the kept conversation heads', () => {
  /** Each conversation's newest listed row by (send_time, id), rows without a send time last. */
  async function computedHeads(): Promise<unknown[]> {
    const rows: SqlRow[] = await db.rawQuery(
      `SELECT target_id, id, send_time FROM Messages WHERE type IN (${LISTED_CONTENT_TYPES.map(() => '?').join(', ')})`,
      [...LISTED_CONTENT_TYPES],
    );
    const key = (r: SqlRow) => (r.send_time === null ? -Infinity : (r.send_time as number));
    rows.sort((a, b) => key(b) - key(a) || (b.id as number) - (a.id as number));
    const seen = new Set<unknown>();
    return rows
      .filter((r) => !seen.has(r.target_id) && seen.add(r.target_id))
      .map((r) => [r.target_id, r.id, r.send_time])
      .sort((a, b) => String(a).localeCompare(String(b)));
  }
  const keptHeads = async () =>
    (await db.rawQuery('SELECT target_id, id, send_time FROM MessageHeads'))
      .map((r) => [r.target_id, r.id, r.send_time])
      .sort((a, b) => String(a).localeCompare(String(b)));
  const pageIds = async (size: number) =>
    (await allPages(size)).flat().map((i) => [i.targetId, i.cursor!.id, i.notReadCount]);
  const TARGETS = ['ann', 'bob', 'carl', 'dora', null];
  const TYPES = [ContentType.text, ContentType.media, ContentType.receipt, ContentType.eventSubscribe];

  it('follow inserts, deletes, burns, moved rows and changed types and times', async () => {
    let x = 11;
    const next = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
    for (let step = 0; step < 240; step++) {
      const r = next();
      const ids = (await db.rawQuery('SELECT id FROM Messages')).map((row) => row.id);
      const id = ids.length > 0 ? pick(ids) : 0;
      // Few send times, some missing, so heads tie and change often.
      const at = next() < 0.1 ? null : T0 + Math.floor(next() * 8) * 1000;
      if (r < 0.45 || ids.length === 0) {
        await db.rawInsert(
          'INSERT INTO Messages (msg_id, sender, target_id, type, is_read, is_outbound, send_time) VALUES (?, ?, ?, ?, 0, 0, ?)',
          [`x-${step}`, 'peer', pick(TARGETS), pick(TYPES), at],
        );
      } else if (r < 0.6) {
        await db.rawUpdate('DELETE FROM Messages WHERE id = ?', [id]);
      } else if (r < 0.68) {
        await MessageItem.deleteTargetChat(db, pick(TARGETS.slice(0, 4)) as string);
      } else if (r < 0.78) {
        await db.rawUpdate('UPDATE Messages SET send_time = ? WHERE id = ?', [at, id]);
      } else if (r < 0.86) {
        await db.rawUpdate('UPDATE Messages SET type = ? WHERE id = ?', [pick(TYPES), id]);
      } else if (r < 0.94) {
        await db.rawUpdate('UPDATE Messages SET target_id = ? WHERE id = ?', [pick(TARGETS), id]);
      } else {
        // Marks and burn clocks leave the heads as they are.
        await db.rawUpdate('UPDATE Messages SET is_read = 1, delete_time = ? WHERE id = ?', [T0, id]);
      }
      expect(await keptHeads(), `after step ${step}`).toEqual(await computedHeads());
    }
    expect((await computedHeads()).length).toBeGreaterThan(2);
  });

  describe('of a file made without them', () => {
    beforeEach(async () => {
      // The open sets up the Contact table's indexes in the same transaction.
      await ContactSchema.create(db);
      for (let i = 0; i < 300; i++)
        await put(`peer-${(i * 7) % 23}`, (i * 13) % 40, {
          contentType: i % 4 === 0 ? ContentType.receipt : ContentType.text,
          isRead: i % 3 === 0,
        });
      await db.rawUpdate("UPDATE Messages SET send_time = NULL WHERE target_id IN ('peer-3', 'peer-4')");
    });
    const dropHeads = async () => {
      for (const t of ['insert', 'delete', 'update']) await db.execute(`DROP TRIGGER messages_head_${t}`);
      await db.execute('DROP TABLE MessageHeads');
    };

    it.each([1, 6, 20])('give the same pages of %d before and after they are built on open', async (size) => {
      const before = await pageIds(size);
      await dropHeads();
      expect(await pageIds(size)).toEqual(before);
      await SqliteStorage._ensureQueryIndexes(db);
      expect(await keptHeads()).toEqual(await computedHeads());
      expect(await pageIds(size)).toEqual(before);
    });

    it('are built anew where a trigger went missing, since a change may have passed unseen', async () => {
      const before = await pageIds(5);
      await db.execute('DROP TRIGGER messages_head_insert');
      await put('newcomer', 100);
      await db.rawUpdate("UPDATE MessageHeads SET id = 1 WHERE target_id = 'peer-5'");
      await SqliteStorage._ensureQueryIndexes(db);
      expect(await keptHeads()).toEqual(await computedHeads());
      expect((await pageIds(5)).slice(1)).toEqual(before);
      // Where all are there, an open only looks.
      await db.rawUpdate("UPDATE MessageHeads SET id = 1 WHERE target_id = 'peer-5'");
      await SqliteStorage._ensureQueryIndexes(db);
      expect(await keptHeads()).not.toEqual(await computedHeads());
    });
  });
});
