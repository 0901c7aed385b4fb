// Topics against a real devnet: A runs the app's own client stack (proxy, channel, stand-in);
// B and C each drive a stand-in client of their own, since the channel layer carries one
// native client per process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sodium from 'libsodium-wrappers';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../../devnet/server';
import { relayModule } from '../../devnet/relay';
import { topicsModule } from '../../devnet/topics';
import { ClientStandIn, installClientStandIn } from '../../native/client/client_stand_in';
import type { CodecMap, CodecValue } from '../platform/channels';
import type { SqlDatabase } from '../platform/database';
import { openMemoryDatabase } from '../test_support/database';
import { useMemoryPreferences } from '../test_support/preferences';
import { ClientEventDispatcher, QelClientProxy } from '../plugins/qel_client_proxy';
import { _QelClientPlugin } from '../plugins/qel_client';
import { Global } from '../helpers/global';
import { genChannelId } from '../helpers/hash';
import { setLogSink } from '../helpers/log';
import { LocalStorage } from '../helpers/local_storage';
import { Permission } from './permission';
import { ChannelMembersBloc } from '../blocs/channel_members/channel_members_bloc';
import { SubscribersSchema } from './subscribers';
import { SUBSCRIBE_DURATION, TopicSchema, type TopicAccount, type TopicClient } from './topic';
import { recordingContext } from '../test_support/app_context';

/**
 * Both fields pass through String() before they are kept, so a field the event lacks becomes the
 * text 'undefined' rather than an absent value.
 */
type Received = { src: string; data: string };

/**
 * A's receiving end, handed to the proxy as its event dispatcher. The messages array itself
 * becomes A.inbox, so it must be changed in place: assigning a new array would cut A off from
 * later messages.
 */
class Inbox extends ClientEventDispatcher {
  readonly messages: Received[] = [];
  /**
   * Does nothing until beforeEach puts a promise's resolve here, which turns the connect event
   * into something the setup can await.
   */
  connected: () => void = () => {};
  onConnect(): void {
    this.connected();
  }
  onDisConnect(): void {}
  onMessage(_chatId: string, data: CodecMap): void {
    this.messages.push({ src: String(data.src), data: String(data.data) });
  }
}

/** A second device's client: the same stand-in, driven without the app's channel layer. */
class DirectClient implements TopicClient {
  readonly inbox: Received[] = [];
  /**
   * Calls keyed by the _id sent with them. Entries stay after the answer; a second answer for the
   * same id has no effect, since a settled promise ignores it.
   */
  private readonly waiting = new Map<string, { resolve(v: CodecValue): void; reject(e: Error): void }>();
  private next = 1;
  pubkey = '';

  constructor(readonly standIn: ClientStandIn) {
    // One stream carries both kinds of traffic: onMessage events go to the inbox, and events with
    // a text _id settle the call that sent this id. Others are ignored.
    standIn.events.listen({
      success: (e) => {
        const ev = e as CodecMap;
        if (ev.event === 'onMessage') {
          const d = ev.data as CodecMap;
          this.inbox.push({ src: String(d.src), data: String(d.data) });
        } else if (typeof ev._id === 'string')
          this.waiting.get(ev._id)?.resolve('result' in ev ? ev.result : ev);
      },
      // The code of an error event is looked up as the _id of the failed call, so the failure
      // rejects that one promise.
      error: (code, message) => this.waiting.get(code)?.reject(new Error(message)),
    });
  }

  async start(seed: Uint8Array): Promise<void> {
    await this.call('createClient', { seedBytes: seed, identifier: null, clientUrl: null });
    this.pubkey = this.standIn.address as string;
    // The listener is in place before connect is invoked, so the event cannot slip by unseen. The
    // wait ends on that event, not on the return of connect.
    await new Promise<void>((resolve) => {
      this.standIn.events.listen({
        success: (e) => (e as CodecMap).event === 'onConnect' && resolve(),
        error: () => {},
      });
      void this.standIn.invoke('connect', null);
    });
    await this.standIn.invoke('startReceiveMessages', null);
  }

