/*
 * Drives QelClientProxy through _QelClientPlugin against a fake native side and checks the order,
 * times and arguments of the native calls. Calls go down the method channel into fakeNative;
 * answers and notifications come back through an EventHub and end in the proxy's two flags and in
 * a Recorder. Retry times are exact because a fake clock runs, and it has to be installed before
 * fakeNative reads its start time. Plugin, transports, log sink and crash capture are shared
 * between tests, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  EventHub,
  registerEventTransport,
  registerMethodTransport,
  resetTransports,
  type CodecMap,
} from '../platform/channels';
import { setLogSink } from '../helpers/log';
import { setCrashCapture } from '../helpers/crash_report';
import { CLIENT_CHANNEL_NAME, CLIENT_EVENT_CHANNEL_NAME, _QelClientPlugin } from './qel_client';
import { ClientEventDispatcher, QelClientProxy } from './qel_client_proxy';

/**
 * Also the chat id the dispatcher is given, since the proxy passes its pubkey on as that id.
 */
const PUB = 'ab'.repeat(32);
/**
 * Bytes 0 to 31 in order, so a cut or reordered seed would not compare equal.
 */
const SEED = new Uint8Array(32).map((_, i) => i);

/**
 * Writes the notifications as text into one list, so a single comparison checks kind, chat id,
 * order and that nothing was told twice.
 */
class Recorder extends ClientEventDispatcher {
  readonly seen: string[] = [];
  onConnect(chatId: string): void {
    this.seen.push(`connect ${chatId}`);
  }
  onDisConnect(chatId: string): void {
    this.seen.push(`disconnect ${chatId}`);
  }
  onMessage(chatId: string, data: CodecMap): void {
    this.seen.push(`message ${chatId} ${String(data.data)}`);
  }
}

/**
 * Without `connectsAt` the native side takes connects but never reports a connection, as no count
 * equals undefined.
 */
interface NativeScript {
  /** Answer to "createClient" ("success" value). */
  success?: number;
  /** The connect call (1-based) at which the native side reports the connection. */
  connectsAt?: number;
}

/** The native client at the channel seam, with the times of each call under the fake clock. */
function fakeNative(script: NativeScript = {}) {
  const hub = new EventHub();
  const calls: { method: string; at: number; args: CodecMap }[] = [];
  // Read from the fake clock, so `at` is the exact number of milliseconds the test has advanced.
  const t0 = Date.now();
  let connects = 0;
  registerMethodTransport(CLIENT_CHANNEL_NAME, {
    invoke: async (method, args) => {
      const a = (args ?? {}) as CodecMap;
      calls.push({ method, at: Date.now() - t0, args: a });
      if (method === 'createClient') {
        // The answer is an event carrying the caller's `_id`, not the return value of invoke. The
        // zero timer delivers it after invoke has returned, so a test must advance the clock, if
        // only by 0. `??` keeps a scripted 0.
        setTimeout(() => hub.emit({ event: 'createClient', _id: a._id, success: script.success ?? 1 }), 0);
      }
      // The count rises for "connect" alone, because `&&` stops before it for other methods. With
      // `connectsAt: 3` two tries go unanswered and the third is reported 10 ms later.
      if (method === 'connect' && ++connects === script.connectsAt) {
        setTimeout(
          () =>
            hub.emit({
              event: 'onConnect',
              client: { address: PUB },
              node: { address: 'n', publicKey: 'k' },
            }),
          10,
        );
      }
      return null;
    },
  });
  registerEventTransport(CLIENT_EVENT_CHANNEL_NAME, hub);
  // Filters when it is called, so ask it after advancing the clock.
  const of = (m: string) => calls.filter((c) => c.method === m);
  return { hub, calls, of };
}

const crashes: unknown[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => {}, true);
  // Emptied in place, because the capture below and the tests hold this same array.
  crashes.length = 0;
  setCrashCapture((e) => {
    crashes.push(e);
  });
});

afterEach(() => {
  // Dropping the fake clock also drops retries still waiting on it, so none fires in a later test.
  vi.useRealTimers();
  _QelClientPlugin.reset();
  resetTransports();
  setLogSink(null);
  setCrashCapture(null);
});

