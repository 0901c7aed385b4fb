// The profile exchange between two accounts over a real devnet relay. Each account drives
// a stand-in network client of its own (the channel layer carries one native client per
// process) and runs the receive path's profile steps on what arrives, one message at a
// time, against its own encrypted database.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sodium from 'libsodium-wrappers';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../../devnet/server';
import { relayModule } from '../../devnet/relay';
import { ClientStandIn } from '../../native/client/client_stand_in';
import type { CodecMap, CodecValue } from '../platform/channels';
import type { SqlDatabase } from '../platform/database';
import { fileSystem, setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { Global } from '../helpers/global';
import { setLogSink } from '../helpers/log';
import { openMemoryDatabase } from '../test_support/database';
import { ContactSchema, ContactType, PROFILE_FRESH_MS, type ProfileAccount } from './contact';
import { MessageSchema } from './message';
import { ProfileExchange } from './profile_exchange';

/**
 * Ann's picture; the first test expects the file Bob stores to hold these same bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/**
 * One account with its client, database and receive path. Events either settle a pending call by
 * its _id or join a promise queue that handles incoming messages in turn. The constructor only
 * wires the client; start must finish before the other methods are used, because it sets pubkey
 * and db.
 */
class Peer {
  /**
   * Holds only what the profile code sends through account.client. text and handled go through
   * call directly, so chat texts and sentinels never show up here.
   */
  readonly sent: Record<string, unknown>[] = [];
  db!: SqlDatabase;
  pubkey = '';
  private readonly waiting = new Map<string, (v: CodecValue) => void>();
  private next = 1;
  private queue: Promise<void> = Promise.resolve();
  private readonly sentinels = new Map<string, () => void>();
  private readonly standIn: ClientStandIn;
  readonly account: ProfileAccount;

  constructor(devnetWsUrl: string) {
    this.standIn = new ClientStandIn({
      devnetWsUrl,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    this.standIn.events.listen({
      success: (e) => {
        const ev = e as CodecMap;
        if (ev.event === 'onMessage') {
          const d = ev.data as CodecMap;
          const data = String(d.data);
          // One message at a time, in arrival order, as the chat state container handles them.
          this.queue = this.queue.then(() => {
            // The lookup happens when the message's turn comes, not on arrival, so a sentinel
            // resolves its waiter only after the receives queued before it have finished.
            const met = this.sentinels.get(data);
            this.sentinels.delete(data);
            return met ? met() : this.receive(String(d.src), data, d.pid as Uint8Array);
          });
        } else if (typeof ev._id === 'string') this.waiting.get(ev._id)?.('result' in ev ? ev.result : ev);
      },
      error: () => {},
    });
    const client = {
      sendText: async (dests: string[], data: string) => {
        this.sent.push(JSON.parse(data));
        return this.call('sendText', { dests, data, noReply: true, maxHoldingSeconds: 0 });
      },
    };
    // The null database only fills the type until start opens the real one and replaces dbHolder.
    this.account = { client, dbHolder: { db: Promise.resolve(null as unknown as SqlDatabase) } };
  }

  private call(method: string, args: CodecMap): Promise<CodecValue> {
    const _id = `p${this.next++}`;
    return new Promise((resolve, reject) => {
      // Registered before the invoke, so a reply that comes quickly still finds its resolver. An
      // event without a result member resolves the call with the whole event.
      this.waiting.set(_id, resolve);
      this.standIn.invoke(method, { _id, ...args }).catch(reject);
    });
  }

  async start(seed: number, name: string, picture: Uint8Array | null): Promise<void> {
    // All 32 seed bytes take the one number, so Ann (1) and Bob (2) have different seeds that stay
    // the same from test to test.
    await this.call('createClient', {
      seedBytes: new Uint8Array(32).fill(seed),
      identifier: null,
      clientUrl: null,
    });
    this.pubkey = this.standIn.address as string;
    // The listener is in place before connect is invoked, so onConnect cannot be missed.
    await new Promise<void>((resolve) => {
      this.standIn.events.listen({
        success: (e) => (e as CodecMap).event === 'onConnect' && resolve(),
        error: () => {},
      });
      void this.standIn.invoke('connect', null);
    });
    await this.standIn.invoke('startReceiveMessages', null);
    this.db = await openMemoryDatabase(`qel_${this.pubkey}.db`);
    this.account.dbHolder = { db: Promise.resolve(this.db) };
    await ContactSchema.create(this.db);
    // me() reads this row back, so it must exist before the name and picture can be set on it.
    await new ContactSchema(this.pubkey, ContactType.me, {
      qelWalletAddress: 'W',
      profileVersion: `${name}-v1`,
    }).createContact(this.db);
    const me = await this.me();
    await me.setName(this.db, name);
    if (picture) {
      const file = `/documents/${this.pubkey}/contact/own.png`;
      await fileSystem().writeFile(file, picture);
      await me.setAvatar(this.db, this.pubkey, file);
    }
  }

  me(): Promise<ContactSchema> {
    return ContactSchema.getContactByAddress(this.db, this.pubkey) as Promise<ContactSchema>;
  }

  contactOf(peer: Peer): Promise<ContactSchema | null> {
    return ContactSchema.getContactByAddress(this.db, peer.pubkey);
  }

  /** The receive path's steps that concern profiles. */
  private async receive(src: string, data: string, pid: Uint8Array): Promise<void> {
    const m = MessageSchema.parse({ from: src, to: this.pubkey, data, pid });
    if (m === null) return;
    // Creating the row first lets the lookup below find a contact even for the first message of an
    // unknown sender.
    await new ContactSchema(src, ContactType.stranger).createContact(this.db);
    const contact = (await ContactSchema.getContactByAddress(this.db, src)) as ContactSchema;
    // Nothing here waits for the request to go out, so the tests poll with settle where they
    // expect one.
    ProfileExchange.requestIfStale(contact, this.account.client, m.contentType);
    if (m.contentType === 'contact') {
      await ProfileExchange.onProfileMessage({
        contact,
        account: this.account,
        accountChatId: this.pubkey,
        db: this.db,
        message: m,
      });
    }
  }

  async text(to: Peer, content: string): Promise<void> {
    const m = MessageSchema.fromSendData('text', this.pubkey, { to: to.pubkey, content });
    await this.call('sendText', {
      dests: [to.pubkey],
      data: m.toTextData(),
      noReply: true,
      maxHoldingSeconds: 0,
    });
  }

  /**
   * Answers to a peer's requests are in sent as well but carry no requestType, so Ann can serve
   * Bob's requests and still have an empty list here.
   */
  requests(): string[] {
    return this.sent.filter((s) => 'requestType' in s).map((s) => String(s.requestType));
  }

  /**
   * Waits until this peer has handled everything `from` has sent it so far: `from` sends a
   * sentinel after it, which the relay delivers after it and this peer meets after it.
   */
  async handled(from: Peer): Promise<void> {
    const sentinel = `sentinel ${Math.random()}`;
    // The resolver must be stored before the sentinel is sent; otherwise the text could arrive
    // unknown and be handed to receive as a chat message.
    const met = new Promise<void>((resolve) => this.sentinels.set(sentinel, resolve));
    await from.call('sendText', {
      dests: [this.pubkey],
      data: sentinel,
      noReply: true,
      maxHoldingSeconds: 0,
    });
    await met;
  }

  dispose(): void {
    this.standIn.dispose();
  }
}

/**
 * Polls until the condition holds or three seconds pass. It suits effects that take several round
 * trips, where a single handled call covers only one direction.
 */
async function settle(test: () => Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => {
    if (!(await test())) throw new Error('condition not reached');
  }, 3000);
}

let devnet: Devnet;
let ann: Peer;
let bob: Peer;

beforeAll(async () => {
  await sodium.ready;
  // Port 0 lets the system pick a free port; the peers read the resulting address from wsUrl.
  devnet = await startDevnet([relayModule], { port: 0, dataDir: null, quiet: true });
});
afterAll(async () => {
  await devnet.close();
});
beforeEach(async () => {
  setLogSink(() => {});
  setFileSystem(new MemoryFileSystem());
  Global.applicationRootDirectory = '/documents';
  // The cache outlives a test while both accounts return with the same seeds, so it is emptied to
  // start without memory of earlier requests.
  Global._loadProfileCache.clear();
  ann = new Peer(devnet.wsUrl);
  bob = new Peer(devnet.wsUrl);
  await ann.start(1, 'Ann', PNG);
  await bob.start(2, 'Bob', null);
});
afterEach(async () => {
  // The second test leaves Date faked, so the real clock is restored here even when that test
  // fails midway.
  vi.useRealTimers();
  ann.dispose();
  bob.dispose();
  await ann.db.close();
  await bob.db.close();
  setLogSink(null);
});

describe('profile exchange between two accounts', () => {
  it('a first message leads to a header request, a full request and a stored profile', async () => {
    await ann.text(bob, 'hello');
    await settle(async () => (await bob.contactOf(ann))?.name === 'Ann');
    // The name alone does not prove the exchange is over. Draining Ann's side and then Bob's lets
    // a surplus request show up before the exact list is compared.
    await ann.handled(bob);
    await bob.handled(ann);

    expect(bob.requests()).toEqual(['header', 'full']);
    // Bob has no stored version of Ann's profile yet, so his first header request carries null.
    expect(bob.sent.filter((s) => s.requestType === 'header')[0].version).toBeNull();
    const copy = (await bob.contactOf(ann))!;
    expect(copy.type).toBe('stranger');
    expect(copy.profileVersion).toBe((await ann.me()).profileVersion);
    // The five seconds allow for the time between storing the copy and this check.
    expect(copy.profileExpiresAt!.getTime()).toBeGreaterThan(Date.now() + PROFILE_FRESH_MS - 5000);
    // The copy lands in Bob's own contact folder under a 32-digit hex name ending in .jpg,
    // although Ann's file is own.png.
    expect(copy.avatarFilePath).toMatch(new RegExp(`^/documents/${bob.pubkey}/contact/[0-9a-f]{32}\\.jpg$`));
    expect(await fileSystem().readFile(copy.avatarFilePath!)).toEqual(PNG);
    // Profile messages draw no request of their own: Ann knows Bob only as a stranger.
    expect(ann.requests()).toEqual([]);
    // Six leading characters of the address serve as the name while no profile has been fetched.
    expect((await ann.contactOf(bob))!.name).toBe(bob.pubkey.slice(0, 6));
  });

  it('a fresh copy is not asked for again, an expired one at most once a minute, and a changed one is fetched', async () => {
    await ann.text(bob, 'hello');
    await settle(async () => (await bob.contactOf(ann))?.name === 'Ann');
    await bob.handled(ann);
    const stored = (await bob.contactOf(ann))!;

    await ann.text(bob, 'still fresh');
    await bob.handled(ann);
    expect(bob.requests()).toEqual(['header', 'full']);

    // Past the freshness and the throttle: a header request, the same version, nothing changes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + PROFILE_FRESH_MS + 1000 });
    // Only Date is faked, so timers outside it, such as those of the sockets, keep running.
    await ann.text(bob, 'later');
    await settle(async () => bob.requests().length === 3);
    // Three drains follow the round trip: Bob handles the text, Ann his header request, Bob her
    // answer.
    await bob.handled(ann);
    await ann.handled(bob);
    await bob.handled(ann);
    expect(bob.requests()).toEqual(['header', 'full', 'header']);
    // An unchanged version does not extend the expiry, so the copy stays stale and only the
    // one-minute limit holds back a request for the next text.
    expect((await bob.contactOf(ann))!.profileExpiresAt).toEqual(stored.profileExpiresAt);

    await ann.text(bob, 'within the minute');
    await bob.handled(ann);
    expect(bob.requests()).toHaveLength(3);

    // Ann renames herself: a new version, noticed at the next header request after the throttle.
    await (await ann.me()).setName(ann.db, 'Annie');
    // Date.now() already reads the faked clock, so this moves 61 seconds past it and over the
    // one-minute limit.
    vi.setSystemTime(Date.now() + 61_000);
    await ann.text(bob, 'new name');
    await settle(async () => (await bob.contactOf(ann))?.name === 'Annie');
    // The third header request meets a changed version and is therefore followed by a full one,
    // unlike the second.
    expect(bob.requests()).toEqual(['header', 'full', 'header', 'header', 'full']);
    expect((await bob.contactOf(ann))!.profileVersion).toBe((await ann.me()).profileVersion);
  });
});
