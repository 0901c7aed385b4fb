/*
 * Exercises `_QelClientPlugin` at its channel seam, with a fake native side that records invokes
 * and a hub that posts answers, errors and notifications. The first group covers delayed calls: a
 * test starts one, waits until the invoke is recorded, then emits an event under the recorded
 * "_id" or lets the bound pass. The second group covers the registered proxy and the routing of
 * notifications to it. The plugin, the transports and the log sink are global state, so the
 * teardown resets them, and each test must register its fake before its first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EventHub,
  NativeError,
  registerEventTransport,
  registerMethodTransport,
  resetTransports,
  type CodecMap,
  type CodecValue,
} from '../platform/channels';
import { setLogSink } from '../helpers/log';
import { setCrashCapture } from '../helpers/crash_report';
import {
  CLIENT_CHANNEL_NAME,
  CLIENT_EVENT_CHANNEL_NAME,
  _QelClientPlugin,
  type RegisteredClientProxy,
} from './qel_client';

/** The native side at the channel seam: records calls and lets the test post events. */
function fakeNative(
  answer: (method: string, args: CodecMap) => CodecValue | Promise<CodecValue> = () => null,
) {
  const hub = new EventHub();
  const calls: { method: string; args: CodecMap }[] = [];
  registerMethodTransport(CLIENT_CHANNEL_NAME, {
    invoke: async (method, args) => {
      // Recorded before `answer` runs, so a call whose answer throws still shows up in `calls`. As
      // the function is async, such a throw becomes a rejected invoke.
      calls.push({ method, args: (args ?? {}) as CodecMap });
      return answer(method, (args ?? {}) as CodecMap);
    },
  });
  registerEventTransport(CLIENT_EVENT_CHANNEL_NAME, hub);
  // Reads the newest call, so it works only once an invoke has been recorded; tests wait with
  // `invoked` or advance the fake timers first.
  const lastId = () => calls[calls.length - 1].args._id as string;
  return { hub, calls, lastId };
}

function proxyOf(pubkey: string) {
  const seen: string[] = [];
  const proxy: RegisteredClientProxy = {
    pubkey,
    onConnect: (c, n, k) => seen.push(`connect ${c} ${n} ${k}`),
    onDisConnect: () => seen.push('disconnect'),
    onMessage: (d) => seen.push(`message ${String(d.data)}`),
    // `registerProxy` logs the previous proxy through `String(prev)`, so this text is what the log
    // assertions look for.
    toString: () => `proxy ${pubkey}`,
  } as RegisteredClientProxy;
  return { proxy, seen };
}

const lines: string[] = [];

beforeEach(() => {
  // Emptied in place because the array is shared by the sink and the assertions, some of which
  // count lines or read them by index.
  lines.length = 0;
  setLogSink((_level, line) => lines.push(line), true);
  setCrashCapture(null);
});

afterEach(() => {
  vi.useRealTimers();
  // Rejects what is still pending and ends the subscription, so the next test listens on its own
  // hub. The id counter is not reset, which is why tests take ids from the recorded call and do
  // not assume "1".
  _QelClientPlugin.reset();
  resetTransports();
  setLogSink(null);
});

/** Waits until the native side has been invoked `n` times. */
const invoked = (native: { calls: unknown[] }, n = 1) =>
  vi.waitFor(() => expect(native.calls).toHaveLength(n));

