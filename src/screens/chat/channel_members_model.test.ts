// The member list's logic: statuses and buttons by the owner's lists, and, over whole apps
// on a real devnet, the loading, the owner's accept and reject and the invitation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import sodium from 'libsodium-wrappers';
import { startChatDevnet, type Devnet } from '../../test_support/chat_devnet';
import { keyOf, loadChatApp, type ChatApp } from '../../test_support/chat_test_app';
import type { ChannelMembersDeps } from './channel_members_model';

/**
 * Three apps, each with its own modules and account, share one devnet: a owns the private groups,
 * b and c are members. The first group of tests sets a model's permission by hand and needs no
 * traffic; the second lets the model load and write, then reads the lists back from the network to
 * compare. members() builds each model over A's real account but records its toasts, loading
 * calls, messages and redraws. The apps live for the whole run, so tests stay apart only by their
 * random topic names.
 */
let devnet: Devnet;
let a: ChatApp, b: ChatApp, c: ChatApp;
/**
 * Only the types are known up here. The values are filled in by beforeAll, because a static import
 * would load the model outside A's modules.
 */
let mod: typeof import('./channel_members_model');
let Permission: typeof import('../../schemas/permission').Permission;
let A: string, B: string, C: string;

async function app(seed: number): Promise<ChatApp> {
  // Emptying the module cache makes the following imports create new copies, so module-level state
  // such as Global is not shared between the apps.
  vi.resetModules();
  const x = await loadChatApp(devnet, WebSocket);
  await x.login(seed);
  return x;
}

beforeAll(async () => {
  await sodium.ready;
  [A, B, C] = [keyOf(1), keyOf(2), keyOf(3)];
  devnet = await startChatDevnet();
  // The order counts: each app() call resets the modules, so A has to come last for the imports
  // below to share its classes. Loading another app after this would tie the model to the wrong
  // one.
  [b, c, a] = [await app(2), await app(3), await app(1)];
  // Imported last, into A's module graph.
  mod = await import('./channel_members_model');
  ({ Permission } = await import('../../schemas/permission'));
});

afterAll(async () => {
  for (const x of [a, b, c]) await x.close();
  await devnet.close();
});

/**
 * Devnet and databases outlive a single test, so a suffix keeps lists written by one test out of
 * the next.
 */
const rand = () => Math.floor(Math.random() * 1e9);

/**
 * What a test can observe of a model. loading gets true for showLoading and false for hideLoading,
 * so a last entry of false means the indicator was taken down.
 */
interface Made {
  model: InstanceType<typeof mod.ChannelMembersModel>;
  toasts: string[];
  loading: boolean[];
  sent: { contentType: string | null; to: string | null; topic: string | null; content: unknown }[];
  redraws: number;
}

function members(topicName: string, over: Partial<ChannelMembersDeps> = {}, failWrites = false): Made {
  // The recorder has to exist before the model, since the dependencies below write into it; the
  // cast covers the model that is set afterwards.
  const made = { toasts: [], loading: [], sent: [], redraws: 0 } as unknown as Made;
  const real = a.account;
  // The new object inherits everything from the real client and overrides subscribe alone. A's own
  // client stays unchanged, so reads still work and other tests can write.
  const client = Object.create(real.client) as typeof real.client;
  client.subscribe = (args) => (failWrites ? Promise.resolve(null) : real.client.subscribe(args));
  const deps: ChannelMembersDeps = {
    topic: new a.TopicSchema(topicName),
    account: { client, dbHolder: real.dbHolder },
    db: a.db(),
    chatId: A,
    chatBloc: {
      add: (e) => void made.sent.push((e as unknown as { message: Made['sent'][number] }).message),
    },
    ui: {
      toast: (t) => void made.toasts.push(t),
      showLoading: () => void made.loading.push(true),
      hideLoading: () => void made.loading.push(false),
      text: (k) => ({ success: 'Success', failure: 'Failure', invitation_sent: 'Invitation sent' })[k],
    },
    // With this given, genContactList does not turn to the native wallet plugin for an address.
    walletAddressOf: async () => null,
    ...over,
  };
  made.model = new mod.ChannelMembersModel(deps);
  made.model.subscribe(() => void made.redraws++);
  return made;
}

