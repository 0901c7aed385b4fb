// The create sheet's run over a whole app and a real devnet: what is subscribed, announced,
// stored and opened for each kind of name.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import sodium from 'libsodium-wrappers';
import { startChatDevnet, type Devnet } from '../../test_support/chat_devnet';
import { keyOf, loadChatApp, type ChatApp } from '../../test_support/chat_test_app';
import type { ChatSchema } from '../../schemas/chat';
import type { CreateGroupDeps } from './create_group';

/**
 * Drives CreateGroupModel through whole runs against one logged-in app and one devnet, both
 * started once and shared by every test here. A test gets its own Run from setUp, whose callbacks
 * write what the model did into arrays, then calls createOrJoinGroup and compares those arrays.
 * Since the database and chain outlive a single test, most names carry a random part, so that a
 * name stored earlier does not send a run down the stored-topic path.
 */
let devnet: Devnet;
let app: ChatApp;
let mod: typeof import('./create_group');
let chatTypes: typeof import('../../schemas/chat');
let A: string;
/**
 * Has the shape of an owner key but is not the logged-in account's, so a name ending in it belongs
 * to someone else.
 */
const B = 'b'.repeat(64);

beforeAll(async () => {
  await sodium.ready;
  A = keyOf(1);
  devnet = await startChatDevnet();
  // The registry is reset before the app loads, and create_group and the chat schema are imported
  // dynamically after that. A static import at the top would have bound to module instances from
  // before the reset, and the spy on app.TopicSchema.prototype below works only if the model uses
  // that same class.
  vi.resetModules();
  app = await loadChatApp(devnet, WebSocket);
  await app.login(1);
  mod = await import('./create_group');
  chatTypes = await import('../../schemas/chat');
});

afterAll(async () => {
  // The app goes first because it is connected to the devnet.
  await app.close();
  await devnet.close();
});

interface Run {
  stored: ChatSchema[];
  opened: ChatSchema[];
  sent: { kind: string; message: { contentType: string | null; topic: string | null } }[];
  subscribes: string[];
  toasts: string[];
  loading: boolean[];
  busy: boolean[];
  model: InstanceType<typeof mod.CreateGroupModel>;
}

/**
 * Values in over replace whole members of the deps, so passing a chatBloc drops the recording one.
 * Without a subscribe stub the call goes to the real devnet client.
 */
function setUp(
  over: Partial<CreateGroupDeps> = {},
  subscribe?: (hash: string) => Promise<string | null>,
): Run {
  const real = app.account;
  const run = { stored: [], opened: [], sent: [], subscribes: [], toasts: [], loading: [], busy: [] } as Omit<
    Run,
    'model'
  >;
  // The new object inherits everything from the real client and shadows only subscribe, so the
  // shared app's own client stays unchanged for later tests.
  const client = Object.create(real.client) as typeof real.client;
  client.subscribe = async (args) => {
    // An identifier is put before the hash, as in "id:hash", which lets a test tell such
    // subscriptions from plain ones by searching the string.
    run.subscribes.push(args.identifier ? `${args.identifier}:${args.topicHash}` : args.topicHash);
    return subscribe ? subscribe(args.topicHash) : real.client.subscribe(args);
  };
  const deps: CreateGroupDeps = {
    account: { client, dbHolder: real.dbHolder },
    chatId: A,
    db: app.db(),
    chatBloc: { add: (e) => void run.sent.push(e as never) },
    ui: {
      toast: (t) => void run.toasts.push(t),
      showLoading: () => void run.loading.push(true),
      hideLoading: () => void run.loading.push(false),
      failureText: () => 'Failure',
    },
    openStored: (c) => void run.stored.push(c),
    openNew: (c) => void run.opened.push(c),
    onBusy: (b) => void run.busy.push(b),
    ...over,
  };
  // The spread copies references, so the arrays a test reads are the same ones the callbacks push
  // into.
  return { ...run, model: new mod.CreateGroupModel(deps) } as Run;
}

const rand = () => Math.floor(Math.random() * 1e9);

