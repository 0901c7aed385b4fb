/*
 * Exercises the relay from outside, over real WebSocket connections to a devnet started inside the
 * test process. A test first starts a devnet, which lands in a shared module variable, and then
 * opens clients against its URL; opening one earlier throws. Each client answers the challenge,
 * logs the frames it gets, matches answers to requests by number and gathers chat messages for
 * comparison. Where the wire shows too little, tests ask the relay object directly, for instance
 * how many messages it holds for an address. Cleanup after each test closes the clients, then the
 * devnet, then deletes the temporary directories.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { startDevnet, type Devnet, type DevnetModule } from './server';
import { RelayError, relayModule, relayOf, registerRelayHandler, type RelayConfig } from './relay';
import {
  MAX_TEXT_BYTES,
  authMessage,
  decodeWire,
  encodeWire,
  type PlainValue,
} from '../protocol/relay_protocol';

type Frame = Record<string, unknown>;

/** A relay client speaking the raw session protocol, for checks the stand-in cannot make. */
class RawClient {
  /**
   * Complete log of the session. Nothing is removed from it, because `next` searches it for frames
   * that arrived before the caller asked.
   */
  readonly frames: Frame[] = [];
  /**
   * Chat messages in order of arrival, with the pid already turned back into bytes so it can be
   * passed straight to a `reply`. Unlike `frames`, this list may be trimmed by a test helper.
   */
  readonly messages: { src: string; data: string; pid: Uint8Array }[] = [];
  /**
   * Stays empty until the relay answers `ready`, so a denied session or one opened with `skipAuth`
   * has no usable address.
   */
  address = '';
  closeCode: number | null = null;
  private rid = 1;
  /**
   * Two ways to wait: this map settles one request by its rid, while `waiters` below settles on
   * whichever frame first passes a predicate.
   */
  private readonly waiting = new Map<number, (f: Frame) => void>();
  private readonly waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<number>;