const contact = (addr: string) => new a.ContactSchema(addr, 'stranger');

describe('statuses and buttons', () => {
  const X = 'x'.repeat(64);
  // Columns: case, accept list, reject list, expected status, expected buttons. For accept [{addr:
  // X}] with reject [{pubkey: X}] the status is "rejected", so buttonsOf offers only "accept".
  it.each([
    ['nobody listed', [], [], 'pending', ['accept', 'reject']],
    ['"*" on the accept list', ['*'], [], 'accepted', ['reject']],
    ['listed by addr', [{ addr: X }], [], 'accepted', ['reject']],
    ['listed by pubkey only', [{ pubkey: X }], [], 'accepted', ['reject']],
    ['rejected by addr', [], [{ addr: X }], 'rejected', ['accept']],
    ['on both lists: reject wins', [{ addr: X }], [{ pubkey: X }], 'rejected', ['accept']],
    ['"*" rejected', [{ addr: X }], ['*'], 'rejected', ['accept']],
  ])('%s → %s', (_case, accept, reject, status, buttons) => {
    const { model } = members(`own${rand()}.${A}`);
    // Setting the lists directly replaces initAsync. The owner's view comes from the topic name,
    // which ends in A, the model's chatId.
    model.permission = new Permission(accept, reject);
    expect(model.statusOf(contact(X))).toBe(status);
    expect(model.buttonsOf(contact(X))).toEqual(buttons);
  });

  // The table is evaluated while tests are collected, before beforeAll sets A. That is why the
  // names use keyOf(1) and the address is a function called inside the test.
  it.each([
    ['the own row', `own${rand()}.${keyOf(1)}`, () => A, true],
    ['a public topic', `open${rand()}`, () => 'x'.repeat(64), true],
    ['a private topic of another owner', `theirs${rand()}.${'b'.repeat(64)}`, () => 'x'.repeat(64), true],
    ['the lists not loaded yet', `own${rand()}.${keyOf(1)}`, () => 'x'.repeat(64), false],
  ])('no buttons for %s', (_case, topic, addr, loaded) => {
    const { model } = members(topic);
    if (loaded) model.permission = new Permission([], []);
    expect(model.buttonsOf(contact(addr()))).toEqual([]);
    const loadingShown = model.statusOf(contact(addr()));
    // The first three cases give null before permission is even looked at. In the last one the
    // owner looks at another member while permission is null, which gives "loading".
    expect(loadingShown).toBe(loaded ? null : 'loading');
  });
});

/** A private topic of A with B and C subscribed, A on its own accept list. */
async function privateTopic(): Promise<string> {
  const name = `team${rand()}.${A}`;
  for (const x of [a, b, c]) await x.TopicSchema.subscribe(x.account, x.SUBSCRIBE_DURATION, name);
  await new a.TopicSchema(name).insertOrUpdate(a.db(), A);
  // B and C are put on neither list, so both begin as pending in A's view.
  await new a.TopicSchema(name).acceptPrivateMember(a.account, { addr: A });
  return name;
}

