import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../platform/database';
import { setLogSink } from '../helpers/log';
import { openMemoryDatabase } from '../test_support/database';
import { ContentType, MessageSchema } from './message';
import {
  CONVERSATION_LIST_SQL,
  LISTED_CONTENT_TYPES,
  MessageItem,
  WALK_FIRST_SQL,
  WALK_NEXT_SQL,
} from './message_item';
import { TopicSchema } from './topic';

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
    const rest = (await MessageItem.getLastChat(db, 20, { skip: 20 }))!;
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

  it.each([
    ['first', WALK_FIRST_SQL, [200], /^SEARCH Messages USING INDEX index_send_time \(send_time>\?\)$/],
    [
      'next',
      WALK_NEXT_SQL,
      [T0, 5, 200],
      /^SEARCH Messages USING INDEX index_send_time \(\(send_time,rowid\)<\(\?,\?\)\)$/,
    ],
  ])(
    'walks back from the newest rows through the send-time index (%s step)',
    async (_name, sql, args, detail) => {
      const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, [...LISTED_CONTENT_TYPES, ...args]);
      expect(plan.map((r) => String(r.detail))).toEqual([expect.stringMatching(detail)]);
    },
  );

  it('counts unread rows through the target index', async () => {
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${CONVERSATION_LIST_SQL}`, [
      ...LISTED_CONTENT_TYPES,
      20,
      0,
    ]);
    const lines = plan.map((r) => String(r.detail));
    const sub = lines.findIndex((l) => l.startsWith('CORRELATED SCALAR SUBQUERY'));
    expect(sub).toBeGreaterThanOrEqual(0);
    expect(lines[sub + 1]).toMatch(
      /^SEARCH Messages USING (COVERING )?INDEX (index_target_id \(target_id=\?\)|index_unread \(target_id=\? AND is_outbound=\?\))$/,
    );
  });

  it('is null after a database failure', async () => {
    await db.execute('DROP TABLE Messages');
    expect(await MessageItem.getLastChat(db, 20)).toBeNull();
  });
});

describe('the walk from the newest rows gives what the grouped query gives', () => {
  const defaults = { chunk: MessageItem.walkChunk, max: MessageItem.walkMaxRows };
  afterEach(() => {
    MessageItem.walkChunk = defaults.chunk;
    MessageItem.walkMaxRows = defaults.max;
  });

  async function grouped(limit: number, skip: number): Promise<unknown[]> {
    const rows = await db.rawQuery(CONVERSATION_LIST_SQL, [...LISTED_CONTENT_TYPES, limit, skip]);
    return rows.map((r) => [r.target_id, r.msg_id, r.not_read]);
  }

  async function walked(limit: number, skip: number): Promise<unknown[]> {
    const items = (await MessageItem.getLastChat(db, limit, { skip }))!;
    const ids = await Promise.all(
      items.map(
        async (i) =>
          (
            await db.rawQuery(
              'SELECT msg_id FROM Messages WHERE target_id IS ? AND receive_time = ? AND content IS ?',
              [i.targetId, i.lastReceiveTime!.getTime(), i.content],
            )
          )[0].msg_id,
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

  it.each([
    ['with the usual steps', 200, 20_000],
    ['in small steps', 7, 20_000],
    ['falling back to the grouped query', 7, 10],
  ])('%s', async (_name, chunk, max) => {
    MessageItem.walkChunk = chunk;
    MessageItem.walkMaxRows = max;
    for (const [limit, skip] of [
      [20, 0],
      [20, 20],
      [5, 33],
      [20, 100],
    ]) {
      expect(await walked(limit, skip)).toEqual(await grouped(limit, skip));
    }
  });

  it('leaves rows without a send time to the grouped query', async () => {
    await db.rawUpdate("UPDATE Messages SET send_time = NULL WHERE target_id = 'peer-1'");
    expect(await walked(50, 0)).toEqual(await grouped(50, 0));
  });
});