describe('delayed calls and their answers', () => {
  it.each([
    ['the integer 1', 1, true],
    ['0', 0, false],
    ['a boolean true', true, false],
    ['no "success"', undefined, false],
  ])('createClient with %s answers %s', async (_name, success, expected) => {
    const native = fakeNative();
    const created = _QelClientPlugin.createClient(new Uint8Array([7]));
    await invoked(native);
    expect(native.calls[0]).toEqual({
      method: 'createClient',
      args: { _id: native.lastId(), identifier: null, seedBytes: new Uint8Array([7]), clientUrl: null },
    });
    const event: CodecMap = { event: 'createClient', _id: native.lastId() };
    // For the `undefined` row the key is left out altogether; `event.success === 1` is then false,
    // just as for 0 and true.
    if (success !== undefined) event.success = success;
    native.hub.emit(event);
    expect(await created).toBe(expected);
    // The cleanup was chained to the promise before `createClient` began to await it, so the entry
    // is gone by the time the caller has its answer.
    expect(_QelClientPlugin._clientEventQueue.size).toBe(0);
  });

  it('hands a "send" answer over without its _id, keeping every other key', async () => {
    const native = fakeNative();
    const sent = _QelClientPlugin.sendText(['b'], 'hi', 60, false);
    await invoked(native);
    expect(native.calls[0].args).toEqual({
      _id: native.lastId(),
      dests: ['b'],
      data: 'hi',
      noReply: false,
      maxHoldingSeconds: 60,
    });
    const pid = new Uint8Array(32).fill(3);
    // The answer is named "send" although the method was `sendText`; the pending call is found by
    // "_id" alone. For this name a "result" key is not singled out, so it stays in the map like
    // the others.
    native.hub.emit({ event: 'send', _id: native.lastId(), pid, data: 'reply', result: 'kept' });
    expect(await sent).toEqual({ event: 'send', pid, data: 'reply', result: 'kept' });
  });

  it.each([
    ['"result": null', { result: null }, null],
    ['"result" with a text', { result: 'tx' }, 'tx'],
  ])('an answer with %s completes the call with its value', async (_name, extra, expected) => {
    const native = fakeNative();
    const left = _QelClientPlugin.unsubscribe('hash');
    await invoked(native);
    expect(native.calls[0].args).toEqual({ _id: native.lastId(), identifier: null, topic: 'hash', fee: '0' });
    // The plugin tests for the presence of "result", not its value, so null is a real answer and
    // reaches the caller as null instead of as a map of the remaining keys.
    native.hub.emit({ event: 'unsubscribe', _id: native.lastId(), ...extra });
    expect(await left).toBe(expected);
  });

  it('an answer without "result" completes the call with its other keys', async () => {
    const native = fakeNative();
    const sub = _QelClientPlugin.getSubscription('hash', 'sub');
    await invoked(native);
    expect(native.calls[0].args).toEqual({ _id: native.lastId(), topic: 'hash', subscriber: 'sub' });
    native.hub.emit({ event: 'getSubscription', _id: native.lastId(), meta: 'm', expiresAt: 9 });
    expect(await sub).toEqual({ event: 'getSubscription', meta: 'm', expiresAt: 9 });
  });

  it('sends a subscription for 400000 blocks at no fee', async () => {
    const native = fakeNative();
    // Nothing answers this call, so the teardown's reset rejects it; the empty catch keeps that
    // from surfacing as an unhandled rejection.
    void _QelClientPlugin.subscribe('id', 'hash', 'meta').catch(() => {});
    await invoked(native);
    expect(native.calls[0]).toEqual({
      method: 'subscribe',
      args: {
        _id: native.lastId(),
        identifier: 'id',
        topic: 'hash',
        duration: 400000,
        fee: '0',
        meta: 'meta',
      },
    });
  });

  it('fails a call whose answer is of the wrong kind', async () => {
    const native = fakeNative();
    const pub = _QelClientPlugin.publishText('hash', 'x').catch((e: NativeError) => e);
    await invoked(native);
    native.hub.emit({ event: 'publishText', _id: native.lastId(), result: 'not bytes' });
    // The queue entry completes normally with the text; it is `publishText` that then throws on
    // finding no bytes, so the code is "bad_answer" and not the call's id.
    expect(await pub).toMatchObject({ code: 'bad_answer' });
  });

  it('sends the topic hash, not the plain name, for the subscriber list', async () => {
    const native = fakeNative();
    void _QelClientPlugin.getSubscribersAction('#plain', 'murmoabc').catch(() => {});
    await invoked(native);
    expect(native.calls[0]).toEqual({
      method: 'getSubscribers',
      args: { _id: native.lastId(), topic: 'murmoabc', offset: 0, limit: 10000, meta: true, txPool: true },
    });
  });

  it('ignores a second answer for an id whose call already completed', async () => {
    const native = fakeNative();
    const pub = _QelClientPlugin.publishText('hash', 'x');
    await invoked(native);
    const id = native.lastId();
    native.hub.emit({ event: 'publishText', _id: id, result: new Uint8Array([1]) });
    // Posted without an await after the first answer, so the entry may not have been removed yet;
    // the `completed` check keeps the first value, bytes [1].
    native.hub.emit({ event: 'publishText', _id: id, result: new Uint8Array([2]) });
    expect(await pub).toEqual(new Uint8Array([1]));
  });

  it('fails a call at its bound and ignores a late answer', async () => {
    // Must come before the call, so that the plugin's `setTimeout` is the fake one and the 60,000
    // ms bound passes without real waiting.
    vi.useFakeTimers();
    const native = fakeNative();
    const pub = _QelClientPlugin.publishText('hash', 'x');
    // The rejection handler is attached before time moves on; otherwise the bound would reject a
    // promise nobody handles yet.
    const failed = pub.then(
      () => null,
      (e: NativeError) => e,
    );
    // Advancing by 0 ms runs the queued promise work, so the invoke is recorded, without using up
    // any of the bound.
    await vi.advanceTimersByTimeAsync(0);
    const id = native.lastId();
    await vi.advanceTimersByTimeAsync(_QelClientPlugin.callTimeoutMs);
    const error = await failed;
    expect(error).toBeInstanceOf(NativeError);
    expect(error?.code).toBe(id);
    expect(_QelClientPlugin._clientEventQueue.has(id)).toBe(false);
    native.hub.emit({ event: 'publishText', _id: id, result: new Uint8Array([1]) });
    expect(_QelClientPlugin._clientEventQueue.size).toBe(0);
  });

  it('fails a call with the message of the error event whose code is its id', async () => {
    const native = fakeNative();
    const sent = _QelClientPlugin.sendText(['b'], 'x', 0, true).catch((e: NativeError) => e);
    await invoked(native);
    native.hub.emitError('no-such-call', 'ignored');
    native.hub.emitError(native.lastId(), 'payload too large');
    const error = await sent;
    expect(error).toMatchObject({ code: native.lastId(), message: 'payload too large' });
    // Two lines for two error events: `_onError` logs before it looks up the id, so the error that
    // matches no call is logged as well.
    expect(lines.filter((l) => l.includes('_eventChannel.onError'))).toHaveLength(2);
  });

  // The last column is the text of the error line expected in the log, or null where the method
  // passes no failure text and the failure reaches only the caller. `publishText` logs as
  // "publish".
  it.each([
    ['createClient', () => _QelClientPlugin.createClient(new Uint8Array([1])), 'createClient'],
    ['sendText', () => _QelClientPlugin.sendText(['b'], 'x', 0, true), 'sendText'],
    ['publishText', () => _QelClientPlugin.publishText('h', 'x'), 'publish'],
    ['subscribe', () => _QelClientPlugin.subscribe(null, 'h', ''), null],
    ['unsubscribe', () => _QelClientPlugin.unsubscribe('h'), null],
    ['getSubscription', () => _QelClientPlugin.getSubscription('h', 's'), null],
    ['getSubscribers', () => _QelClientPlugin.getSubscribersAction(null, 'h'), null],
  ])('%s fails at once when its invoke fails', async (_method, call, logged) => {
    // With the clock frozen the bound cannot run out, so only the failing invoke can settle the
    // call.
    vi.useFakeTimers();
    fakeNative(() => {
      throw new NativeError('not_connected', 'client is not connected');
    });
    const result = (call as () => Promise<unknown>)().catch((e: NativeError) => e);
    await vi.advanceTimersByTimeAsync(0);
    // Well before the bound: the call has already failed with the invoke's error.
    expect(await result).toMatchObject({ message: 'client is not connected' });
    expect(_QelClientPlugin._clientEventQueue.size).toBe(0);
    expect(lines.some((l) => l.includes(`|<E>| ${logged} |###|`))).toBe(logged !== null);
  });

  it('gives each pending call its own decimal id', async () => {
    const native = fakeNative();
    // None of the five is answered, so all are pending together and their ids must differ at the
    // same moment.
    for (let i = 0; i < 5; i++) void _QelClientPlugin.unsubscribe(`h${i}`).catch(() => {});
    await invoked(native, 5);
    const ids = native.calls.map((c) => c.args._id as string);
    expect(new Set(ids).size).toBe(5);
    for (const id of ids) expect(id).toMatch(/^\d+$/);
  });
});