describe('over the network', () => {
  it('loads the members as stored contact rows, the own one as "me", and the owner’s lists', async () => {
    const name = await privateTopic();
    const m = members(name);
    await m.model.initAsync();
    const byAddr = Object.fromEntries(m.model.members.map((x) => [x.clientAddress, x.type]));
    expect(byAddr).toEqual({ [A]: 'me', [B]: 'stranger', [C]: 'stranger' });
    // Read from A's database: the load stores the contact rows as well as showing them.
    expect(await a.contactRow(B)).toMatchObject({ type: 'stranger' });
    expect(m.model.topic.count).toBe(3);
    expect(m.model.statusOf(contact(B))).toBe('pending');
    // A is on the accept list, yet its own row has no status, because statusOf checks for the own
    // row first.
    expect(m.model.statusOf(m.model.members.find((x) => x.clientAddress === A)!)).toBeNull();
    expect(m.redraws).toBeGreaterThan(0);
  });

  it('shows a member whose row cannot be read back by its address', async () => {
    const broken = new Proxy(
      {},
      // Every call fails; "then" stays unset so the database is no promise itself.
      { get: (_t, key) => (key === 'then' ? undefined : () => Promise.reject(new Error('database gone'))) },
    ) as unknown as Awaited<ChannelMembersDeps['db']>;
    const m = members(`x${rand()}`, { db: Promise.resolve(broken) });
    // Only addr is read from a subscriber, so a bare object will do. When the read fails, the row
    // built in memory is used, named by the first six characters of its address.
    const rows = await m.model.genContactList([{ addr: B } as never]);
    expect(rows.map((r) => [r.clientAddress, r.name])).toEqual([[B, B.slice(0, 6)]]);
  });

  it('accepts a rejected member off the reject list first, then rejects it again', async () => {
    const name = await privateTopic();
    const topic = new a.TopicSchema(name);
    // Done outside the model and before its load, so initAsync finds C already on the reject list.
    await topic.rejectPrivateMember(a.account, { addr: C });
    const m = members(name);
    await m.model.initAsync();
    const row = contact(C);
    expect(m.model.statusOf(row)).toBe('rejected');

    expect(await m.model.acceptMember(row)).toBe(true);
    expect(m.model.statusOf(row)).toBe('accepted');
    // cache: false asks for the lists anew, so this tests what was written and not the model's own
    // copy. The fallback to [] matters because JSON.stringify(undefined) gives no string to
    // search.
    let lists = await topic.getPrivateOwnerMeta(a.account, { cache: false });
    expect(JSON.stringify(lists.reject ?? [])).not.toContain(C);
    expect(JSON.stringify(lists.accept)).toContain(C);

    expect(await m.model.rejectMember(row)).toBe(true);
    expect(m.model.statusOf(row)).toBe('rejected');
    lists = await topic.getPrivateOwnerMeta(a.account, { cache: false });
    expect(JSON.stringify(lists.accept)).not.toContain(C);
    expect(JSON.stringify(lists.reject)).toContain(C);
    expect(m.toasts).toEqual(['Success', 'Success']);
    expect(m.loading.at(-1)).toBe(false);
  });

  it('keeps the old status with a failure toast when the network write fails', async () => {
    const name = await privateTopic();
    const m = members(name, {}, true);
    await m.model.initAsync();
    expect(await m.model.acceptMember(contact(B))).toBe(false);
    // The model builds its new Permission only after a successful write, so B is still on neither
    // list.
    expect(m.model.statusOf(contact(B))).toBe('pending');
    expect(m.toasts).toEqual(['Failure']);
    expect(m.loading.at(-1)).toBe(false);
  });

  // Columns after the case: private or not, failing writes, toasts, messages sent, invitee on the
  // accept list. A failed list write throws before either message is built, hence 0 sent.
  it.each([
    ['a private group: listed first, then both messages', true, false, ['Invitation sent'], 2, true],
    ['a public group: no list, both messages', false, false, ['Invitation sent'], 2, false],
    ['a private group whose list write fails: nothing sent', true, true, ['Failure'], 0, false],
  ])('invites into %s', async (_case, isPrivate, failWrites, toasts, sentCount, listed) => {
    const name = isPrivate ? await privateTopic() : `open${rand()}`;
    const D = 'd'.repeat(64);
    const m = members(name, {}, failWrites);
    // initAsync is not called here: inviting does not depend on loaded lists.
    expect(await m.model.acceptPrivateAction(D)).toBe(toasts[0] === 'Invitation sent');
    expect(m.toasts).toEqual(toasts);
    expect(m.sent).toHaveLength(sentCount);
    if (sentCount > 0) {
      // The invitation is addressed to D and carries the topic name as its content; the notice
      // goes to the topic and has no single receiver.
      expect(m.sent.map((s) => [s.contentType, s.to, s.topic, s.content])).toEqual([
        ['event:channelInvitation', D, null, name],
        ['event:subscribe', null, name, `Accepting user ${D}`],
      ]);
    }
    if (isPrivate) {
      const lists = await new a.TopicSchema(name).getPrivateOwnerMeta(a.account, { cache: false });
      expect(JSON.stringify(lists.accept ?? []).includes(D)).toBe(listed);
    }
  });
});