describe('connecting with bounded retries', () => {
  it('tries at once, after 5 s and 7 s, and stops once the third try connected', async () => {
    const native = fakeNative({ connectsAt: 3 });
    const events = new Recorder();
    const proxy = new QelClientProxy(SEED, PUB, events);
    proxy.connect();
    // Runs far past the fourth try, due at 21 s. That try finds `_connected` set and ends the
    // loop, which is why no timer is left at the end.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(native.calls.slice(0, 2).map((c) => c.method)).toEqual(['disConnect', 'createClient']);
    // The wait after try n is 3000 + n * 2000 ms: 5000 after the first, 7000 after the second, so
    // the third comes at 12000.
    expect(native.of('connect').map((c) => c.at)).toEqual([0, 5000, 12000]);
    expect(native.of('startReceiveMessages')).toHaveLength(1);
    expect(events.seen).toEqual([`connect ${PUB}`]);
    expect(proxy._connected).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up silently after eight tries over 77 s', async () => {
    const native = fakeNative();
    const proxy = new QelClientProxy(SEED, PUB, new Recorder());
    proxy.connect();
    await vi.advanceTimersByTimeAsync(500_000);
    // Waits of 5, 7, 9, 11, 13, 15 and 17 s add up to 77 s.
    expect(native.of('connect').map((c) => c.at / 1000)).toEqual([0, 5, 12, 21, 32, 45, 60, 77]);
    expect(proxy._connected).toBe(false);
    // Giving up is not a disconnect: the flag still says the account is meant to be connected.
    expect(proxy._disconnected).toBe(false);
    expect(crashes).toEqual([]);
  });

  it('tries no connect when "createClient" answers false', async () => {
    // The 0 reaches the proxy as false, and `_ensureConnect` returns before it starts the retry
    // loop.
    const native = fakeNative({ success: 0 });
    new QelClientProxy(SEED, PUB, new Recorder()).connect();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(native.of('createClient')).toHaveLength(1);
    expect(native.of('connect')).toHaveLength(0);
  });

  it('makes the client ahead when prepared, and connects only when asked, with that client', async () => {
    const native = fakeNative({ connectsAt: 1 });
    const proxy = new QelClientProxy(SEED, PUB, new Recorder());
    proxy.prepare();
    // Finds the promise of the first call still held and starts nothing, hence one "createClient"
    // below.
    proxy.prepare();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(native.calls.map((c) => c.method)).toEqual(['disConnect', 'createClient']);
    proxy.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(native.calls.map((c) => c.method)).toEqual([
      'disConnect',
      'createClient',
      'connect',
      'startReceiveMessages',
    ]);
    // A connect after a disconnect makes the client anew, as without a preparation.
    proxy.disConnect();
    proxy.connect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(native.of('createClient')).toHaveLength(2);
  });

  it('ends the loop when the proxy is disconnected between tries', async () => {
    const native = fakeNative();
    const proxy = new QelClientProxy(SEED, PUB, new Recorder());
    proxy.connect();
    // Stops between the second try at 5 s and the third due at 12 s. The third then sees
    // `_disconnected` and ends the loop without a native connect.
    await vi.advanceTimersByTimeAsync(6000);
    proxy.disConnect();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(native.of('connect')).toHaveLength(2);
  });

  it('registers and creates nothing more on a connected proxy', async () => {
    const native = fakeNative({ connectsAt: 1 });
    const proxy = new QelClientProxy(SEED, PUB, new Recorder());
    proxy.connect();
    await vi.advanceTimersByTimeAsync(1000);
    const before = native.calls.length;
    // `_ensureConnect` returns on `_connected` before it registers or creates. Registering again
    // would send another native "disConnect" and cut the live connection.
    proxy.connect();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(native.calls.length).toBe(before);
  });

  it('sends the seed as bytes to "createClient"', async () => {
    const native = fakeNative();
    new QelClientProxy(SEED, PUB, new Recorder()).connect();
    await vi.advanceTimersByTimeAsync(0);
    // Matches a subset, because the arguments also carry the call's `_id`.
    expect(native.of('createClient')[0].args).toMatchObject({
      seedBytes: SEED,
      identifier: null,
      clientUrl: null,
    });
  });
});