  /**
   * The answer arrives as an event, not as the return value of invoke. The entry is therefore
   * stored before invoking, so even an answer that comes at once finds its promise. The first call
   * uses d1, the next d2.
   */
  call(method: string, args: CodecMap): Promise<CodecValue> {
    const _id = `d${this.next++}`;
    return new Promise((resolve, reject) => {
      this.waiting.set(_id, { resolve, reject });
      // Only a rejection of invoke matters here; without this catch a call refused outright would
      // leave its caller waiting forever.
      this.standIn.invoke(method, { _id, ...args }).catch(reject);
    });
  }

  /**
   * The channel id travels under the key topic. A missing identifier becomes null and a missing
   * meta becomes empty text.
   */
  subscribe(a: { identifier?: string | null; topicHash: string; meta?: string }) {
    return this.call('subscribe', {
      identifier: a.identifier ?? null,
      topic: a.topicHash,
      duration: SUBSCRIBE_DURATION,
      fee: '0',
      meta: a.meta ?? '',
    }) as Promise<string>;
  }
  unsubscribe(a: { topicHash: string }) {
    return this.call('unsubscribe', { identifier: null, topic: a.topicHash, fee: '0' }) as Promise<string>;
  }
  getSubscription(a: { topicHash: string; subscriber: string }) {
    return this.call('getSubscription', {
      topic: a.topicHash,
      subscriber: a.subscriber,
    }) as Promise<CodecMap>;
  }
  /**
   * Asks for a single batch from offset 0 with a limit of 10000 and does no further paging. The
   * plain topic name is not used, only its hash.
   */
  getSubscribers(a: { topic: string; topicHash: string }) {
    return this.call('getSubscribers', {
      topic: a.topicHash,
      offset: 0,
      limit: 10000,
      meta: true,
      txPool: true,
    }) as Promise<CodecMap>;
  }
  sendText(dests: string[], data: string) {
    return this.call('sendText', { dests, data, noReply: true, maxHoldingSeconds: 0 });
  }
  publishText(topicHash: string, data: string) {
    return this.call('publishText', { topic: topicHash, data });
  }
}

/**
 * One account with all a test needs to drive and inspect it. The inbox is the client's live array,
 * and db is the same database that account.dbHolder promises, kept here so afterEach can close it.
 */
interface Member {
  account: TopicAccount;
  inbox: Received[];
  db: SqlDatabase;
  send(topic: string, text: string): Promise<void>;
}

/**
 * 32 bytes of one value, the length an Ed25519 seed must have. The same n gives the same key pair
 * in each test, so addresses repeat and tests stay apart through random topic names.
 */
function seedOf(n: number): Uint8Array {
  return new Uint8Array(32).fill(n);
}

async function accountDb(): Promise<SqlDatabase> {
  const db = await openMemoryDatabase();
  await TopicSchema.create(db);
  await SubscribersSchema.create(db);
  return db;
}

/** What the send path does: a private topic goes to its permitted members and the sender. */
async function dests(account: TopicAccount, topic: string): Promise<string[]> {
  // The sender is appended only when the list lacks it, so it gets its own copy exactly as the
  // tests expect and is not listed twice by this step.
  const list = await Permission.getPrivateChannelDests(account, topic);
  return list.includes(account.client.pubkey) ? list : [...list, account.client.pubkey];
}

/** What the receive path keeps of a private topic: messages from permitted members only. */
async function accepted(receiver: Member, topic: string): Promise<Received[]> {
  // Permissions are read when this is called, not when a message arrived, so an earlier message is
  // judged by the current lists. Each inbox entry is parsed as JSON, so a plain text left in the
  // inbox would make this throw.
  const permitted = await Permission.getPrivateChannelDests(receiver.account, topic);
  return receiver.inbox.filter((m) => JSON.parse(m.data).topic === topic && permitted.includes(m.src));
}

/**
 * The topic is written into the text because a direct message is received with just a source and
 * data; accepted() reads it back from there.
 */
function wire(topic: string, text: string): string {
  return JSON.stringify({
    id: `${Math.random()}`,
    contentType: 'text',
    content: text,
    timestamp: Date.now(),
    topic,
  });
}

/**
 * Throwing makes waitFor try again; after 3000 ms without success the last error fails the test.
 * The predicate is awaited, so it may itself do network or database work.
 */