  private constructor(
    readonly ws: WebSocket,
    readonly publicKey: string,
  ) {
    // The promise is created with the socket, so a close that happens before a test awaits
    // `closed` is still seen, along with its code.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      this.frames.push(f);
      if (f.t === 'msg') {
        this.messages.push({
          src: f.src as string,
          data: f.data as string,
          pid: decodeWire(f.pid) as Uint8Array,
        });
      }
      // Both outcomes settle the request, and the entry goes away afterwards. An answer to a frame
      // a test wrote directly to the socket has no entry here and is only logged.
      if ((f.t === 'res' || f.t === 'err') && this.waiting.has(f.rid as number)) {
        this.waiting.get(f.rid as number)?.(f);
        this.waiting.delete(f.rid as number);
      }
      // Loops over a copy because matching waiters are cut out of the live array; looping over the
      // live array would skip the waiter that follows a removed one.
      for (const w of [...this.waiters]) {
        if (w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
  }

  /**
   * Opens a session and runs the handshake. The key pair comes from 32 copies of `seedByte`, so
   * the same byte gives the same identity in a later session or after a restart. `signWith` keeps
   * the claimed public key but signs with another pair's secret. A denial does not throw: the
   * client is returned and the caller inspects its frames.
   */
  static async connect(
    url: string,
    seedByte: number,
    opts: { identifier?: string; signWith?: number; skipAuth?: boolean } = {},
  ): Promise<RawClient> {
    const seed = new Uint8Array(32).fill(seedByte);
    const pair = sodium.crypto_sign_seed_keypair(seed);
    const signer =
      opts.signWith === undefined
        ? pair
        : sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(opts.signWith));
    const ws = new WebSocket(url);
    // Built in the same tick as the socket, so the listeners are in place before any frame,
    // including the challenge, can arrive.
    const c = new RawClient(ws, bytesToHex(pair.publicKey));
    const challenge = await c.next((f) => f.t === 'challenge');
    if (opts.skipAuth) return c;
    ws.send(
      JSON.stringify({
        t: 'auth',
        publicKey: c.publicKey,
        identifier: opts.identifier ?? null,
        signature: bytesToHex(
          sodium.crypto_sign_detached(authMessage(challenge.nonce as string), signer.privateKey),
        ),
      }),
    );
    const answer = await c.next((f) => f.t === 'ready' || f.t === 'denied');
    if (answer.t === 'ready') c.address = answer.address as string;
    return c;
  }

  /**
   * Returns the oldest matching frame of the whole session, not necessarily a new one, so asking
   * again for `ready` after connecting works at once. There is no timeout here: without a match
   * the promise stays pending until the test itself times out.
   */
  next(test: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /**
   * Resolves for `res` and `err` alike, so callers must check `t`; a refusal does not reject. If
   * the session closes before the answer comes, the promise stays pending. The resolver is stored
   * before the frame goes out, so the answer always finds it.
   */
  send(op: string, args: Record<string, PlainValue>): Promise<Frame> {
    const rid = this.rid++;
    return new Promise((resolve) => {
      this.waiting.set(rid, resolve);
      this.ws.send(JSON.stringify({ t: 'req', rid, op, args: encodeWire(args) }));
    });
  }

  /**
   * `extra` is spread last and therefore overrides the defaults: passing `{ noReply: false }`
   * turns the same call into one that waits for a reply, and unknown fields such as `src` reach
   * the relay as given.
   */
  text(dests: string[], data: string, extra: Record<string, PlainValue> = {}): Promise<Frame> {
    return this.send('send', { dests, data, noReply: true, maxHoldingSeconds: 0, ...extra });
  }

  async receive(): Promise<void> {
    expect((await this.send('startReceive', {})).t).toBe('res');
  }

  /**
   * Waits for at least `n` messages, so an unwanted extra one does not fail here. Tests that care
   * compare the exact list afterwards.
   */
  async waitMessages(n: number): Promise<void> {
    await vi.waitFor(() => expect(this.messages.length).toBeGreaterThanOrEqual(n), {
      timeout: 5000,
      interval: 5,
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Shared by the helpers and emptied after each test; a client or directory that is not registered
 * here would outlive its test.
 */
let devnet: Devnet | null = null;
const clients: RawClient[] = [];
const dirs: string[] = [];

/**
 * Port 0 lets the system pick a free port, which is why clients take the URL from the result. The
 * relay comes first in the module list and `extra` follows it; a test that needs another order
 * calls `startDevnet` itself.
 */
async function start(
  config: Partial<RelayConfig> = {},
  dataDir: string | null = null,
  extra: DevnetModule[] = [],
) {
  devnet = await startDevnet([relayModule, ...extra], {
    port: 0,
    dataDir,
    quiet: true,
    config: { relay: config },
  });
  return devnet;
}

async function client(seedByte: number, opts?: Parameters<typeof RawClient.connect>[2]): Promise<RawClient> {
  if (!devnet) throw new Error('devnet not started');
  const c = await RawClient.connect(devnet.wsUrl, seedByte, opts);
  clients.push(c);
  return c;
}

// The libsodium functions work only once its WebAssembly module has loaded, and both `connect` and
// the key helpers call them.
beforeAll(async () => {
  await sodium.ready;
});

// Order matters: the real clock returns first, and the devnet is closed before its data directory
// is deleted from under it. `splice(0)` hands over the entries and empties the list in one step,
// so the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of clients.splice(0)) c.close();
  await devnet?.close();
  devnet = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('session authentication', () => {
  it('binds a session to the proven key, with the identifier in front when given', async () => {
    await start();
    const a = await client(1);
    const b = await client(2, { identifier: 'ctrl' });
    expect(a.address).toBe(a.publicKey);
    expect(b.address).toBe(`ctrl.${b.publicKey}`);
    const ready = await a.next((f) => f.t === 'ready');
    expect(ready.node).toEqual({
      address: expect.stringMatching(/^[0-9a-f]{64}$/),
      publicKey: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('denies a signature made with another key and closes that session', async () => {
    await start();
    // Claims the public key of seed 1 while the challenge is signed with the secret key of seed 9.
    const forger = await client(1, { signWith: 9 });
    expect(forger.frames.some((f) => f.t === 'denied')).toBe(true);
    expect(await forger.closed).toBe(1008);
  });

  it('closes a session that sends a request before authenticating', async () => {
    await start();
    const c = await client(1, { skipAuth: true });
    // Written straight to the socket because no answer is expected; `send` would leave a promise
    // that nothing settles.
    c.ws.send(JSON.stringify({ t: 'req', rid: 1, op: 'send', args: {} }));
    expect(await c.closed).toBe(1008);
  });
});

describe('direct messages', () => {
  it('writes the real sender as "src" whatever the sender claims', async () => {
    await start();
    const a = await client(1);
    const b = await client(2);
    const c = await client(3);
    await b.receive();
    // The claim travels as an ordinary argument, so the check below shows that the relay takes the
    // sender from the authenticated session instead.
    const answer = await a.text([b.address], 'hi', { src: c.address });
    expect(answer.t).toBe('res');
    await b.waitMessages(1);
    expect(b.messages[0]).toMatchObject({ src: a.address, data: 'hi' });
    expect(b.messages[0].pid).toHaveLength(32);
    // Sender and receiver must see the same pid, since it is what ties a later reply to its send.
    expect((decodeWire(answer.result) as { pid: Uint8Array }).pid).toEqual(b.messages[0].pid);
  });

  it("delivers to several receivers and keeps each sender's order", async () => {
    await start();
    const a = await client(1);
    const b = await client(2);
    const c = await client(3);
    await Promise.all([b.receive(), c.receive()]);
    // All 50 sends go out without waiting for answers, so order has to survive many requests in
    // flight, not just one at a time.
    const sends = Array.from({ length: 50 }, (_, i) => a.text([b.address, c.address], `m${i}`));
    await Promise.all(sends);
    await b.waitMessages(50);
    await c.waitMessages(50);
    const expected = Array.from({ length: 50 }, (_, i) => `m${i}`);
    expect(b.messages.map((m) => m.data)).toEqual(expected);
    expect(c.messages.map((m) => m.data)).toEqual(expected);
  });

  it('delivers nothing before "startReceive", then everything in order', async () => {
    await start();
    const a = await client(1);
    const b = await client(2);
    // Zero holding time rules out storing for an absent receiver, but b is connected, so the relay
    // must still keep these two until b asks for messages.
    await a.text([b.address], 'early', { maxHoldingSeconds: 0 });
    await a.text([b.address], 'early2', { maxHoldingSeconds: 0 });
    expect(b.messages).toHaveLength(0);
    await b.receive();
    await a.text([b.address], 'late');
    await b.waitMessages(3);
    expect(b.messages.map((m) => m.data)).toEqual(['early', 'early2', 'late']);
  });

  // Each row breaks one thing only. The upper-case address has the right 64 characters, so only
  // its case is wrong, and rows using `'ab'.repeat(32)` carry a well-formed address so that the
  // other field is what gets refused.
  it.each([
    ['not a list', { dests: 'x', data: 'd' }, 'dests must be a list'],
    ['an empty list', { dests: [], data: 'd' }, 'dests must be a list'],
    ['a bad address', { dests: ['nope'], data: 'd' }, 'not a chat address: nope'],
    ['upper-case hex', { dests: ['AB'.repeat(32)], data: 'd' }, 'not a chat address'],
    ['data not a text', { dests: ['ab'.repeat(32)], data: 5 }, 'data must be a text'],
    [
      'a negative holding time',
      { dests: ['ab'.repeat(32)], data: 'd', maxHoldingSeconds: -1 },
      'maxHoldingSeconds',
    ],
    [
      'a fractional holding time',
      { dests: ['ab'.repeat(32)], data: 'd', maxHoldingSeconds: 1.5 },
      'maxHoldingSeconds',
    ],
  ])('refuses a send with %s', async (_name, args, message) => {
    await start();
    const a = await client(1);
    const answer = await a.send('send', args as Record<string, PlainValue>);
    expect(answer).toMatchObject({ t: 'err', message: expect.stringContaining(message) });
  });

  it('takes a text of exactly 64 KiB and refuses one byte more', async () => {
    await start();
    const a = await client(1);
    const b = await client(2);
    await b.receive();
    expect((await a.text([b.address], 'x'.repeat(MAX_TEXT_BYTES))).t).toBe('res');
    // Multi-byte characters count by their UTF-8 size, not their length.
    const tooBig = 'é'.repeat(MAX_TEXT_BYTES / 2) + 'x';
    // With a limit of 65536, the text is 32768 two-byte characters plus one `x`: 65537 bytes,
    // though its length is only 32769. A check on the string length would let it through.
    expect(await a.text([b.address], tooBig)).toMatchObject({
      t: 'err',
      message: `payload too large: ${MAX_TEXT_BYTES + 1} bytes, the limit is ${MAX_TEXT_BYTES}`,
    });
    await b.waitMessages(1);
    expect(b.messages).toHaveLength(1);
  });
});

describe('held messages', () => {
  it('holds a message for an offline receiver and delivers it at its login', async () => {
    await start();
    const a = await client(1);
    // Derives the address seed 2 will have without connecting it, so the receiver is addressable
    // while still offline.
    const bKey = bytesToHex(sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(2)).publicKey);
    await a.text([bKey], 'held', { maxHoldingSeconds: 60 });
    await a.text([bKey], 'dropped', { maxHoldingSeconds: 0 });
    expect(relayOf(devnet!.context).heldCount(bKey)).toBe(1);
    const b = await client(2);
    await b.receive();
    await b.waitMessages(1);
    expect(b.messages.map((m) => [m.src, m.data])).toEqual([[a.address, 'held']]);
    // Delivery must also empty the store, or the next login would get the message a second time.
    expect(relayOf(devnet!.context).heldCount(bKey)).toBe(0);
  });

  it('drops a held message whose holding time has passed', async () => {
    // Only `Date` is faked. Sockets and `vi.waitFor` depend on real timers and would stall if
    // those were replaced too.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start();
    const a = await client(1);
    const bKey = bytesToHex(sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(2)).publicKey);
    await a.text([bKey], 'stale', { maxHoldingSeconds: 30 });
    await a.text([bKey], 'fresh', { maxHoldingSeconds: 120 });
    // Moves the clock 60 s on: past the 30 s of `stale`, well within the 120 s of `fresh`.
    vi.setSystemTime(Date.now() + 60_000);
    const b = await client(2);
    await b.receive();
    await b.waitMessages(1);
    // Acts as a fence: had `stale` been delivered late, it would appear somewhere in the list
    // compared below.
    await a.text([b.address], 'after');
    await b.waitMessages(2);
    expect(b.messages.map((m) => m.data)).toEqual(['fresh', 'after']);
  });

  it('keeps held messages across a devnet restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-'));
    dirs.push(dir);
    await start({}, dir);
    const a = await client(1);
    const bKey = bytesToHex(sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(2)).publicKey);
    await a.text([bKey], 'survives', { maxHoldingSeconds: 3600 });
    a.close();
    // The old client is already closed, so it is dropped from the list. The first devnet must
    // finish closing before the second opens the same directory, which is then the only link
    // between the two.
    clients.length = 0;
    await devnet!.close();
    await start({}, dir);
    const b = await client(2);
    await b.receive();
    await b.waitMessages(1);
    expect(b.messages[0]).toMatchObject({ src: a.address, data: 'survives' });
  });

  it('holds what reached a session that closed before it asked for messages', async () => {
    await start();
    const a = await client(1);
    const b1 = await client(2);
    await a.text([b1.address], 'kept', { maxHoldingSeconds: 60 });
    await a.text([b1.address], 'not kept', { maxHoldingSeconds: 0 });
    b1.close();
    await b1.closed;
    // Polls because the client's close event does not prove the relay has already handled its own
    // side of the close and moved the message into the store.
    await vi.waitFor(() => expect(relayOf(devnet!.context).heldCount(b1.address)).toBe(1));
    const b2 = await client(2);
    await b2.receive();
    await b2.waitMessages(1);
    expect(b2.messages.map((m) => m.data)).toEqual(['kept']);
  });
});

describe('replies', () => {
  it("answers a send with noReply false with the receiver's reply to its pid", async () => {
    await start();
    const a = await client(1);
    const b = await client(2);
    await b.receive();
    // Not awaited on purpose: the answer comes only after b replies further down, so awaiting here
    // would block the test until the reply timeout.
    const answer = a.text([b.address], 'ping', { noReply: false });
    await b.waitMessages(1);
    const pid = b.messages[0].pid;
    expect((await b.send('reply', { pid, data: 'pong' })).t).toBe('res');
    const res = await answer;
    expect(decodeWire(res.result)).toEqual({ pid, data: 'pong' });
  });

  it('lets only a receiver of the packet reply', async () => {
    await start();
    const [a, b, c] = [await client(1), await client(2), await client(3)];
    await b.receive();
    void a.text([b.address], 'ping', { noReply: false });
    await b.waitMessages(1);
    expect(await c.send('reply', { pid: b.messages[0].pid, data: 'forged' })).toMatchObject({
      t: 'err',
      message: 'only a receiver of the packet may reply',
    });
    expect(await b.send('reply', { pid: new Uint8Array(32), data: 'x' })).toMatchObject({
      t: 'err',
      message: 'no sender waits for a reply to this packet',
    });
  });

  it('fails at once when no receiver is online, and at the bound when none replies', async () => {
    await start({ replyTimeoutMs: 100 });
    const a = await client(1);
    const b = await client(2);
    const offline = 'cd'.repeat(32);
    expect(await a.text([offline], 'ping', { noReply: false })).toMatchObject({
      t: 'err',
      message: 'no receiver is online',
    });
    // b is authenticated but never replies, which makes it count as online and lets the bound run
    // out; 100 ms shows up as 0.1 s in the message.
    expect(await a.text([b.address], 'ping', { noReply: false })).toMatchObject({
      t: 'err',
      message: 'no reply within 0.1 s',
    });
  });

  it('serves in-process peers, whose returned text is the reply', async () => {
    await start();
    const peer = 'ab'.repeat(32);
    const seen: string[] = [];
    // The return value decides the reply: text becomes the answer's `data`. The recorded `src`
    // shows that a local peer also gets the proven sender address.
    relayOf(devnet!.context).addLocalPeer(peer, (m) => {
      seen.push(`${m.src}:${m.data}`);
      return m.wantsReply ? `echo ${m.data}` : undefined;
    });
    const a = await client(1);
    const res = await a.text([peer], 'hello', { noReply: false });
    expect((decodeWire(res.result) as { data: string }).data).toBe('echo hello');
    expect(seen).toEqual([`${a.address}:hello`]);
  });
});

describe('module handlers', () => {
  it('answers an op no module serves with "not supported yet"', async () => {
    await start();
    const a = await client(1);
    expect(await a.send('subscribe', { topic: 't' })).toMatchObject({
      t: 'err',
      message: 'subscribe is not supported yet',
    });
  });

  // Covers the three ways a handler can end. A returned value goes back in wire form, bytes
  // included; a `RelayError` passes its message to the client; any other error is replaced by a
  // general message naming the op, so its own text does not leak.
  it('runs a registered handler with the proven session and passes refusals through', async () => {
    const probe: DevnetModule = {
      name: 'probe',
      attach(ctx) {
        registerRelayHandler(ctx, 'whoami', (session, args) => ({
          address: session.address,
          echo: args.bytes ?? null,
        }));
        registerRelayHandler(ctx, 'refuse', () => {
          throw new RelayError('not yours');
        });
        registerRelayHandler(ctx, 'broken', async () => {
          throw new Error('secret internals');
        });
      },
    };
    await start({}, null, [probe]);
    const a = await client(1, { identifier: 'me' });
    const res = await a.send('whoami', { bytes: new Uint8Array([1, 2]) });
    expect(decodeWire(res.result)).toEqual({ address: a.address, echo: new Uint8Array([1, 2]) });
    expect(await a.send('refuse', {})).toMatchObject({ t: 'err', message: 'not yours' });
    expect(await a.send('broken', {})).toMatchObject({ t: 'err', message: 'broken failed on the relay' });
  });

  it('keeps handlers registered before the relay attached', async () => {
    const early: DevnetModule = {
      name: 'early',
      attach(ctx) {
        registerRelayHandler(ctx, 'early', () => 'yes');
      },
    };
    // Calls `startDevnet` directly because `start` puts the relay first. The result still goes
    // into the shared variable, which `client` and the cleanup rely on.
    devnet = await startDevnet([early, relayModule], { port: 0, quiet: true });
    const a = await client(1);
    expect(await a.send('early', {})).toMatchObject({ t: 'res', result: 'yes' });
  });
});

describe('protocol faults and floods', () => {
  it.each([
    ['text that is not JSON', '{nope'],
    ['JSON that is not an object', '[1,2]'],
    ['an unknown frame type', '{"t":"hello"}'],
    ['a request without rid', '{"t":"req","op":"send"}'],
    ['args that are not an object', '{"t":"req","rid":1,"op":"send","args":[1]}'],
    ['a malformed byte array', '{"t":"req","rid":1,"op":"reply","args":{"pid":{"$bytes":"zz"}}}'],
  ])('closes only the session that sent %s', async (_name, frame) => {
    await start();
    const bad = await client(1);
    const a = await client(2);
    const b = await client(3);
    await b.receive();
    // Sent raw, since `send` could only produce well-formed frames. The other two sessions were
    // opened beforehand, so the message between them shows that the fault ends one session and not
    // the relay.
    bad.ws.send(frame);
    expect(await bad.closed).toBe(1007);
    await a.text([b.address], 'still here');
    await b.waitMessages(1);
    expect(b.messages[0].data).toBe('still here');
  });

  it('closes a session that sends a frame over the size limit', async () => {
    await start();
    const bad = await client(1);
    const a = await client(2);
    // Nine times the text limit is 589,824 characters in one frame. The size limit on frames ends
    // the session with 1009, whereas a text slightly too long gets an ordinary `err` and keeps its
    // session.
    bad.ws.send(
      JSON.stringify({ t: 'req', rid: 1, op: 'send', args: { data: 'x'.repeat(9 * MAX_TEXT_BYTES) } }),
    );
    expect(await bad.closed).toBe(1009);
    expect((await a.text([a.address], 'fine')).t).toBe('res');
  });

  it('closes a session that sends a binary frame', async () => {
    await start();
    const bad = await client(1);
    bad.ws.send(Buffer.from([1, 2, 3]));
    expect(await bad.closed).toBe(1003);
  });

  it('slows a flooding session without dropping its requests or holding back others', async () => {
    // At 200 requests per second, 100 sends need about half a second, long enough for another
    // session's single send to overtake them.
    await start({ ratePerSecond: 200, burst: 5, inboundQueueHigh: 20 });
    const flooder = await client(1);
    const a = await client(2);
    const b = await client(3);
    await b.receive();
    const order: string[] = [];
    const flood = Array.from({ length: 100 }, (_, i) =>
      flooder.text([b.address], `f${i}`).then((r) => {
        // Only the last send marks the end of the flood. If the flood held up a's request, the two
        // entries would come out in the opposite order.
        if (i === 99) order.push('flood done');
        return r;
      }),
    );
    await vi.waitFor(() => expect(b.messages.length).toBeGreaterThan(5));
    await a.text([b.address], 'other').then(() => order.push('other answered'));
    const answers = await Promise.all(flood);
    expect(order).toEqual(['other answered', 'flood done']);
    expect(answers.every((r) => r.t === 'res')).toBe(true);
    await b.waitMessages(101);
    expect(b.messages.filter((m) => m.src === flooder.address).map((m) => m.data)).toEqual(
      Array.from({ length: 100 }, (_, i) => `f${i}`),
    );
  });
});

describe('under abuse', () => {
  const keyOf = (seedByte: number) =>
    bytesToHex(sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(seedByte)).publicKey);
  /** Control characters grow six times as JSON: the budgets count what is stored. */
  const heavy = (i: number) => `${i}:${'\u0001'.repeat(8 * 1024)}`;

  // Registers the directory for cleanup, which runs only after the devnet has let go of it.
  function tempDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'relay-'));
    dirs.push(dir);
    return dir;
  }

  /** A self-send round trip: what a well-behaved client sees of the relay. */
  async function probe(c: RawClient): Promise<void> {
    // Counts from the current total, so earlier messages do not matter. The client must have
    // called `receive` first; otherwise the probe is not delivered and the wait times out.
    const before = c.messages.length;
    expect((await c.text([c.address], 'probe')).t).toBe('res');
    await c.waitMessages(before + 1);
  }

  // Empties the client list, so clients from before are unusable afterwards. Settings are not
  // carried over: a test with its own budgets must pass them again.
  async function restart(dir: string, config: Partial<RelayConfig> = {}): Promise<void> {
    for (const c of clients.splice(0)) c.close();
    await devnet!.close();
    await start(config, dir);
  }

  it('refuses sends past the held budgets, per address and in all, and keeps what it held', async () => {
    const dir = tempDir();
    // A heavy text is 8192 control characters at six bytes each, about 48 KiB. Three for b make
    // 144 KiB and fit in 160, a fourth would need 192. Two more for c bring the total to 240 KiB
    // of 256, and a third would reach 288.
    const budgets = { heldBytesPerAddress: 160 * 1024, heldBytesTotal: 256 * 1024 };
    await start(budgets, dir);
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    // Logging is switched on only after the spy is in place, so the lines are collected instead of
    // printed and startup output stays out of the count.
    devnet!.context.options.quiet = false;
    const a = await client(1);
    await a.receive();
    await probe(a);
    const [b, c] = [keyOf(2), keyOf(3)];
    const answers: Frame[] = [];
    for (let i = 0; i < 5; i++) answers.push(await a.text([b], heavy(i), { maxHoldingSeconds: 3600 }));
    expect(answers.map((f) => f.t)).toEqual(['res', 'res', 'res', 'err', 'err']);
    expect(answers[3]).toMatchObject({ code: 'held_full', message: expect.stringContaining(b) });
    const forB = relayOf(devnet!.context).heldCount(b);
    // The address budget is reached; the next receiver runs into the budget of all.
    const toC: Frame[] = [];
    for (let i = 0; i < 3; i++) toC.push(await a.text([c], heavy(i), { maxHoldingSeconds: 3600 }));
    expect(toC.map((f) => f.t)).toEqual(['res', 'res', 'err']);
    expect(toC[2]).toMatchObject({ code: 'held_full', message: expect.stringContaining('held messages') });
    expect(relayOf(devnet!.context).heldBytes()).toBeLessThanOrEqual(budgets.heldBytesTotal);
    // Refusals are logged once per sender, not once per frame.
    expect(lines.filter((l) => l.includes('refused')).length).toBe(1);
    spy.mockRestore();
    await probe(a);
    expect((await fetch(`${devnet!.url}/health`)).status).toBe(200);

    await restart(dir, budgets);
    expect(relayOf(devnet!.context).heldCount(b)).toBe(forB);
    const rb = await client(2);
    await rb.receive();
    await rb.waitMessages(forB);
    expect(rb.messages.map((m) => m.data)).toEqual([0, 1, 2].map(heavy));
    const rc = await client(3);
    await rc.receive();
    await rc.waitMessages(2);
    expect(rc.messages.map((m) => m.data)).toEqual([0, 1].map(heavy));
  });

  it('keeps a small budget for a session not yet receiving, holds or refuses past it, then delivers in order', async () => {
    await start({ earlyBytesPerSession: 64 * 1024 });
    const a = await client(1);
    await a.receive();
    const b = await client(2);
    const sent: string[] = [];
    const refused: Frame[] = [];
    for (let i = 0; i < 12; i++) {
      // Even messages may fall back to the held store once the session's budget is used up; odd
      // ones have no holding time, so past the budget they can only be refused. Accepted texts are
      // recorded as they are answered, without assuming which ones fit.
      const hold = i % 2 === 0 ? 3600 : 0;
      const answer = await a.text([b.address], heavy(i), { maxHoldingSeconds: hold });
      if (answer.t === 'res') sent.push(heavy(i));
      else refused.push(answer);
    }
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((f) => f.code === 'not_receiving')).toBe(true);
    expect(relayOf(devnet!.context).heldCount(b.address)).toBeGreaterThan(0);
    await probe(a);
    await b.receive();
    await b.waitMessages(sent.length);
    // The accepted messages come partly from the session's own budget and partly from the held
    // store, and must still arrive in the order they were sent.
    expect(b.messages.map((m) => m.data)).toEqual(sent);
  });

