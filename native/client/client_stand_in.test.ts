/*
 * Drives ClientStandIn over real WebSockets against a devnet started with only the relay module.
 * Each case starts a devnet, wraps one or two clients in probes that record emitted events and
 * errors, and calls invoke in the order createClient, connect, startReceiveMessages. Delayed calls
 * resolve to null at once and are answered later, so the cases wait on the recorded lists. The
 * devnet and the clients sit in module variables, which lets the teardown reach them even after a
 * failed case.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import sodium from 'libsodium-wrappers';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../../devnet/server';
import { relayModule } from '../../devnet/relay';
import { isCodecMap, type CodecMap, type CodecValue } from '../../src/platform/channels';
import { ClientStandIn } from './client_stand_in';

let devnet: Devnet | null = null;
const standIns: ClientStandIn[] = [];

interface Probe {
  c: ClientStandIn;
  events: CodecMap[];
  errors: { code: string; message: string }[];
  /**
   * Searches everything recorded since the probe was made and returns the first match, even one
   * that arrived before the call. To wait for a second event of the same kind, the test must tell
   * it apart, by its _id for example, or count events.
   */
  next(test: (e: CodecMap) => boolean): Promise<CodecMap>;
  error(code: string): Promise<{ code: string; message: string }>;
}

function probe(): Probe {
  if (!devnet) throw new Error('devnet not started');
  const c = new ClientStandIn({
    devnetWsUrl: devnet.wsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  standIns.push(c);
  const events: CodecMap[] = [];
  const errors: { code: string; message: string }[] = [];
  // Listening starts before any invoke, so the recorded lists hold the client's events from the
  // first one on.
  c.events.listen({
    success: (e: CodecValue) => {
      if (isCodecMap(e)) events.push(e);
    },
    error: (code, message) => errors.push({ code, message }),
  });
  return {
    c,
    events,
    errors,
    next: async (test) => {
      // The assertion throws until a match is recorded; waitFor retries it every 5 ms and fails
      // the case after 5 seconds.
      await vi.waitFor(() => expect(events.some(test)).toBe(true), { timeout: 5000, interval: 5 });
      return events.find(test) as CodecMap;
    },
    error: async (code) => {
      await vi.waitFor(() => expect(errors.some((e) => e.code === code)).toBe(true), {
        timeout: 5000,
        interval: 5,
      });
      return errors.find((e) => e.code === code) as { code: string; message: string };
    },
  };
}

const seedOf = (n: number) => new Uint8Array(32).fill(n);
const keyOf = (n: number) => bytesToHex(sodium.crypto_sign_seed_keypair(seedOf(n)).publicKey);

/**
 * Takes a fresh probe to a ready session and returns its address. The wait for "onConnect" is
 * needed because sends and startReceiveMessages are refused until the relay has accepted the key.
 * With receive false the session is ready but has not asked for messages.
 */
async function online(p: Probe, n: number, receive = true): Promise<string> {
  await p.c.invoke('createClient', { _id: `c${n}`, identifier: null, seedBytes: seedOf(n), clientUrl: null });
  await p.next((e) => e.event === 'createClient');
  await p.c.invoke('connect', null);
  await p.next((e) => e.event === 'onConnect');
  if (receive) await p.c.invoke('startReceiveMessages', null);
  return p.c.address as string;
}

// keyOf needs libsodium loaded. The it.each tables are built before this hook runs, so they may
// use seedOf but not keyOf.
beforeAll(async () => {
  await sodium.ready;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next case starts with none.
  // They are disposed before devnet closes, which ends their sessions as intentional ones.
  for (const s of standIns.splice(0)) s.dispose();
  await devnet?.close();
  devnet = null;
});

async function start(): Promise<Devnet> {
  // Port 0 lets the system pick a free port; clients read the resulting address from devnet.wsUrl.
  devnet = await startDevnet([relayModule], { port: 0, quiet: true });
  return devnet;
}

describe('creating and connecting', () => {
  it('answers "createClient" by an event with success 1 and connects under the key\'s address', async () => {
    await start();
    const p = probe();
    // The null only says the call was accepted; the success event is posted from a zero-delay
    // timer afterwards.
    expect(
      await p.c.invoke('createClient', { _id: '7', identifier: null, seedBytes: seedOf(1), clientUrl: null }),
    ).toBeNull();
    expect(await p.next((e) => e.event === 'createClient')).toEqual({
      event: 'createClient',
      _id: '7',
      success: 1,
    });
    expect(p.c.address).toBe(keyOf(1));
    await p.c.invoke('connect', null);
    const connected = await p.next((e) => e.event === 'onConnect');
    expect(connected).toEqual({
      event: 'onConnect',
      client: { address: keyOf(1) },
      node: {
        address: expect.stringMatching(/^[0-9a-f]{64}$/),
        publicKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    });
  });

  it('puts the identifier in front of the key when one is given', async () => {
    await start();
    const p = probe();
    await p.c.invoke('createClient', { _id: '1', identifier: 'ctrl', seedBytes: seedOf(1), clientUrl: null });
    expect(p.c.address).toBe(`ctrl.${keyOf(1)}`);
  });

  // Each row breaks one rule and leaves the arguments checked before it valid, since _id is
  // checked first, then the seed, then the identifier. A missing identifier counts as null and is
  // allowed.
  it.each([
    ['a seed of 31 bytes', { _id: '1', seedBytes: new Uint8Array(31) }, 'seedBytes must be 32 bytes'],
    ['no seed', { _id: '1', seedBytes: null }, 'seedBytes must be 32 bytes'],
    ['a blank identifier', { _id: '1', seedBytes: seedOf(1), identifier: 'a b' }, 'identifier must be'],
    ['no _id', { seedBytes: seedOf(1) }, '_id must be a text'],
  ])('refuses createClient with %s', async (_name, args, message) => {
    await start();
    await expect(probe().c.invoke('createClient', args)).rejects.toThrow(message);
  });

  it.each([
    ['connect before createClient', 'connect', 'createClient first'],
    ['sendText before connect', 'sendText', 'client is not connected'],
    ['startReceiveMessages before connect', 'startReceiveMessages', 'client is not connected'],
  ])('fails the invoke of %s', async (_name, method, message) => {
    await start();
    const p = probe();
    if (method !== 'connect') {
      await p.c.invoke('createClient', { _id: '1', seedBytes: seedOf(1) });
    }
    // One argument object serves all three methods. sendText checks _id, dests and data before it
    // looks at the session, so they must be valid for the "not connected" error to be reached.
    await expect(p.c.invoke(method, { _id: '2', dests: [keyOf(2)], data: 'x' })).rejects.toThrow(message);
  });
});

describe('messages', () => {
  it('delivers a text with the sender as "src" and answers the send with its 32-byte pid', async () => {
    await start();
    const a = probe();
    const b = probe();
    const addrA = await online(a, 1);
    const addrB = await online(b, 2);
    await a.c.invoke('sendText', {
      _id: '9',
      dests: [addrB],
      data: 'hello',
      noReply: true,
      maxHoldingSeconds: 0,
    });
    const sent = await a.next((e) => e.event === 'send');
    const got = await b.next((e) => e.event === 'onMessage');
    // The event gets a "data" key only when the relay's result carries one, so these three keys
    // show that no reply was attached.
    expect(Object.keys(sent).sort()).toEqual(['_id', 'event', 'pid']);
    expect(sent.pid).toBeInstanceOf(Uint8Array);
    expect((sent.pid as Uint8Array).length).toBe(32);
    expect(got).toEqual({
      event: 'onMessage',
      client: { address: addrB },
      data: { src: addrA, data: 'hello', pid: sent.pid },
    });
  });

  it('delivers nothing before "startReceiveMessages"', async () => {
    await start();
    const a = probe();
    const b = probe();
    await online(a, 1);
    const addrB = await online(b, 2, false);
    await a.c.invoke('sendText', {
      _id: '1',
      dests: [addrB],
      data: 'first',
      noReply: true,
      maxHoldingSeconds: 60,
    });
    // Waiting for the sender's answer first means the relay has already handled the packet when
    // the receiver's list is checked for messages.
    await a.next((e) => e.event === 'send');
    expect(b.events.some((e) => e.event === 'onMessage')).toBe(false);
    await b.c.invoke('startReceiveMessages', null);
    expect((await b.next((e) => e.event === 'onMessage')).data).toMatchObject({ data: 'first' });
  });

  it("reports a refused send as a stream error whose code is the call's _id", async () => {
    await start();
    const a = probe();
    await online(a, 1);
    await a.c.invoke('sendText', {
      _id: '42',
      dests: [keyOf(2)],
      data: 'x'.repeat(64 * 1024 + 1),
      noReply: true,
      maxHoldingSeconds: 0,
    });
    expect(await a.error('42')).toEqual({
      code: '42',
      message: 'payload too large: 65537 bytes, the limit is 65536',
    });
  });

  it('answers a send with noReply false with the reply the receiver gives by "replyText"', async () => {
    await start();
    const a = probe();
    const b = probe();
    await online(a, 1);
    const addrB = await online(b, 2);
    await a.c.invoke('sendText', {
      _id: '5',
      dests: [addrB],
      data: 'ping',
      noReply: false,
      maxHoldingSeconds: 0,
    });
    const got = await b.next((e) => e.event === 'onMessage');
    const pid = (got.data as CodecMap).pid as Uint8Array;
    // The reply names the packet by the pid from the received message. The sender's "send" event
    // is awaited only after this, because with noReply false it carries the reply.
    await b.c.invoke('replyText', { _id: '6', pid, data: 'pong' });
    expect(await b.next((e) => e.event === 'replyText')).toEqual({
      event: 'replyText',
      _id: '6',
      result: true,
    });
    expect(await a.next((e) => e.event === 'send')).toEqual({ event: 'send', _id: '5', pid, data: 'pong' });
  });

  it('answers topic calls no devnet module serves with "not supported yet"', async () => {
    await start();
    const a = probe();
    await online(a, 1);
    await a.c.invoke('publishText', { _id: '3', topic: 'murmo00', data: 'x' });
    expect((await a.error('3')).message).toBe('publishText is not supported yet');
  });
});

describe('disconnects', () => {
  it('sends no "onDisConnect" for a disconnect the app asked for, and one for a dropped session', async () => {
    await start();
    const a = probe();
    await online(a, 1);
    await a.c.invoke('disConnect', null);
    // disConnect clears the session at once, so connect opens a new one with the same keys. While
    // a session exists, connect would return without doing anything.
    await a.c.invoke('connect', null);
    // Counts two events because next would return the "onConnect" already recorded by online.
    await vi.waitFor(() => expect(a.events.filter((e) => e.event === 'onConnect')).toHaveLength(2));
    expect(a.events.some((e) => e.event === 'onDisConnect')).toBe(false);
    await devnet?.close();
    // Cleared so that the teardown does not close the same devnet again.
    devnet = null;
    expect(await a.next((e) => e.event === 'onDisConnect')).toEqual({
      event: 'onDisConnect',
      client: { address: keyOf(1) },
    });
  });

  it('replaces the client on a second createClient without a drop notice', async () => {
    await start();
    const a = probe();
    await online(a, 1);
    await a.c.invoke('createClient', {
      _id: 'again',
      identifier: null,
      seedBytes: seedOf(3),
      clientUrl: null,
    });
    // Matches on the _id, since the "createClient" event from online is already in the list.
    await a.next((e) => e._id === 'again');
    expect(a.c.address).toBe(keyOf(3));
    // The replacement has keys but no session, so sending fails until connect is called again.
    await expect(a.c.invoke('sendText', { _id: 'x', dests: [keyOf(2)], data: 'x' })).rejects.toThrow(
      'client is not connected',
    );
    expect(a.events.some((e) => e.event === 'onDisConnect')).toBe(false);
  });
});