async function settle(test: () => boolean | Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => {
    if (!(await test())) throw new Error('condition not reached');
  }, 3000);
}

/**
 * Waits until `to` has received a direct text `from` sends now, and takes it out of the inbox
 * again: the relay serves one session in order, so what `from` sent before has reached `to`.
 */
async function sentinel(from: Member, to: Member): Promise<void> {
  const data = `sentinel ${Math.random()}`;
  // TopicClient does not declare sendText, but both A's proxy and DirectClient have it, hence the
  // cast.
  const client = from.account.client as unknown as {
    sendText(dests: string[], data: string): Promise<unknown>;
  };
  await client.sendText([to.account.client.pubkey], data);
  await settle(() => to.inbox.some((m) => m.data === data));
  // Removed in place, because the array is shared with the client. Left in, this text would upset
  // the inbox lengths the tests compare and break the JSON parsing in accepted().
  to.inbox.splice(
    to.inbox.findIndex((m) => m.data === data),
    1,
  );
}

let devnet: Devnet;
let uninstall: () => void;
/**
 * Clients started for the current test, collected so that teardown can dispose of them.
 */
const direct: DirectClient[] = [];
let A: Member, B: Member, C: Member;
let counts: ChannelMembersBloc;
const toasts: string[] = [];

beforeAll(async () => {
  await sodium.ready;
  devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
  uninstall = installClientStandIn({
    devnetWsUrl: devnet.wsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
});

afterAll(async () => {
  direct.forEach((d) => d.standIn.dispose());
  uninstall();
  _QelClientPlugin.reset();
  await devnet.close();
});

// Each test gets new clients, databases, preferences and member counts, while the devnet and what
// it has recorded last for the whole file.
beforeEach(async () => {
  setLogSink(() => {});
  await useMemoryPreferences();
  counts = new ChannelMembersBloc();
  Global.appContext = recordingContext({
    bloc: (name) => (name === 'ChannelMembersBloc' ? counts : null),
    text: (key) => key,
    ui: { toast: (t) => void toasts.push(t) },
  });

  const inbox = new Inbox();
  // Derived from the same seed the proxy receives, so the address and the signing key belong
  // together.
  const pubA = sodium.to_hex(sodium.crypto_sign_seed_keypair(seedOf(1)).publicKey);
  const proxy = new QelClientProxy(seedOf(1), pubA, inbox);
  // The resolve function is installed before connect is called; the other way round the connect
  // event could run the empty default and the setup would hang.
  await new Promise<void>((resolve) => {
    inbox.connected = resolve;
    proxy.connect();
  });
  const dbA = await accountDb();
  A = {
    account: { client: proxy, dbHolder: { db: Promise.resolve(dbA) } },
    inbox: inbox.messages,
    db: dbA,
    send: async (topic, text) => {
      // The schema is built just to classify the name: its constructor decides between private and
      // public from the topic text, with no database read.
      if (new TopicSchema(topic).isPrivate)
        await proxy.sendText(await dests(A.account, topic), wire(topic, text));
      else await proxy.publishText(genChannelId(topic) as string, wire(topic, text));
    },
  };
  const others: Member[] = [];
  // Started one after the other, so seed 2 is first in the list and becomes B, and seed 3 becomes
  // C.
  for (const n of [2, 3]) {
    const client = new DirectClient(
      new ClientStandIn({
        devnetWsUrl: devnet.wsUrl,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      }),
    );
    direct.push(client);
    await client.start(seedOf(n));
    const db = await accountDb();
    const m: Member = {
      account: { client, dbHolder: { db: Promise.resolve(db) } },
      inbox: client.inbox,
      db,
      send: async (topic, text) => {
        await client.sendText(await dests(m.account, topic), wire(topic, text));
      },
    };
    others.push(m);
  }
  [B, C] = others;
});

afterEach(async () => {
  setLogSink(null);
  Global.appContext = null;
  // splice(0) empties the shared array while handing over its content, so the next test starts
  // with no clients from this one.
  for (const d of direct.splice(0)) d.standIn.dispose();
  for (const m of [A, B, C]) await m.db.close();
});

describe('three accounts on devnet', () => {
  it('public topic: members and the sender receive; a member that left does not', async () => {
    const topic = `qel-chat-${Math.random()}`;
    expect(await TopicSchema.subscribe(A.account, SUBSCRIBE_DURATION, topic)).toMatch(/^[0-9a-f]{64}$/);
    const rowA = new TopicSchema(topic);
    // Inserting sets rowA.id. keepCount writes the count to the table only when the record has an
    // id.
    await rowA.insertIfNoData(A.account.dbHolder.db, A.account.client.pubkey);
    await TopicSchema.subscribe(B.account, SUBSCRIBE_DURATION, topic);

    await A.send(topic, 'one');
    // A is subscribed too, so its own published message comes back: one message in each inbox.
    await settle(() => A.inbox.length === 1 && B.inbox.length === 1);
    expect(A.inbox[0].src).toBe(A.account.client.pubkey);
    expect(JSON.parse(B.inbox[0].data)).toMatchObject({ content: 'one', topic });

    expect(await rowA.getTopicCount(A.account, { cache: false })).toBe(2);
    expect(counts.state.membersCount).toMatchObject({ topic, count: 2 });

    const rowB = new TopicSchema(topic);
    await rowB.unsubscribe(B.account);
    expect(await LocalStorage.getUnsubscribeTopicList(B.account.client.pubkey)).toContain(topic);
    await A.send(topic, 'two');
    // A's second message proves that the publish went through, but says nothing about B. The
    // sentinel that follows makes B's unchanged inbox meaningful, since it was sent after 'two'.
    await settle(() => A.inbox.length === 2);
    await sentinel(A, B);
    expect(B.inbox).toHaveLength(1);
    expect(await rowA.getTopicCount(A.account, { cache: false })).toBe(1);
  });

  it('private topic: accepted members receive, rejected and removed ones are shut out', async () => {
    const a = A.account.client.pubkey;
    const b = B.account.client.pubkey;
    const c = C.account.client.pubkey;
    // The part after the last dot names the owner, which makes the topic private and A its owner.
    // For 'team42.' followed by A's address, topicName is 'team42'.
    const topic = `team${Math.floor(Math.random() * 1e9)}.${a}`;
    const owned = new TopicSchema(topic);
    await TopicSchema.subscribe(A.account, SUBSCRIBE_DURATION, topic);
    // A's stored members then predate B and C: accepting B must still reach B.
    expect(await owned.getTopicCount(A.account, { cache: false })).toBe(1);
    for (const m of [B, C]) await TopicSchema.subscribe(m.account, SUBSCRIBE_DURATION, topic);
    await owned.acceptPrivateMember(A.account, { addr: a });
    await owned.acceptPrivateMember(A.account, { addr: b });
    await owned.rejectPrivateMember(A.account, { addr: c });

    // Members see the owner's lists and leave the pages out of the member list.
    expect(await new TopicSchema(topic).getPrivateOwnerMetaAction(B.account)).toEqual({
      accept: [{ addr: a }, { addr: b }],
      reject: [{ addr: c }],
    });
    const membersB = await new TopicSchema(topic).getSubscribers(B.account, { cache: false });
    // C is still a member here: a rejection changes the permission lists but does not end the
    // subscription, so the count is 3.
    expect(Object.keys(membersB).sort()).toEqual([a, b, c].sort());
    expect(counts.state.membersCount).toMatchObject({ topic, count: 3 });

    await A.send(topic, 'welcome');
    await settle(async () => (await accepted(B, topic)).length === 1);
    expect(C.inbox).toHaveLength(0);

    // C writes to everyone directly: nobody accepts it.
    await (C.account.client as DirectClient).sendText([a, b], wire(topic, 'let me in'));
    // Waits on the raw inboxes, because C's text really is delivered. Without this wait the checks
    // below could pass simply because nothing had arrived yet.
    await settle(() => A.inbox.some((m) => m.src === c) && B.inbox.some((m) => m.src === c));
    expect((await accepted(A, topic)).map((m) => m.src)).not.toContain(c);
    expect((await accepted(B, topic)).map((m) => m.src)).not.toContain(c);

    // After the removal B gets nothing more, and what B still sends is dropped by A.
    expect(await owned.removeAcceptPrivateMember(A.account, { addr: b })).toMatch(/^[0-9a-f]{64}$/);
    await A.send(topic, 'without b');
    // A holds a copy of each of its two sends, 'welcome' and 'without b'. B must still hold just
    // the first after the sentinel.
    await settle(() => A.inbox.filter((m) => m.src === a).length === 2);
    await sentinel(A, B);
    expect(B.inbox.filter((m) => m.src === a)).toHaveLength(1);
    await (B.account.client as DirectClient).sendText([a], wire(topic, 'still here'));
    await settle(() => A.inbox.some((m) => m.src === b));
    expect((await accepted(A, topic)).map((m) => m.src)).not.toContain(b);
  });
});

describe('a member’s copy of the owner’s lists', () => {
  afterEach(() => {
    // The age is a static setting shared by all tests in the file, so the 0 set below has to be
    // undone.
    Permission.listsMaxAgeMs = 30_000;
  });

  it('follows a removal within its age, so other members stop sending to and accepting the removed one', async () => {
    const [a, b, c] = [A, B, C].map((m) => m.account.client.pubkey);
    const topic = `crew${Math.floor(Math.random() * 1e9)}.${a}`;
    for (const m of [A, B, C]) await TopicSchema.subscribe(m.account, SUBSCRIBE_DURATION, topic);
    const owned = new TopicSchema(topic);
    for (const addr of [a, b, c]) await owned.acceptPrivateMember(A.account, { addr });
    // This read also gives C a stored copy that lists B, which the check after the removal depends
    // on.
    expect(await Permission.getPrivateChannelDests(C.account, topic)).toContain(b);

    await owned.removeAcceptPrivateMember(A.account, { addr: b });
    // Within its age C's stored copy answers without asking the network.
    expect(await Permission.getPrivateChannelDests(C.account, topic)).toContain(b);
    // With a maximum age of 0 the stored copy no longer counts as fresh, so the next lookup reads
    // the owner's pages again.
    Permission.listsMaxAgeMs = 0;
    expect((await Permission.getPrivateChannelDests(C.account, topic)).sort()).toEqual([a, c].sort());
  });
});

describe('permission pages on devnet', () => {
  let owner: Member;
  let topic: string;
  let t: TopicSchema;
  // Makes a 64-digit hex address with no client behind it: other(1) is 63 zeros and a 1. Edits
  // accept it because a member need not be subscribed to be listed.
  const other = (n: number) => n.toString(16).padStart(64, '0');

  // Runs after the outer beforeEach, which has assigned B by then.
  beforeEach(() => {
    owner = B;
    topic = `club${Math.floor(Math.random() * 1e9)}.${owner.account.client.pubkey}`;
    t = new TopicSchema(topic);
  });

  // Reads a page's raw text from the network, past any local copy. A page is a subscription of the
  // owner whose subscriber name is the identifier, a dot and the owner's address. An absent page
  // reads as empty text.
  async function page(i: number): Promise<string> {
    const answer = await owner.account.client.getSubscription({
      topicHash: genChannelId(topic) as string,
      subscriber: `__${i}__.__permission__.${owner.account.client.pubkey}`,
    });
    return (answer?.meta as string) ?? '';
  }

  // Replaces the page with exactly this text, without going through the permission edits, so a
  // test can set up layouts and lengths of its choice.
  async function writePage(i: number, meta: string): Promise<void> {
    await TopicSchema.subscribe(owner.account, SUBSCRIBE_DURATION, topic, {
      identifier: `__${i}__.__permission__`,
      meta,
    });
  }

  // A page of exactly `length` characters holding one accept entry.
  const pageOf = (length: number) => `{"accept":[{"addr":"${'x'.repeat(length - 24)}"}]}`;

  // Room is judged by the length before the entry is added. At 949 the entry still goes on page 0,
  // which then grows by 76 characters to 1025; at 950 page 0 stays untouched and page 1 takes the
  // entry.
  it.each([
    [949, 0],
    [950, 1],
  ])('a first page of %d characters sends the new entry to page %d', async (length, target) => {
    await writePage(0, pageOf(length));
    expect(await t.acceptPrivateMember(owner.account, { addr: other(1) })).toMatch(/^[0-9a-f]{64}$/);
    const written = JSON.parse(await page(target));
    expect(written.accept.at(-1)).toEqual({ addr: other(1) });
    if (target === 0) expect((await page(0)).length).toBeGreaterThan(949);
    else expect((await page(0)).length).toBe(950);
  });

  it('lists a member once however often it is accepted or rejected, renewing its page', async () => {
    const first = await t.acceptPrivateMember(owner.account, { addr: other(1) });
    const second = await t.acceptPrivateMember(owner.account, { addr: other(1) });
    // Different answers show that the repeat was written to the network again, although the list
    // did not change.
    expect(second).not.toBe(first);
    await t.rejectPrivateMember(owner.account, { addr: other(2) });
    await t.rejectPrivateMember(owner.account, { addr: other(2) });
    expect(JSON.parse(await page(0))).toEqual({ accept: [{ addr: other(1) }], reject: [{ addr: other(2) }] });
  });

  it('adds an accept list beside a page that holds only rejections', async () => {
    await writePage(0, `{"reject":[{"addr":"${other(2)}"}]}`);
    await t.acceptPrivateMember(owner.account, { addr: other(1) });
    // Compared as text, not parsed, so the order is checked as well: the existing reject list
    // stays first and accept is added behind it.
    expect(await page(0)).toBe(`{"reject":[{"addr":"${other(2)}"}],"accept":[{"addr":"${other(1)}"}]}`);
  });

  it('removes a member from every page that holds it and answers null when none does', async () => {
    await writePage(0, `{"accept":[{"addr":"${other(1)}"},{"addr":"${other(3)}"}]}`);
    await writePage(1, `{"accept":[{"addr":"${other(3)}"},{"addr":"${other(4)}"}]}`);
    await writePage(2, `{"accept":[{"addr":"${other(5)}"}]}`);
    // other(3) stands on pages 0 and 1, so two pages are rewritten, yet the caller gets a single
    // answer.
    expect(await t.removeAcceptPrivateMember(owner.account, { addr: other(3) })).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(await page(0)).accept).toEqual([{ addr: other(1) }]);
    expect(JSON.parse(await page(1)).accept).toEqual([{ addr: other(4) }]);
    expect(await t.removeAcceptPrivateMember(owner.account, { addr: other(9) })).toBeNull();
    // other(1) is on the accept list, which does not count when removing from the reject list, so
    // the answer is null.
    expect(await t.removeRejectPrivateMember(owner.account, { addr: other(1) })).toBeNull();
  });

  it('runs overlapping edits one after the other and keeps the local lists current', async () => {
    await t.getPrivateOwnerMetaAction(owner.account);
    // All four start without waiting for each other. If they ran at once, each could read the same
    // page and the last write would lose the others' changes. In order, 1 is added and later
    // removed, leaving 2 accepted and 3 rejected.
    await Promise.all([
      t.acceptPrivateMember(owner.account, { addr: other(1) }),
      t.acceptPrivateMember(owner.account, { addr: other(2) }),
      t.rejectPrivateMember(owner.account, { addr: other(3) }),
      t.removeAcceptPrivateMember(owner.account, { addr: other(1) }),
    ]);
    const want = { accept: [{ addr: other(2) }], reject: [{ addr: other(3) }] };
    expect(JSON.parse(await page(0))).toEqual(want);
    // A new object has no lists of its own, so the answer cannot come from the data held by t.
    expect(await new TopicSchema(topic).getPrivateOwnerMeta(owner.account)).toEqual(want);
  });

  it('reports a failure to read the members instead of answering nobody', async () => {
    const gone = new DirectClient(
      new ClientStandIn({
        devnetWsUrl: devnet.wsUrl,
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      }),
    );
    await gone.start(seedOf(7));
    // Disposed after start, so the address is valid but the client can no longer ask the network.
    gone.standIn.dispose();
    // The database belongs to B and has no row for this topic, so no stored copy can stand in for
    // the failed read.
    const account: TopicAccount = { client: gone, dbHolder: owner.account.dbHolder };
    // An empty list would look like a topic with no permitted members, and a send would then
    // quietly go to the sender alone; the failure has to reach the caller.
    await expect(Permission.getPrivateChannelDests(account, `x.${gone.pubkey}`)).rejects.toThrow();
  });
});
