/*
 * Tests the profile exchange between an account, ME, and a peer, ANN, on an in-memory database and
 * file system. Messages go in through onProfile or requestIfStale; results are read from the
 * returned outcome, the texts a fake client collects in `sent`, and the raw Contact row. Since
 * onProfileMessage does not await what it sends, tests that go through it poll `sent` with
 * vi.waitFor. The throttle marks live in Global, outside the database, so setup clears them too.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../platform/database';
import { fileSystem, setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { Global } from '../helpers/global';
import { setLogSink } from '../helpers/log';
import { openMemoryDatabase } from '../test_support/database';
import { ContactSchema, ContactType, PROFILE_FRESH_MS, type ProfileAccount } from './contact';
import { MessageSchema } from './message';
import { ProfileExchange } from './profile_exchange';

const ME = 'e'.repeat(64);
const ANN = 'a'.repeat(64);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let db: SqlDatabase;
let sent: { dests: string[]; data: Record<string, unknown> }[];
let account: ProfileAccount;
let ann: ContactSchema;

async function annRow(): Promise<Record<string, unknown>> {
  return (await db.rawQuery('SELECT * FROM Contact WHERE address = ?', [ANN]))[0];
}

/**
 * Despite its name this also builds requests: `body` is spread last, and a requestType in it makes
 * onProfileMessage reply instead of reading a version or content.
 */
function answer(body: Record<string, unknown>): MessageSchema {
  return MessageSchema.parse({
    from: ANN,
    to: ME,
    data: JSON.stringify({ id: crypto.randomUUID(), contentType: 'contact', expiresAt: 0, ...body }),
  })!;
}

/**
 * Reads `ann` when called, so a test that changes the stored version by SQL must load `ann` again
 * for the change to count.
 */
function onProfile(message: MessageSchema) {
  return ProfileExchange.onProfileMessage({ contact: ann, account, accountChatId: ME, db, message });
}

beforeAll(() => {
  Global.applicationRootDirectory = '/documents';
});
beforeEach(async () => {
  setLogSink(() => {}, true);
  setFileSystem(new MemoryFileSystem());
  // Both throttle keys, the public key and the same key with #full, would otherwise outlive a test
  // and hold back the next one's request to ANN.
  Global._loadProfileCache.clear();
  db = await openMemoryDatabase();
  await ContactSchema.create(db);
  sent = [];
  const client = {
    sendText: async (dests: string[], data: string) => {
      sent.push({ dests, data: JSON.parse(data) });
      return {};
    },
  };
  account = { client, dbHolder: { db: Promise.resolve(db) } };
  const me = new ContactSchema(ME, ContactType.me, { qelWalletAddress: 'W', profileVersion: 'my-v1' });
  await me.createContact(db);
  await new ContactSchema(ANN, ContactType.stranger, { qelWalletAddress: 'W2' }).createContact(db);
  ann = (await ContactSchema.getContactByAddress(db, ANN))!;
});
afterEach(async () => {
  await db.close();
  setLogSink(null);
});

describe('requests and answers', () => {
  it('a first request carries no version', () => {
    expect(JSON.parse(new ContactSchema(ANN, 'stranger').toRequestData('header'))).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      contentType: 'contact',
      requestType: 'header',
      version: null,
      expiresAt: 0,
    });
  });

  it('answers a header request with the version only', async () => {
    expect(await onProfile(answer({ requestType: 'header', version: null }))).toBe('answered');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].dests).toEqual([ANN]);
    expect(sent[0].data).toEqual({
      id: expect.any(String),
      contentType: 'contact',
      version: 'my-v1',
      expiresAt: 0,
    });
    // toEqual ignores key order, so this line pins the order of the keys in the sent JSON.
    expect(Object.keys(sent[0].data)).toEqual(['id', 'contentType', 'version', 'expiresAt']);
  });

  it('answers a full request with a null name and no picture when the own row has neither', async () => {
    await onProfile(answer({ requestType: 'full', version: 'x' }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].data.content).toEqual({ name: null });
  });

  it('answers a full request with the own name and picture', async () => {
    const me = (await ContactSchema.getContactByAddress(db, ME))!;
    await fileSystem().writeFile(`/documents/${ME}/contact/me.png`, PNG);
    await me.setName(db, 'Eve');
    await me.setAvatar(db, ME, `/documents/${ME}/contact/me.png`);
    await onProfile(answer({ requestType: 'full', version: null }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].data.version).toBe(me.profileVersion);
    expect(sent[0].data.content).toEqual({ name: 'Eve', avatar: { type: 'base64', data: b64(PNG) } });
  });

  it('still answers with the name when the own picture file is gone', async () => {
    const me = (await ContactSchema.getContactByAddress(db, ME))!;
    await me.setName(db, 'Eve');
    // The missing file fails inside the try block that profileResponse puts around the picture;
    // the name is already in the content and still goes out.
    await me.setAvatar(db, ME, `/documents/${ME}/contact/missing.png`);
    await onProfile(answer({ requestType: 'full', version: null }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].data.content).toEqual({ name: 'Eve' });
  });

  it('sends nothing without an own row', async () => {
    await db.rawUpdate("DELETE FROM Contact WHERE type = 'me'");
    // Called directly and awaited, because an empty `sent` right after onProfile could merely mean
    // that the answer was still under way.
    await ann.responseProfile(account, ME, { type: 'full' });
    expect(sent).toEqual([]);
  });

  it('a sending failure is dropped', async () => {
    // ProfileExchange discards this promise with void, so a rejection that escaped would become an
    // unhandled one.
    account.client.sendText = () => Promise.reject(new Error('offline'));
    await expect(ann.requestProfile(account.client)).resolves.toBeUndefined();
  });
});

