/*
 * Checks how a topic's name decides its kind and owner, how its row is written and read back, and
 * how its avatar is drawn and replaced. Each test gets a new in-memory database with the Topic and
 * Subscribers tables, an in-memory file system and a fixed root directory, against which avatar
 * paths are made relative or absolute. Some effects finish after the call that starts them, so
 * those tests poll for the stored colours or the removed file instead of reading once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../test_support/database';
import type { SqlDatabase } from '../platform/database';
import { setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { Global } from '../helpers/global';
import { setLogSink } from '../helpers/log';
import { OptionsSchema } from './options';
import { SubscribersSchema } from './subscribers';
import { TopicSchema } from './topic';

/**
 * 64 lowercase hex digits, the form that makes a topic private when it follows the dot in the
 * name.
 */
const KEY = '0123456789abcdef'.repeat(4);
const ME = 'f'.repeat(64);

let db: SqlDatabase;

beforeEach(async () => {
  setLogSink(() => {});
  setFileSystem(new MemoryFileSystem());
  Global.applicationRootDirectory = '/docs';
  db = await openMemoryDatabase();
  await TopicSchema.create(db);
  await SubscribersSchema.create(db);
});

afterEach(async () => {
  await db.close();
  setLogSink(null);
  Global.applicationRootDirectory = null;
  // One test spies on the database's query method; this puts the real one back.
  vi.restoreAllMocks();
});

describe('topic names', () => {
  // Each row gives the name, then the expected type, owner, short name and subtitle. Just the name
  // ending in a dot and exactly 64 lowercase hex digits is private; the same key in upper case, or
  // with a 65th digit in front, leaves the topic public with its full name and no owner. A private
  // subtitle shortens the key to its first eight digits.
  it.each([
    [`abc.${KEY}`, 'private', KEY, 'abc', `abc.${KEY.slice(0, 8)}`],
    [`abc.${KEY.toUpperCase()}`, 'public', null, `abc.${KEY.toUpperCase()}`, `abc.${KEY.toUpperCase()}`],
    [`abc.1${KEY}`, 'public', null, `abc.1${KEY}`, `abc.1${KEY}`],
    ['a.b', 'public', null, 'a.b', 'a.b'],
    ['qel-chat', 'public', null, 'qel-chat', 'qel-chat'],
  ])('%s is %s', (name, type, owner, topicName, subTitle) => {
    // The type passed in is private for every row, so the public results show that the name
    // overrides it.
    const t = new TopicSchema(name, { type: 'private' });
    expect([t.type, t.owner, t.topicName, t.subTitle]).toEqual([type, owner, topicName, subTitle]);
  });

  it('keeps the owner passed for a public topic and replaces it for a private one', () => {
    expect(new TopicSchema('pub', { owner: ME }).owner).toBe(ME);
    // For a private topic the key in the name is the owner, whatever owner the caller passes.
    expect(new TopicSchema(`p.${KEY}`, { owner: ME }).owner).toBe(KEY);
    expect(new TopicSchema(`p.${KEY}`).isOwner(KEY)).toBe(true);
  });
});

