/*
 * Drives MessagesTabModel, previewOf and topicTitle over real message, topic and contact schemas
 * in a memory database. Tests store messages through put, and the conversation rows they check are
 * worked out from those messages. The model asks for its database through a function, so a test
 * can count, hold or reject single reads by their order: first page, its contacts, then the page
 * read ahead. The database and the recorded contact events are made anew before each test, and the
 * tip card tests also swap the preferences backend to imitate a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../platform/database';
import { setLogSink } from '../../helpers/log';
import { openMemoryDatabase } from '../../test_support/database';
import { MemoryPreferencesBackend, useMemoryPreferences } from '../../test_support/preferences';
import { openPreferences, setPreferencesBackend } from '../../platform/preferences';
import { ContentType, MessageSchema } from '../../schemas/message';
import { MessageItem } from '../../schemas/message_item';
import { TopicSchema } from '../../schemas/topic';
import { ContactSchema } from '../../schemas/contact';
import { LoadContact, type ContactEvent } from '../../blocs/contact/contact_event';
import { MessagesTabModel, previewOf, topicTitle, type MessagesTabDeps } from './messages_tab_model';

const ME = 'e'.repeat(64);
const OWNER = 'ab12cd34'.repeat(8);
const T0 = 1_700_000_000_000;

let db: SqlDatabase;
/**
 * Not reset between tests; it only has to keep message ids distinct.
 */
let seq = 0;
let contactEvents: ContactEvent[];

/**
 * Stores one incoming message, at seconds after T0, so a larger number is a newer conversation.
 * The init fields are assigned last and win over the defaults; content stays `target@at` unless
 * init replaces it, which the preview table relies on.
 */
async function put(target: string, at: number, init: Partial<MessageSchema> = {}): Promise<void> {
  const m = new MessageSchema();
  m.msgId = `m-${++seq}`;
  m.contentType = ContentType.text;
  m.content = `${target}@${at}`;
  m.from = target;
  m.to = ME;
  m.timestamp = new Date(T0 + at * 1000);
  Object.assign(m, init);
  await db.insert('Messages', m.toEntity(ME));
}

/**
 * Peer n-1 is the newest: with 25, peer-24 tops the list and peer-00 ends it.
 */
async function peers(n: number): Promise<void> {
  for (let c = 0; c < n; c++) await put(`peer-${String(c).padStart(2, '0')}`, c);
}

/**
 * The default function reads the variable at call time, so it gives the database opened for the
 * running test.
 */
function model(dbOf: MessagesTabDeps['db'] = () => db): MessagesTabModel {
  return new MessagesTabModel({ db: dbOf, contactBloc: { add: (e) => void contactEvents.push(e) } });
}

beforeEach(async () => {
  setLogSink(() => {}, true);
  await useMemoryPreferences();
  db = await openMemoryDatabase();
  await MessageSchema.create(db);
  await TopicSchema.create(db);
  contactEvents = [];
});
afterEach(async () => {
  await db.close();
  setLogSink(null);
});