describe('createOrJoinGroup', () => {
  beforeEach(() => {
    app.toasts.length = 0;
  });

  it('opens a stored topic at once, without a subscription, whatever the switch says', async () => {
    const name = `stored${rand()}`;
    await new app.TopicSchema(name).insertOrUpdate(app.db(), A);
    // The lookup uses the typed name before any owner suffix is added, so with the switch on the
    // public topic is still found. It returns before busy is set, which is why even the busy list
    // stays empty.
    for (const privateOn of [false, true]) {
      const r = setUp();
      await r.model.createOrJoinGroup(name, privateOn);
      expect(r.stored.map((c) => [c.type, c.topic?.topic])).toEqual([[chatTypes.ChatType.Channel, name]]);
      expect([r.opened, r.subscribes, r.sent, r.busy]).toEqual([[], [], [], []]);
    }
  });

  // Columns after the label: how the name is typed, the switch, the expected final name, the
  // stored row's type, the chat type, and whether the owner's acceptance should subscribe. The
  // names are functions so that keyOf(1) runs inside the test, after beforeAll, not while the
  // table is built. In the fourth row the stored type is private though the switch is off; the
  // chat type follows the switch and stays Channel.
  it.each([
    ['a new public name', (n: string) => n, false, (n: string) => n, 'public', 'Channel', false],
    [
      'a plain name with the switch on',
      (n: string) => n,
      true,
      (n: string) => `${n}.${keyOf(1)}`,
      'private',
      'PrivateChannel',
      true,
    ],
    [
      'a private-looking name with the switch on',
      (n: string) => `${n}.${B}`,
      true,
      (n: string) => `${n}.${B}`,
      'private',
      'PrivateChannel',
      true,
    ],
    [
      'a private-looking name with the switch off',
      (n: string) => `${n}.${B}`,
      false,
      (n: string) => `${n}.${B}`,
      'private',
      'Channel',
      false,
    ],
    [
      'a popular row with the switch on',
      () => 'sport',
      true,
      () => `sport.${keyOf(1)}`,
      'private',
      'PrivateChannel',
      true,
    ],
  ])(
    '%s: subscribed, announced, stored and opened in place of the sheet',
    async (_case, typed, privateOn, final, rowType, chatType, ownerAccepted) => {
      const base = `team${rand()}`;
      const r = setUp();
      // The spy still calls the real method; it is there to collect the promises that the model
      // starts without awaiting.
      const accept = vi.spyOn(app.TopicSchema.prototype, 'acceptPrivateMember');
      const before = Date.now();
      await r.model.createOrJoinGroup(typed(base), privateOn);
      const name = final(base);
      expect(r.opened).toHaveLength(1);
      const opened = r.opened[0];
      expect([opened.type, opened.topic?.topic, opened.topic?.type]).toEqual([chatType, name, rowType]);
      const expires = opened.topic!.expiresAt!.getTime() - before;
      // The product is 8,400,000,000 ms. The model reads its clock only after the subscription
      // returns, so the upper bound leaves a minute for the devnet.
      expect(expires).toBeGreaterThanOrEqual(400000 * 21 * 1000 - 5);
      expect(expires).toBeLessThan(400000 * 21 * 1000 + 60_000);
      expect(r.sent.map((e) => [e.kind, e.message.contentType, e.message.topic])).toEqual([
        ['SendMessage', 'murmo/subscribe', name],
      ]);
      expect(r.busy).toEqual([true, false]);
      // A successful run hides the overlay twice, before opening the page and again in finally, so
      // only the last entry is compared.
      expect(r.loading.at(-1)).toBe(false);
      expect(r.toasts).toEqual([]);
      // The owner's self-acceptance runs on after the page opened.
      await Promise.allSettled(accept.mock.results.map((m) => m.value));
      accept.mockRestore();
      // Counted only after the acceptance has settled, since its subscriptions can arrive after
      // createOrJoinGroup has returned.
      expect(r.subscribes.filter((s) => s.includes('__permission__')).length > 0).toBe(ownerAccepted);
      // Names ending in B also start an acceptance, but this account does not own them, so only
      // its own groups are checked for the list entry.
      if (rowType === 'private' && ownerAccepted && name.endsWith(keyOf(1))) {
        await app.until(async () => {
          const lists = await opened.topic!.getPrivateOwnerMeta(app.account, { cache: false });
          return JSON.stringify(lists.accept ?? []).includes(A);
        }, 'the owner on its accept list');
      }
    },
  );

  it('ends busy and the overlay, opening nothing, when the subscription gives no hash', async () => {
    const r = setUp({}, async () => null);
    await r.model.createOrJoinGroup(`nohash${rand()}`, false);
    // A missing hash is a plain return inside the try: finally still cleans up, but catch is not
    // reached, so there is no toast.
    expect([r.opened, r.sent, r.toasts]).toEqual([[], [], []]);
    expect(r.busy).toEqual([true, false]);
    expect(r.loading).toEqual([true, false]);
    expect(r.model.busy).toBe(false);
  });

  it('a failure after the subscription ends busy and the overlay with a failure toast', async () => {
    const r = setUp({
      chatBloc: {
        // Throws at the announcement, after the real subscription succeeded and before the topic
        // is stored.
        add: () => {
          throw new Error('chat container closed');
        },
      },
    });
    await r.model.createOrJoinGroup(`broken${rand()}`, false);
    expect(r.opened).toEqual([]);
    expect(r.toasts).toEqual(['Failure']);
    expect(r.busy).toEqual([true, false]);
    expect(r.loading.at(-1)).toBe(false);
  });

  it('ignores a second run (a popular tap) while one is busy', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    // The gate holds the first run between setting busy and getting its hash.
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const r = setUp({}, async () => {
      await gate;
      return 'tx';
    });
    const first = r.model.createOrJoinGroup(`busy${rand()}`, false);
    // Busy is set only after the stored-topic lookup, so the second call waits for it in order to
    // meet the guard at the method's entry.
    await app.until(() => r.model.busy, 'the run to be busy');
    await r.model.createOrJoinGroup('murmo', false);
    release();
    await first;
    expect(r.subscribes).toHaveLength(1);
    expect(r.opened).toHaveLength(1);
  });

  it('an empty name does nothing', async () => {
    const r = setUp();
    // The empty string is stopped by the first guard, before the lookup and before the switch
    // matters.
    await r.model.createOrJoinGroup('', true);
    expect([r.opened, r.stored, r.subscribes, r.busy]).toEqual([[], [], [], []]);
  });
});
