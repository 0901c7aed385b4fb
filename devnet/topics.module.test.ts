import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from './server';
import { relayModule, relayOf } from './relay';
import { topicsModule } from './topics';
import { ClientStandIn } from '../native/client/client_stand_in';
import type { CodecMap, CodecValue } from '../src/platform/channels';

// A network client as the app drives it: every delayed call answered by an event with its _id.
class Client {
  readonly standIn: ClientStandIn;
  readonly received: { src: string; data: string }[] = [];
  private next = 1;
  /**
   * Pending calls by _id. Entries stay after they settle; a second resolve or reject then has no
   * effect.
   */
  private readonly waiting = new Map<string, { resolve(v: CodecValue): void; reject(e: Error): void }>();
  private onConnect: (() => void) | null = null;
  address = '';

  constructor(wsUrl: string) {
    this.standIn = new ClientStandIn({
      devnetWsUrl: wsUrl,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    this.standIn.events.listen({
      success: (e) => {
        const ev = e as CodecMap;
        // These two events are matched by name first. Another event settles the call whose _id it
        // carries, with its result or, when that is null or absent, the whole event.
        if (ev.event === 'onConnect') this.onConnect?.();
        else if (ev.event === 'onMessage')
          this.received.push(ev.data as CodecMap as { src: string; data: string });
        else if (typeof ev._id === 'string') this.waiting.get(ev._id)?.resolve(ev.result ?? ev);
      },
      // The code of an error event is looked up as an _id; one that matches no call is dropped.
      error: (code, message) => this.waiting.get(code)?.reject(new Error(message)),
    });
  }

  /**
   * The seed is 32 copies of seedByte, so the same number gives the same address again, which lets
   * a test return as an earlier client. createClient must have answered before the address is
   * read.
   */
  async start(seedByte: number): Promise<this> {
    await this.call('createClient', {
      seedBytes: new Uint8Array(32).fill(seedByte),
      identifier: null,
      clientUrl: null,
    });
    this.address = this.standIn.address as string;
    await new Promise<void>((r) => {
      // Set before connect is invoked, so that an event arriving at once is not missed.
      this.onConnect = r;
      void this.standIn.invoke('connect', null);
    });
    await this.standIn.invoke('startReceiveMessages', null);
    return this;
  }

  /**
   * The promise is registered before invoke runs, so an early answer finds it. It resolves from
   * the event, while a rejection of invoke itself also rejects it. args is spread after _id and so
   * must not bring its own.
   */
  call(method: string, args: CodecMap): Promise<CodecValue> {
    const _id = String(this.next++);
    return new Promise((resolve, reject) => {
      this.waiting.set(_id, { resolve, reject });
      this.standIn.invoke(method, { _id, ...args }).catch(reject);
    });
  }
}

/**
 * Contains a dot, so publishText treats a subscriber built from it as a sub-address, whose copies
 * get no holding time.
 */
const PAGE = '__0__.__permission__';
let devnet: Devnet | null = null;
let clients: Client[] = [];

afterEach(async () => {
  // Clients go before the server they are connected to.
  clients.forEach((c) => c.standIn.dispose());
  clients = [];
  await devnet?.close();
  devnet = null;
});

/**
 * Polls every 10 ms and fails the test if the condition is still false after 2 seconds.
 */
async function until(test: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(test()).toBe(true), { timeout: 2000, interval: 10 });
}

describe('devnet topics over the relay', () => {
  it('publishes to live subscribers, the sender included, and keeps owners’ pages theirs', async () => {
    devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
    const [a, b, c] = (clients = await Promise.all([1, 2, 3].map((n) => new Client(devnet!.wsUrl).start(n))));
    for (const x of [a, b]) {
      const hash = await x.call('subscribe', {
        identifier: null,
        topic: 'murmoT',
        duration: 400000,
        fee: '0',
        meta: '',
      });
      expect(hash).toMatch(/^[0-9a-f]{64}$/);
    }
    // The same key under another identifier is a separate subscriber, so this does not replace a's
    // subscription above.
    await a.call('subscribe', {
      identifier: PAGE,
      topic: 'murmoT',
      duration: 400000,
      fee: '0',
      meta: '{"accept":[]}',
    });
    await c.call('subscribe', {
      identifier: PAGE,
      topic: 'murmoT',
      duration: 400000,
      fee: '0',
      meta: '{"accept":["*"]}',
    });
    // c wrote the same identifier and topic after a did, yet a's text stands, because the store
    // appends the session's own key to the identifier.
    expect(
      await b.call('getSubscription', { topic: 'murmoT', subscriber: `${PAGE}.${a.address}` }),
    ).toMatchObject({
      meta: '{"accept":[]}',
    });
    const members = (await c.call('getSubscribers', {
      topic: 'murmoT',
      offset: 0,
      limit: 10,
      meta: true,
      txPool: true,
    })) as CodecMap;
    // Four entries from three keys: a counts twice, c just by its page. Both sides are sorted
    // because order is not checked here.
    expect(Object.keys(members).sort()).toEqual(
      [a.address, b.address, `${PAGE}.${a.address}`, `${PAGE}.${c.address}`].sort(),
    );

    const pid = await a.call('publishText', { topic: 'murmoT', data: 'hello' });
    expect(pid).toBeInstanceOf(Uint8Array);
    await until(() => a.received.length === 1 && b.received.length === 1);
    expect(b.received[0]).toMatchObject({ src: a.address, data: 'hello' });
    // c subscribed by its page alone, so its copy went to the page address, at which no client
    // here is logged in.
    expect(c.received).toEqual([]);

    await b.call('unsubscribe', { identifier: null, topic: 'murmoT', fee: '0' });
    await a.call('publishText', { topic: 'murmoT', data: 'again' });
    // a's own copy shows that the second publish went out, while b must stay at one message.
    await until(() => a.received.length === 2);
    expect(b.received).toHaveLength(1);
  });

  it('holds a publish for an offline subscriber, never for a page sub-address', async () => {
    devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
    const [a, b] = (clients = await Promise.all([1, 2].map((n) => new Client(devnet!.wsUrl).start(n))));
    await b.call('subscribe', { identifier: null, topic: 'murmoH', duration: 400000, fee: '0', meta: '' });
    await b.call('subscribe', { identifier: PAGE, topic: 'murmoH', duration: 400000, fee: '0', meta: '{}' });
    const bAddress = b.address;
    b.standIn.dispose();
    // Until the relay sees b as offline, the publish could go to the old connection instead of
    // being held.
    await until(() => !relayOf(devnet!.context).isOnline(bAddress));
    await a.call('publishText', { topic: 'murmoH', data: 'while away' });
    // The bare key gets the default holding time of 86400 seconds, the page address 0.
    expect(relayOf(devnet.context).heldCount(bAddress)).toBe(1);
    expect(relayOf(devnet.context).heldCount(`${PAGE}.${bAddress}`)).toBe(0);
    // Seed 2 gives b's address again, so the held copy arrives on login.
    const back = await new Client(devnet.wsUrl).start(2);
    clients.push(back);
    await until(() => back.received.length === 1);
    expect(back.received[0]).toMatchObject({ src: a.address, data: 'while away' });
  });

  // The text is one byte over the limit; the store's message must reach the caller unchanged
  // through relay and client.
  it('refuses oversized metadata with a clear error', async () => {
    devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
    const [a] = (clients = [await new Client(devnet.wsUrl).start(1)]);
    await expect(
      a.call('subscribe', {
        identifier: null,
        topic: 't',
        duration: 400000,
        fee: '0',
        meta: 'x'.repeat(4097),
      }),
    ).rejects.toThrow('meta of 4097 bytes exceeds the limit of 4096 bytes');
  });

  it('drops subscriptions on the block clock and keeps the rest across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'topics-'));
    try {
      devnet = await startDevnet([relayModule, topicsModule], {
        port: 0,
        quiet: true,
        dataDir,
        blockIntervalMs: 20,
      });
      const [a] = (clients = [await new Client(devnet.wsUrl).start(1)]);
      // Ends two blocks after it is recorded, about 40 ms at this interval; the other subscription
      // outlasts the test.
      await a.call('subscribe', { identifier: null, topic: 'short', duration: 2, fee: '0', meta: 'm' });
      await a.call('subscribe', {
        identifier: null,
        topic: 'long',
        duration: 400000,
        fee: '0',
        meta: 'kept',
      });
      const sub = (await a.call('getSubscription', { topic: 'short', subscriber: a.address })) as CodecMap;
      expect(sub.meta).toBe('m');
      // Reaching expiresAt is enough, since a subscription is live only while the height is below
      // it.
      await until(() => devnet!.context.blockHeight() >= (sub.expiresAt as number));
      expect(await a.call('getSubscription', { topic: 'short', subscriber: a.address })).toEqual({
        meta: '',
        expiresAt: 0,
      });

      a.standIn.dispose();
      await devnet.close();
      // Same dataDir, so the stored topics are loaded again; seed 1 then finds the subscription
      // under the same key.
      devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true, dataDir });
      const [again] = (clients = [await new Client(devnet.wsUrl).start(1)]);
      expect(await again.call('getSubscription', { topic: 'long', subscriber: again.address })).toMatchObject(
        { meta: 'kept' },
      );
    } finally {
      // Done here because the directory must be removed after devnet has closed. The cleared
      // variables leave afterEach nothing to do.
      clients.forEach((c) => c.standIn.dispose());
      clients = [];
      await devnet?.close();
      devnet = null;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