describe('received answers', () => {
  it('an answer with the stored version changes nothing, also not the expiry', async () => {
    await db.rawUpdate('UPDATE Contact SET profile_version = ?, profile_expires_at = ? WHERE address = ?', [
      'v1',
      5,
      ANN,
    ]);
    ann = (await ContactSchema.getContactByAddress(db, ANN))!;
    // Versions are compared before the content is looked at, so the differing name has no effect
    // and the expiry of 5 stays as set above.
    expect(await onProfile(answer({ version: 'v1', content: { name: 'Other' } }))).toBe('unchanged');
    expect(await annRow()).toMatchObject({ profile_expires_at: 5, profile_version: 'v1' });
  });

  it('both versions absent count as unchanged', async () => {
    expect(await onProfile(answer({}))).toBe('unchanged');
  });

  it('a new version without content draws one full request a minute, so two peers cannot loop', async () => {
    expect(await onProfile(answer({ version: 'v2' }))).toBe('requested');
    expect(await onProfile(answer({ version: 'v2' }))).toBe('throttled');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].data).toMatchObject({ requestType: 'full', version: null });
    // Only Date is faked, so promises and timers keep running; 61 seconds takes the clock just
    // past the one-minute hold. The finally block gives later tests the real clock back.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    try {
      expect(await onProfile(answer({ version: 'v2' }))).toBe('requested');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the full request after a header request is not held back by it', async () => {
    expect(ProfileExchange.requestIfStale(ann, account.client, 'text')).toBe(true);
    expect(await onProfile(answer({ version: 'v2' }))).toBe('requested');
    await vi.waitFor(() => expect(sent.map((s) => s.data.requestType)).toEqual(['header', 'full']));
  });

  it('stores a full answer, fresh for 180 seconds, and the name shows', async () => {
    const before = Date.now();
    expect(
      await onProfile(
        answer({ version: 'v2', content: { name: 'Ann', avatar: { type: 'base64', data: b64(PNG) } } }),
      ),
    ).toBe('stored');
    const row = await annRow();
    expect(row.profile_version).toBe('v2');
    expect(row.profile_expires_at as number).toBeGreaterThanOrEqual(before + PROFILE_FRESH_MS);
    const data = JSON.parse(row.data as string);
    // The answer is merged into the row's stored JSON, which is why the wallet address survives.
    // The picture's path starts with the account's key, not the peer's, and ends in .jpg although
    // the bytes are a PNG; its 32 hex digits are the MD5 of the content.
    expect(data).toEqual({
      qelWalletAddress: 'W2',
      firstName: 'Ann',
      avatar: expect.stringMatching(new RegExp(`^${ME}/contact/[0-9a-f]{32}\\.jpg$`)),
    });
    expect(await fileSystem().readFile(`/documents/${data.avatar}`)).toEqual(PNG);
    const back = (await ContactSchema.getContactByAddress(db, ANN))!;
    expect(back.name).toBe('Ann');
    expect(back.avatarFilePath).toBe(`/documents/${data.avatar}`);
    await back.setName(db, 'Annie');
    expect((await ContactSchema.getContactByAddress(db, ANN))!.name).toBe('Annie');
  });

  // At 64 characters the name is stored. At 65 profileColumns returns null, so the row keeps its
  // null version along with its old data.
  it.each([
    ['a name at the length of an identifier', 'n'.repeat(64), 'n'.repeat(64)],
    ['a name one character longer', 'n'.repeat(65), undefined],
    ['a name of 60,000 characters', 'n'.repeat(60_000), undefined],
  ])('stores %s only within the network rule', async (_case, name, stored) => {
    await onProfile(answer({ version: 'v2', content: { name } }));
    const row = await annRow();
    expect(JSON.parse(row.data as string).firstName).toBe(stored);
    expect(row.profile_version).toBe(stored === undefined ? null : 'v2');
  });

  // The text is split at commas: with a prefix the second part is decoded, without one the whole
  // text. Both give the same bytes, hence the same MD5 and file name.
  it('a data text and plain Base64 store the same file', async () => {
    await onProfile(
      answer({
        version: 'v2',
        content: { name: 'A', avatar: { type: 'base64', data: `data:image/png;base64,${b64(PNG)}` } },
      }),
    );
    const first = JSON.parse((await annRow()).data as string).avatar;
    // The next answer must carry another version than the one in memory, or it would end as
    // 'unchanged' before its picture is decoded and the comparison below would prove nothing.
    ann.profileVersion = 'v2';
    await onProfile(
      answer({ version: 'v3', content: { name: 'A', avatar: { type: 'base64', data: b64(PNG) } } }),
    );
    expect(JSON.parse((await annRow()).data as string).avatar).toBe(first);
  });

  // No picture removes the avatar entry, whereas a type other than base64 leaves the old entry in
  // place; the name and version are stored in both cases.
  it.each([
    ['no picture', undefined, undefined],
    ['a picture of another type', { type: 'url', data: 'https://example.com/a.png' }, 'keep'],
  ])('a full answer with %s', async (_name, avatar, expected) => {
    await db.rawUpdate('UPDATE Contact SET data = ? WHERE address = ?', [
      JSON.stringify({ qelWalletAddress: 'W2', avatar: `${ME}/contact/old.jpg` }),
      ANN,
    ]);
    await fileSystem().writeFile(`/documents/${ME}/contact/old.jpg`, PNG);
    await onProfile(answer({ version: 'v2', content: { name: 'Ann', ...(avatar ? { avatar } : {}) } }));
    const row = await annRow();
    expect(JSON.parse(row.data as string).avatar).toBe(
      expected === 'keep' ? `${ME}/contact/old.jpg` : undefined,
    );
    expect(row.profile_version).toBe('v2');
    // Removing the entry leaves the file alone: received pictures are named by content, so another
    // contact may refer to the same file.
    expect(await fileSystem().stat(`/documents/${ME}/contact/old.jpg`)).not.toBeNull();
  });

  // The large picture is 15 MiB of Base64 text; four characters carry three bytes, so it would
  // decode to 11.25 MiB, above the 10 MiB limit. The wrongly typed name and content make
  // profileColumns throw before it reaches the picture.
  it.each([
    ['picture data that is not Base64', { name: 'Ann', avatar: { type: 'base64', data: '%%%' } }],
    [
      'bytes that are no picture',
      { name: 'Ann', avatar: { type: 'base64', data: b64(new TextEncoder().encode('GIF? no')) } },
    ],
    [
      'a picture over 10 MiB',
      { name: 'Ann', avatar: { type: 'base64', data: 'A'.repeat(15 * 1024 * 1024) } },
    ],
    ['a name that is no text', { name: { first: 'Ann' } }],
    ['content that is no object', 'Ann'],
  ])('stores nothing for %s', async (_name, content) => {
    const before = await annRow();
    await onProfile(answer({ version: 'v2', content }));
    expect(await annRow()).toEqual(before);
  });

  it('drops a profile message that is not an object', async () => {
    // Built by hand because answer() wraps its body in an object; an array is valid JSON and has
    // to be caught by the check after parsing.
    const m = new MessageSchema({ from: ANN, to: ME });
    m.content = '[1,2]';
    expect(await onProfile(m)).toBe('dropped');
  });
});