  it('answers a probe while 40 sessions flood at their allowance', async () => {
    // All 40 flooders share the key of seed 61, so the per-key cap has to allow that many.
    await start({ maxSessionsPerKey: 40 });
    const sink = await client(60);
    await sink.receive();
    const flooders = await Promise.all(Array.from({ length: 40 }, () => client(61)));
    const p = await client(62);
    await p.receive();
    await probe(p);
    let floodDone = false;
    const flood = Promise.all(
      flooders.map((f) =>
        Promise.all(Array.from({ length: 120 }, (_, i) => f.text([sink.address], `f${i}`))),
      ),
    ).then((all) => {
      floodDone = true;
      return all.flat();
    });
    // Waits until the flood of 40 × 120 = 4800 sends is clearly under way, so the probe competes
    // with real load.
    await vi.waitFor(() => expect(sink.messages.length).toBeGreaterThan(200), { timeout: 10_000 });
    await probe(p);
    // Without this check the test could pass merely because the flood had already ended when the
    // probe was answered.
    expect(floodDone).toBe(false);
    expect((await flood).every((f) => f.t === 'res')).toBe(true);
  }, 30_000);

  it('caps sessions per key and in total, closing a refused one with its reason', async () => {
    await start({ maxSessionsPerKey: 2, maxSessions: 4 });
    await client(1);
    // Another identifier does not earn another quota: the cap counts by key, so the third session
    // is refused even though one of the first two has a different address.
    await client(1, { identifier: 'other' });
    const third = await client(1);
    expect(third.frames.find((f) => f.t === 'denied')).toMatchObject({
      message: expect.stringContaining('too many sessions for this key'),
    });
    expect(await third.closed).toBe(1008);
    // With the two sessions of key 1 still open, these two fill the total of 4. The next socket is
    // therefore one too many whatever its key.
    await client(2);
    await client(3);
    // A bare socket is enough, as the refusal is read from the close reason; `client` would go on
    // waiting for handshake frames.
    const ws = new WebSocket(devnet!.wsUrl);
    const reason = await new Promise<string>((r) => ws.on('close', (_code, why) => r(why.toString())));
    expect(reason).toContain('too many sessions');
  });