describe('paging the conversation list', () => {
  it.each([
    [20, 20, 20],
    [25, 25, 25],
  ])(
    'with %d conversations the first page holds 20; scrolling to the end gives %d rows, skip %d',
    async (n, rows, skip) => {
      await peers(n);
      const m = model();
      await m.initAsync();
      expect(m.snapshot.rows).toHaveLength(20);
      expect(m.snapshot.rows[0].targetId).toBe(`peer-${n - 1}`);
      // One more load than needed: with 25 conversations the first adds the 5 left and the second
      // finds none, so skip must stay 25; with 20 neither adds anything.
      await m.loadMore();
      await m.loadMore();
      expect(m.snapshot.rows).toHaveLength(rows);
      expect(m.snapshot.skip).toBe(skip);
      expect(contactEvents.at(-1)).toBeInstanceOf(LoadContact);
    },
  );

  it('a reload after paging falls back to the newest 20, with the new message on top', async () => {
    await peers(25);
    const m = model();
    await m.initAsync();
    await m.loadMore();
    // Second 100 is newer than peer-24 at second 24, so the oldest conversation moves from the end
    // to the top.
    await put('peer-00', 100);
    await m.initAsync();
    expect(m.snapshot.rows).toHaveLength(20);
    expect(m.snapshot.skip).toBe(20);
    expect(m.snapshot.rows[0].targetId).toBe('peer-00');
  });

  it('a failed next page does not stop a later scroll from loading it', async () => {
    await peers(25);
    let calls = 0;
    // Reads 3 and 4 are the next page: read ahead once the first is shown, then again at the end.
    const m = model(() => ([3, 4].includes(++calls) ? Promise.reject(new Error('locked')) : db));
    await m.initAsync();
    await m.loadMore();
    expect(m.loading).toBe(false);
    expect(m.snapshot.rows).toHaveLength(20);
    // Requests from the fifth on get the database, so the 5 remaining rows join the 20 shown.
    await m.loadMore();
    expect(m.snapshot.rows).toHaveLength(25);
  });

  it('is loading until the first page; a failed first page ends the loading with the rows empty', async () => {
    await peers(1);
    let fail = true;
    const m = model(() => (fail ? Promise.reject(new Error('locked')) : db));
    expect(m.snapshot.loaded).toBe(false);
    await m.initAsync();
    // Loaded turns true after a failure too; the tab draws nothing while it is false, so a failed
    // read would otherwise leave the page blank.
    expect(m.snapshot).toMatchObject({ loaded: true, rows: [] });
    fail = false;
    await m.initAsync();
    expect(m.snapshot.rows).toHaveLength(1);
  });

  it('only the latest reload shows, however the queries finish', async () => {
    await peers(3);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Only the first request waits on held. The second reload gets its database at once and
    // finishes first; the check runs after both have ended.
    const m = model(() => (++calls === 1 ? held.then(() => db) : db));
    const slow = m.initAsync();
    await put('late', 50);
    await m.initAsync();
    release();
    await slow;
    expect(m.snapshot.rows[0].targetId).toBe('late');
  });

  it('a next page started before a reload was shown is dropped', async () => {
    await peers(25);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r)).then(() => db);
    let calls = 0;
    // Read 3 is the next page, read ahead once the first is shown.
    const m = model(() => (++calls === 3 ? held : db));
    await m.initAsync();
    // Not awaited here: its page hangs on held, which is released only after the reload below has
    // been shown. Had the late page been added, there would be 25 rows instead of 20.
    const more = m.loadMore();
    await m.initAsync();
    release();
    await more;
    expect(m.snapshot.rows).toHaveLength(20);
    expect(m.snapshot.skip).toBe(20);
  });

  it('shows the next page from the read made ahead of it', async () => {
    await peers(45);
    let reads = 0;
    const m = model(() => {
      reads++;
      return db;
    });
    await m.initAsync();
    // The read-ahead has already asked for its page by now, so that request is not part of the
    // difference checked below.
    const afterFirst = reads;
    await m.loadMore();
    expect(m.snapshot.rows).toHaveLength(40);
    // The first page is peer-44 to peer-25 and the second peer-24 to peer-05, so index 39 is the
    // last row of the second.
    expect(m.snapshot.rows[39].targetId).toBe('peer-05');
    // Only the page's contacts and the following read-ahead were asked of the database.
    expect(reads - afterFirst).toBe(2);
  });

  it('a page read ahead shows with its contacts once the database is busy', async () => {
    await ContactSchema.create(db);
    await peers(45);
    await new ContactSchema('peer-05', 'friend').createContact(db);
    let reads = 0;
    let busy = false;
    const m = model(() => {
      reads++;
      // A busy request never settles, so loadMore can finish only if it waits for nothing but what
      // was read before.
      return busy ? new Promise<never>(() => {}) : db;
    });
    await m.initAsync();
    // The first page and its contacts, then the page ahead and its contacts.
    await vi.waitFor(() => expect(reads).toBe(4));
    busy = true;
    await m.loadMore();
    expect(m.snapshot.rows).toHaveLength(40);
    expect(m.snapshot.contacts.get('peer-05')?.clientAddress).toBe('peer-05');
  });

  it('a page brings its contacts, and the contact list is handed the same records', async () => {
    await ContactSchema.create(db);
    await peers(22);
    // One stored contact on each page: peer-21 opens the first, and peer-00 closes the second,
    // which holds just peer-01 and peer-00.
    for (const c of [0, 21])
      await new ContactSchema(`peer-${String(c).padStart(2, '0')}`, 'friend').createContact(db);
    const m = model();
    await m.initAsync();
    expect([...m.snapshot.contacts.keys()]).toEqual(['peer-21']);
    await m.loadMore();
    const contacts = m.snapshot.contacts;
    expect([...contacts.keys()].sort()).toEqual(['peer-00', 'peer-21']);
    const handed = contactEvents.map((e) => (e as LoadContact).records ?? []).flat();
    expect(handed.map((c) => c.clientAddress)).toEqual(['peer-21', 'peer-00']);
    // Identity, not equality: the contact list must get the very object the snapshot holds.
    expect(handed[1]).toBe(contacts.get('peer-00'));
    // The addresses name the page's peers whether or not they have a contact row; peer-01 has
    // none.
    expect((contactEvents.at(-1) as LoadContact).address).toEqual(['peer-01', 'peer-00']);
  });

  it('delete removes the conversation and its row; a row whose delete removes nothing stays', async () => {
    await peers(2);
    const m = model();
    await m.initAsync();
    const [top] = m.snapshot.rows;
    await m.delete(top);
    expect(m.snapshot.rows.map((r) => r.targetId)).toEqual(['peer-00']);
    expect(await db.rawQuery('SELECT id FROM Messages WHERE target_id = ?', ['peer-01'])).toEqual([]);
    // The messages of peer-01 are gone and 'nobody' never had any, so neither delete finds
    // anything to remove and peer-00 stays.
    await m.delete(top);
    const ghost = new MessageItem({ targetId: 'nobody' });
    await m.delete(ghost);
    expect(m.snapshot.rows).toHaveLength(1);
  });

  it('delete finds the row by its conversation after a reload made the rows anew', async () => {
    await peers(3);
    const m = model();
    await m.initAsync();
    const held = m.snapshot.rows[1];
    await m.initAsync();
    // A reload builds new row objects, so a delete that compared objects would miss the held one.
    expect(m.snapshot.rows[1]).not.toBe(held);
    const drawn: string[][] = [];
    m.subscribe(() => drawn.push(m.snapshot.rows.map((r) => r.targetId ?? '')));
    await m.delete(held);
    // One entry means a single notification, sent with the row already gone.
    expect(drawn).toEqual([['peer-02', 'peer-00']]);
  });
});