describe('when to ask', () => {
  // `expires` is an offset in milliseconds from now. With 0 the expiry is no later than the moment
  // of the check, and a copy counts as fresh only if it expires strictly later, so the request
  // goes out. The last two cases are expired yet not asked, since content type and own row are
  // checked first.
  it.each<[string, { expires: number; me?: boolean }, string, boolean]>([
    ['an expired copy', { expires: -1000 }, 'text', true],
    ['a fresh copy', { expires: 60_000 }, 'text', false],
    ['a new sender, read this very moment', { expires: 0 }, 'text', true],
    ['a profile message', { expires: -1000 }, 'contact', false],
    ['the own row', { expires: -1000, me: true }, 'text', false],
  ])('%s', (_name, c, contentType, asks) => {
    const contact = new ContactSchema(c.me ? ME : ANN, c.me ? 'me' : 'stranger', {
      profileExpiresAt: new Date(Date.now() + c.expires),
    });
    expect(ProfileExchange.requestIfStale(contact, account.client, contentType)).toBe(asks);
  });

  it('asks a sender at most once a minute', () => {
    // An expiry at the epoch keeps the copy stale for both calls, so the second refusal comes from
    // the throttle alone.
    const contact = new ContactSchema(ANN, 'stranger', { profileExpiresAt: new Date(0) });
    expect(ProfileExchange.requestIfStale(contact, account.client, 'text')).toBe(true);
    expect(ProfileExchange.requestIfStale(contact, account.client, 'text')).toBe(false);
  });
});