  it('keeps serving when the held store cannot be written, and writes it once it can', async () => {
    const dir = tempDir();
    await start({}, dir);
    // A directory at the log's path makes writing the file fail. The send below is still accepted,
    // and `flushHeld` reports the failure by returning false.
    mkdirSync(join(dir, 'relay-held.log'));
    const a = await client(1);
    await a.receive();
    await a.text([keyOf(2)], 'waits', { maxHoldingSeconds: 3600 });
    expect(relayOf(devnet!.context).flushHeld()).toBe(false);
    await probe(a);
    rmSync(join(dir, 'relay-held.log'), { recursive: true });
    // Nothing in the test triggers another write, so the file appearing shows that the relay tries
    // again by itself.
    await vi.waitFor(() => expect(existsSync(join(dir, 'relay-held.log'))).toBe(true), { timeout: 3000 });
    await restart(dir);
    const b = await client(2);
    await b.receive();
    await b.waitMessages(1);
    expect(b.messages[0].data).toBe('waits');
  });

  it('reads an older state file and a log whose last record was cut short', async () => {
    const dir = tempDir();
    const b = keyOf(2);
    // A record as the older state file keeps it, with the pid as hex text. The expiry lies a
    // minute ahead so that loading does not drop it as stale.
    const old = (data: string) => ({
      src: keyOf(1),
      data,
      pid: 'ab'.repeat(32),
      expiresAt: Date.now() + 60_000,
    });
    writeFileSync(
      join(dir, 'relay.json'),
      JSON.stringify({ held: { [b]: [old('from before'), old('and more')] } }),
    );
    await start({}, dir);
    expect(relayOf(devnet!.context).heldCount(b)).toBe(2);
    expect(existsSync(join(dir, 'relay.json.migrated'))).toBe(true);
    await devnet!.close();
    const log = readFileSync(join(dir, 'relay-held.log'), 'utf8');
    // Appends a record that breaks off inside a key, as an interrupted write would leave it. The
    // devnet was closed first so that the log is complete before it is read and extended.
    writeFileSync(join(dir, 'relay-held.log'), `${log}{"a":"${b}","m":{"src":"x","da`);
    await start({}, dir);
    const rb = await client(2);
    await rb.receive();
    await rb.waitMessages(2);
    await settle(rb);
    expect(rb.messages.map((m) => m.data)).toEqual(['from before', 'and more']);
  });

  /** A round trip after which a message replayed by mistake would have arrived too. */
  async function settle(c: RawClient): Promise<void> {
    // The probe's own message arrives last and is removed again, so a wrongly replayed message
    // would remain in the list and fail the caller's comparison.
    await probe(c);
    c.messages.pop();
  }
});