describe('the two flags', () => {
  it('invokes the native disconnect once and tells the dispatcher once for two disConnect calls', async () => {
    const native = fakeNative({ connectsAt: 1 });
    const events = new Recorder();
    const proxy = new QelClientProxy(SEED, PUB, events);
    proxy.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // The proxy runs its own `onDisConnect` while `_disconnected` is still false. Were the flag
    // set first, the dispatcher would hear nothing; set afterwards, it makes the second call
    // return at once.
    proxy.disConnect();
    proxy.disConnect();
    await vi.advanceTimersByTimeAsync(0);
    // The first "disConnect" is the registration's.
    expect(native.of('disConnect')).toHaveLength(2);
    expect(events.seen).toEqual([`connect ${PUB}`, `disconnect ${PUB}`]);
    expect([proxy._connected, proxy._disconnected]).toEqual([false, true]);
  });

  it('does nothing on disConnect when it never connected', async () => {
    const native = fakeNative();
    const events = new Recorder();
    // A new proxy starts with `_disconnected` true, so the call returns before it reaches the
    // plugin.
    new QelClientProxy(SEED, PUB, events).disConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.calls).toEqual([]);
    expect(events.seen).toEqual([]);
  });

  it('still reports a late onConnect on a disconnected proxy but does not ask for messages', async () => {
    const native = fakeNative();
    const events = new Recorder();
    const proxy = new QelClientProxy(SEED, PUB, events);
    // Called directly on a proxy that was never asked to connect. `_connected` becomes true, but
    // `_disconnected` still holds back the request for messages.
    proxy.onConnect(PUB, 'n', 'k');
    await vi.advanceTimersByTimeAsync(0);
    expect(proxy._connected).toBe(true);
    expect(events.seen).toEqual([`connect ${PUB}`]);
    expect(proxy.startReceiveMessages()).toBe(false);
    expect(native.of('startReceiveMessages')).toHaveLength(0);
  });

  it('tells the dispatcher of a native drop while it is meant to be connected', async () => {
    const native = fakeNative({ connectsAt: 1 });
    const events = new Recorder();
    const proxy = new QelClientProxy(SEED, PUB, events);
    proxy.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // Reaches the proxy within `emit`, so the checks need no clock step. Both flags false means
    // dropped but still meant to be connected.
    native.hub.emit({ event: 'onDisConnect', client: { address: PUB } });
    expect(events.seen).toEqual([`connect ${PUB}`, `disconnect ${PUB}`]);
    expect([proxy._connected, proxy._disconnected]).toEqual([false, false]);
  });

  it('passes received messages to the dispatcher with its chat id', async () => {
    const native = fakeNative({ connectsAt: 1 });
    const events = new Recorder();
    const proxy = new QelClientProxy(SEED, PUB, events);
    proxy.connect();
    await vi.advanceTimersByTimeAsync(1000);
    native.hub.emit({
      event: 'onMessage',
      client: { address: PUB },
      data: { src: 'x', data: 'hi', pid: new Uint8Array(32) },
    });
    // Looks for one entry, since the connect notification is in the list as well.
    expect(events.seen).toContain(`message ${PUB} hi`);
  });
});

describe('seed and database password', () => {
  it.each([
    ['no bytes', new Uint8Array(0), true],
    ['one byte', new Uint8Array([0]), false],
  ])('a seed of %s is mocked: %s', (_name, seed, mocked) => {
    // The length alone decides; the byte values are not looked at.
    expect(new QelClientProxy(seed, PUB, new Recorder()).isSeedMocked).toBe(mocked);
  });

  it("derives the password from the seed's lower-case hex text, not from its bytes", () => {
    // The first byte shows that leading zeros are kept: the hashed text is "0aff00", two digits
    // for each byte.
    const seed = new Uint8Array([0x0a, 0xff, 0x00]);
    const pass = new QelClientProxy(seed, PUB, new Recorder()).dbCipherPassphrase;
    expect(pass).toBe(bytesToHex(sha256(utf8ToBytes('0aff00'))));
    expect(pass).not.toBe(bytesToHex(sha256(seed)));
    expect(pass).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a password for an empty seed', () => {
    // The constructor accepts an empty seed; reading the password is what throws.
    expect(() => new QelClientProxy(new Uint8Array(0), PUB, new Recorder()).dbCipherPassphrase).toThrow(
      'db cipher invalid.',
    );
  });

  it('keeps the seed out of every text form of the proxy', async () => {
    // 0xee is 238 in decimal, so the pattern below finds the seed both as listed numbers and as a
    // run of hex digits, and PUB contains neither.
    const seed = new Uint8Array(32).fill(0xee);
    const proxy = new QelClientProxy(seed, PUB, new Recorder());
    const { inspect } = await import('node:util');
    const forms = [
      String(proxy),
      JSON.stringify(proxy),
      inspect(proxy, { depth: 5 }),
      JSON.stringify({ proxy }),
    ];
    for (const f of forms) {
      expect(f).toContain(PUB);
      expect(f).not.toMatch(/238|ee{8}/);
    }
  });

  it('keeps its own copy of the seed', () => {
    const seed = new Uint8Array([1, 2, 3]);
    const proxy = new QelClientProxy(seed, PUB, new Recorder());
    const pass = proxy.dbCipherPassphrase;
    // The password is derived again on each read, so a proxy sharing the caller's array would now
    // give a different one.
    seed.fill(0);
    expect(proxy.dbCipherPassphrase).toBe(pass);
  });
});

describe('network calls', () => {
  it('sends with a holding time of 100 days and no reply wait by default', async () => {
    const native = fakeNative();
    const proxy = new QelClientProxy(SEED, PUB, new Recorder());
    // The fake sends no answer to "sendText", so the test does not await it and reads the recorded
    // arguments. The catch keeps a rejection from going unhandled.
    void proxy.sendText(['cd'], 'x').catch(() => {});
    void proxy.sendText(['cd'], 'y', { maxHoldingSeconds: 0, noReply: false }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(native.of('sendText').map((c) => [c.args.maxHoldingSeconds, c.args.noReply])).toEqual([
      [8640000, true],
      [0, false],
    ]);
  });
});