describe('Topic table', () => {
  it('reads a stored private name as private whatever the type column says', async () => {
    // Type and owner both contradict the name here, and the read must correct both from the name.
    await db.insert('Topic', { topic: `abc.${KEY}`, type: 'public', owner: ME, data: null, options: null });
    const t = await TopicSchema.getTopic(db, `abc.${KEY}`);
    expect([t?.type, t?.owner, t?.data, t?.options]).toEqual(['private', KEY, null, null]);
  });

  it('writes "{}" for missing data and inserts only once', async () => {
    const t = new TopicSchema('g');
    expect(await t.insertIfNoData(db, ME)).toBe(true);
    expect(t.id).toBeGreaterThan(0);
    expect((await db.query('Topic'))[0]).toMatchObject({ data: '{}', type: 'public' });
    // False means that a row was already there, and the count below confirms that nothing was
    // added.
    expect(await new TopicSchema('g').insertIfNoData(db, ME)).toBe(false);
    expect(await db.query('Topic')).toHaveLength(1);
  });

  it('never makes two rows for messages of a new topic arriving together', async () => {
    // Three calls of each kind start without waiting for one another, so a lookup followed by an
    // insert could find no row several times over. One row must remain whichever call comes first.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2
          ? new TopicSchema('fast').insertIfNoData(db, ME)
          : new TopicSchema('fast').insertOrUpdate(db, ME),
      ),
    );
    expect(await db.query('Topic', { where: 'topic = ?', whereArgs: ['fast'] })).toHaveLength(1);
    // At least one call must report success; how many of the others do is left open.
    expect(results.filter(Boolean).length).toBeGreaterThanOrEqual(1);
  });

  it('updates only type, data, owner and time of an existing row', async () => {
    const first = new TopicSchema('g', { count: 7, expiresAt: new Date(5000) });
    first.data = { accept: [] };
    first.options = new OptionsSchema({ backgroundColor: 1, color: 2 });
    await first.insertIfNoData(db, ME);
    // Differs from the stored row in count, expiry and options, which must all survive, and
    // carries no data, which must not. The update writes that missing data as null over the
    // earlier value, whereas a first insert writes "{}".
    const again = new TopicSchema('g', { count: 1, expiresAt: new Date(9) });
    again.options = new OptionsSchema({ backgroundColor: 3, color: 4 });
    expect(await again.insertOrUpdate(db, ME)).toBe(true);
    const row = (await db.query('Topic'))[0];
    expect(row).toMatchObject({
      count: 7,
      expires_at: 5000,
      data: null,
      options: '{"backgroundColor":1,"color":2}',
    });
  });

  it('answers null for an empty or unknown name, without a query for the empty one', async () => {
    // The spy still calls through to the database, so the later lookup of an unknown name really
    // runs.
    const spy = vi.spyOn(db, 'query');
    expect(await TopicSchema.getTopic(db, '')).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    expect(await TopicSchema.getTopic(db, 'none')).toBeNull();
  });

  // Covers text that is not JSON and JSON that is not an object. Both read as null data, and the
  // row still appears in the full list instead of making the whole read fail.
  it.each([
    ['not json', 'not json', null, null],
    ['a list', '[1]', '{}', null],
  ])(
    'reads a damaged data column (%s) as unset, keeping the row readable',
    async (_n, data, options, want) => {
      await db.insert('Topic', { topic: 'd', type: 'public', data, options });
      const all = await TopicSchema.getAllTopic(db);
      expect(all).toHaveLength(1);
      expect(all?.[0].data).toBe(want);
    },
  );

  it('reads a broken options column as options without colours', async () => {
    await db.insert('Topic', { topic: 'o', type: 'public', data: '{}', options: '{oops' });
    const t = await TopicSchema.getTopic(db, 'o');
    expect(t?.options).toEqual(new OptionsSchema());
  });

  it('stores relative avatar paths and reads them back absolute', async () => {
    const t = new TopicSchema('pic', { avatar: `/docs/${ME}/contact/x.png` });
    await t.insertIfNoData(db, ME);
    // The stored path lacks the root directory, so it stays valid if that root changes; reading
    // adds the current root again.
    expect((await db.query('Topic'))[0].avatar).toBe(`${ME}/contact/x.png`);
    expect((await TopicSchema.getTopic(db, 'pic'))?.avatar).toBe(`/docs/${ME}/contact/x.png`);
  });
});

describe('topic avatar', () => {
  it('draws and stores a colour pair for options without colours', async () => {
    await db.insert('Topic', { topic: 'c', type: 'public', data: '{}', options: '{}' });
    const t = (await TopicSchema.getTopic(db, 'c')) as TopicSchema;
    const spec = t.avatarSpec(db, { size: 44 });
    expect(spec).toMatchObject({ picture: null, initials: 'C', labelType: 'h3', radius: 8 });
    const [bg, fg] = [spec.backgroundColor as number, spec.color as number];
    // The unsigned shift leaves the alpha byte as a number from 0 to 255, even when the top bit is
    // set. Background and text share one RGB value, the background at alpha 0x19, about a tenth,
    // and the text fully opaque.
    expect(bg >>> 24).toBe(0x19);
    expect(fg >>> 24).toBe(0xff);
    expect(fg & 0xffffff).toBe(bg & 0xffffff);
    // The spec is returned at once, without a promise, so the write of the drawn colours has to be
    // awaited by polling.
    await vi.waitFor(async () => {
      const stored = (await TopicSchema.getTopic(db, 'c'))?.options;
      expect([stored?.backgroundColor, stored?.color]).toEqual([spec.backgroundColor, spec.color]);
    });
  });

  // The sizes sit on the edges of the steps, and each limit is exclusive: 61 gives h1 but 60 gives
  // h2, and 41 gives h3 but 40 gives h4.
  it.each([
    [61, 'h1'],
    [60, 'h2'],
    [51, 'h2'],
    [41, 'h3'],
    [40, 'h4'],
  ])('size %d uses label style %s', (size, style) => {
    const t = new TopicSchema('group');
    // Colours that are already set come back unchanged, so the expected values are fixed.
    t.options = new OptionsSchema({ backgroundColor: 1, color: 2 });
    expect(t.avatarSpec(db, { size })).toMatchObject({
      labelType: style,
      initials: 'GR',
      backgroundColor: 1,
      color: 2,
    });
  });

  it('replaces the picture and deletes the old file', async () => {
    const fs = new MemoryFileSystem();
    // Replaces the file system from the setup with one this test holds, so that it can create the
    // old picture and look for it afterwards.
    setFileSystem(fs);
    const old = `/docs/${ME}/contact/old.png`;
    await fs.writeFile(old, new Uint8Array([1]));
    const t = new TopicSchema('pic', { avatar: old });
    await t.insertIfNoData(db, ME);
    expect(await t.setAvatar(db, ME, `/docs/${ME}/contact/new.png`)).toBe(true);
    expect((await db.query('Topic'))[0].avatar).toBe(`${ME}/contact/new.png`);
    // The removal may still be running when the avatar change resolves, hence the polling until
    // the old file is gone.
    await vi.waitFor(async () => expect(await fs.stat(old)).toBeNull());
  });
});