describe('the preview of a row', () => {
  // Columns: title, message overrides, whether it is a group, draft, expected preview. For text
  // the ': ' after the sender is part of the result, while for 'key' and 'image' the Preview
  // component adds it. A join names no sender, even in a group.
  it.each<[string, Partial<MessageSchema>, boolean, string, unknown]>([
    ['draft over a private text', {}, false, 'half typed', { kind: 'draft', draft: 'half typed' }],
    ['draft over a group picture', { contentType: 'media' }, true, 'd', { kind: 'draft', draft: 'd' }],
    ['private text', {}, false, '', { kind: 'text', senderName: null, text: 'peer@1' }],
    ['group text', {}, true, '', { kind: 'text', senderName: 'Ann', text: ': peer@1' }],
    ['private picture', { contentType: 'media' }, false, '', { kind: 'image', senderName: null }],
    ['group picture', { contentType: 'media' }, true, '', { kind: 'image', senderName: 'Ann' }],
    [
      'group invitation',
      { contentType: 'event:channelInvitation' },
      true,
      '',
      { kind: 'key', key: 'channel_invitation', senderName: 'Ann' },
    ],
    [
      'group join',
      { contentType: 'murmo/subscribe' },
      true,
      '',
      { kind: 'key', key: 'joined_channel', senderName: null },
    ],
    [
      'private join',
      { contentType: 'murmo/subscribe' },
      false,
      '',
      { kind: 'key', key: 'joined_channel', senderName: null },
    ],
  ])('%s', async (_what, init, group, draft, expected) => {
    if (group) await new TopicSchema('team', { expiresAt: new Date(T0 + 9e9) }).insertOrUpdate(db, ME);
    await put('peer', 1, { ...init, ...(group ? { topic: 'team' } : {}) });
    const [item] = (await MessageItem.getLastChat(db, 20))!;
    // Checks the fixture first, so a message stored as the wrong kind of chat fails here and not
    // as a puzzling preview.
    expect(item.topic === null).toBe(!group);
    expect(previewOf(item, 'Ann', draft)).toEqual(expected);
  });

  // The owner part after the dot is cut from 64 characters to 8; a name without one is kept whole.
  it.each([
    [`team.${OWNER}`, 'team.ab12cd34'],
    ['sport', 'sport'],
  ])('topic %s is titled %s', (name, title) => {
    expect(topicTitle(new TopicSchema(name))).toBe(title);
  });
});

describe('the tip card', () => {
  it('once closed stays closed after a restart, for any account', async () => {
    const backend = new MemoryPreferencesBackend();
    setPreferencesBackend(backend);
    await openPreferences();
    const first = model();
    await first.loadTipStatus();
    expect(first.snapshot.tipClosed).toBe(false);
    // Spied on only after the status was read, so the write awaited below comes from closeTip.
    const writes = vi.spyOn(backend, 'write');
    first.closeTip();
    // closeTip is not awaited, and reopening the preferences before the write could read the old
    // state.
    await vi.waitFor(() => expect(writes).toHaveBeenCalled());
    // The same backend opened again, with a new model, stands for the restart: only what was
    // written can carry over.
    setPreferencesBackend(backend);
    await openPreferences();
    const later = model();
    await later.loadTipStatus();
    expect(later.snapshot.tipClosed).toBe(true);
  });
});