describe('the registered proxy', () => {
  it('invokes "disConnect" at each change of proxy and never for the same proxy again', async () => {
    const native = fakeNative();
    const a = proxyOf('aa');
    await _QelClientPlugin.registerProxy(a.proxy);
    await _QelClientPlugin.registerProxy(a.proxy);
    // Another account's proxy invokes after anything the repeat would have.
    await _QelClientPlugin.registerProxy(proxyOf('bb').proxy);
    // `registerProxy` does not await its "disConnect", hence the wait. Two is the right count: one
    // for the first registration and one for the second account, while the repeat returns early;
    // had it invoked, there would be three.
    await invoked(native, 2);
    expect(native.calls.map((c) => c.method)).toEqual(['disConnect', 'disConnect']);
    expect(lines[0]).toContain('registerProxy | prevClient: null');
    // The second line already belongs to the "bb" registration, because the repeated one returns
    // before it logs.
    expect(lines[1]).toContain('registerProxy | prevClient: proxy aa');
  });

  it('tells a replaced proxy of another account, not one of the same account', async () => {
    const native = fakeNative();
    const first = proxyOf('aa');
    const same = proxyOf('aa');
    const other = proxyOf('bb');
    await _QelClientPlugin.registerProxy(first.proxy);
    await _QelClientPlugin.registerProxy(same.proxy);
    // Both objects carry the pubkey "aa", so the replaced one is not told, although the native
    // client was still disconnected, since proxies are compared by identity.
    expect(first.seen).toEqual([]);
    await _QelClientPlugin.registerProxy(other.proxy);
    // Only the proxy registered at the time of the change is told; `first` was replaced earlier
    // and hears nothing.
    expect(same.seen).toEqual(['disconnect']);
    await invoked(native, 3);
    expect(native.calls.map((c) => c.method)).toEqual(['disConnect', 'disConnect', 'disConnect']);
    expect(lines[2]).toContain('registerProxy | prevClient: proxy aa');
  });

  it('routes notifications of its address to the proxy', async () => {
    const native = fakeNative();
    const a = proxyOf('aa');
    await _QelClientPlugin.registerProxy(a.proxy);
    native.hub.emit({
      event: 'onConnect',
      client: { address: 'aa' },
      node: { address: 'n', publicKey: 'k' },
    });
    native.hub.emit({
      event: 'onMessage',
      client: { address: 'aa' },
      data: { src: 'bb', data: 'hello', pid: new Uint8Array(1) },
    });
    native.hub.emit({ event: 'onDisConnect', client: { address: 'aa' } });
    expect(a.seen).toEqual(['connect aa n k', 'message hello', 'disconnect']);
  });

  it('drops a notification for another address with one warning', async () => {
    const native = fakeNative();
    const a = proxyOf('aa');
    await _QelClientPlugin.registerProxy(a.proxy);
    // Registering logged a line of its own; clearing it lets the assertion below require exactly
    // one warning.
    lines.length = 0;
    native.hub.emit({ event: 'onMessage', client: { address: 'bb' }, data: { src: 'x', data: 'y' } });
    expect(a.seen).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('|<W>| _clientProxy.myChatId != clientAddr: bb')]);
  });

  it('survives events that are not maps and a proxy that throws', async () => {
    const native = fakeNative();
    const a = proxyOf('aa');
    a.proxy.onMessage = () => {
      throw new Error('boom');
    };
    await _QelClientPlugin.registerProxy(a.proxy);
    // Four events in a row, each of which could break the stream: the first is no map, the second
    // has no data map and never reaches the proxy, and the third makes the proxy throw, which
    // `_notify` catches and logs.
    native.hub.emit('not a map');
    native.hub.emit({ event: 'onMessage', client: { address: 'aa' }, data: 'not a map' });
    native.hub.emit({ event: 'onMessage', client: { address: 'aa' }, data: { data: 'x' } });
    native.hub.emit({ event: 'onConnect', client: { address: 'aa' }, node: {} });
    // The last event still arrives, which shows that the subscription survived. Its empty node
    // gives two empty texts, hence the two trailing spaces after "aa".
    expect(a.seen).toEqual(['connect aa  ']);
  });
});
