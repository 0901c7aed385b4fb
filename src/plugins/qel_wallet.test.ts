/*
 * Checks the two ways a wallet call is settled, with a fake method transport and an EventHub in
 * place of the native side. A delayed call sends an `_id`, waits in `_walletEventQueue` and is
 * settled by the event or stream error that carries this id, by a failure of the method call, or
 * by the time bound. A direct call is settled by the method call itself. The hub, the recorded
 * calls and the scripted failure are made anew before each test.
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
import { QelWalletPlugin, WALLET_CHANNEL_NAME, WALLET_EVENT_CHANNEL_NAME } from './qel_wallet';

const ADDRESS = 'addr';
let hub: EventHub;
let calls: { method: string; args: CodecMap }[];
/**
 * While set, it fails every method call, not just the next one; only the setup clears it.
 */
let failNext: NativeError | null;

beforeEach(() => {
  resetTransports();
  QelWalletPlugin.dispose();
  hub = new EventHub();
  calls = [];
  failNext = null;
  registerMethodTransport(WALLET_CHANNEL_NAME, {
    invoke: async (method, args) => {
      // Recorded before the throw, so a failing call is listed too.
      calls.push({ method, args: args as CodecMap });
      if (failNext) throw failNext;
      return null;
    },
  });
  registerEventTransport(WALLET_EVENT_CHANNEL_NAME, hub);
  // Comes after both transports are registered, so the plugin's event stream is the new hub.
  QelWalletPlugin.init();
});

afterEach(() => {
  vi.useRealTimers();
  QelWalletPlugin.dispose();
});

/**
 * Waits until a call has reached the transport and gives the `_id` of the latest one. With several
 * calls under way, read `calls` instead.
 */
async function sent(): Promise<string> {
  await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
  return calls[calls.length - 1].args._id as string;
}

/**
 * Attaches both handlers at once, so a rejection that arrives while the test awaits something else
 * is not reported as unhandled.
 */
function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: NativeError }> {
  return p.then(
    (value) => ({ value }),
    (error: NativeError) => ({ error }),
  );
}

describe('delayed calls answered by events', () => {
  it('sends a fresh decimal _id with the arguments and completes with the event result', async () => {
    const p = QelWalletPlugin.transferAsync('ks', 'pw', ADDRESS, '1.5', '0.1');
    const id = await sent();
    expect(id).toMatch(/^\d+$/);
    expect(calls[0]).toEqual({
      method: 'transferAsync',
      args: { keystore: 'ks', _id: id, password: 'pw', address: ADDRESS, amount: '1.5', fee: '0.1' },
    });
    hub.emit({ _id: id, result: 'f'.repeat(64) });
    expect(await p).toBe('f'.repeat(64));
    // An entry left behind would keep a finished call in memory and let a later event find it.
    expect(QelWalletPlugin._walletEventQueue.size).toBe(0);
  });

  it('keeps concurrent calls apart by _id', async () => {
    const ps = [0, 1, 2].map(() => QelWalletPlugin.getBalanceAsync(ADDRESS));
    await vi.waitFor(() => expect(calls.length).toBe(3));
    const ids = calls.map((c) => c.args._id as string);
    expect(new Set(ids).size).toBe(3);
    // Answers in reverse: the third call gets 0, the second 1, the first 2. Matching by arrival
    // order would give [0, 1, 2].
    [...ids].reverse().forEach((id, i) => hub.emit({ _id: id, result: i }));
    expect(await Promise.all(ps)).toEqual([2, 1, 0]);
  });

  it('passes the other members as a map when the event has no result', async () => {
    // A delayed call's own check decides what value suits it; exercise the raw value.
    const pending = QelWalletPlugin._walletEventQueue;
    const p = QelWalletPlugin.getBalanceAsync(ADDRESS);
    const id = await sent();
    const entry = pending.get(id);
    expect(entry).toBeDefined();
    let seen: CodecValue | undefined;
    // Replaces the balance check, which would refuse a map, and notes the value it is handed; the
    // comma expression then accepts it.
    entry!.check = (v) => ((seen = v), true);
    hub.emit({ _id: id, a: 1, b: 'x' });
    await p;
    // The `_id` is taken out of the map, since it only names the call.
    expect(seen).toEqual({ a: 1, b: 'x' });
  });

  it('completes with null when the result member is present and null', async () => {
    const p = QelWalletPlugin.getBalanceAsync(ADDRESS);
    const id = await sent();
    // The balance check refuses null, so it is switched off to show that a null result is passed
    // as null and not treated as a missing member.
    QelWalletPlugin._walletEventQueue.get(id)!.check = () => true;
    hub.emit({ _id: id, result: null });
    expect(await p).toBeNull();
  });

  it('drops a second event with the same _id, events for no call and events that are no map', async () => {
    const p = QelWalletPlugin.getBalanceAsync(ADDRESS);
    const id = await sent();
    // None of these first three events may settle or break the waiting call. The 5 then settles it
    // and the 6 finds no entry.
    hub.emit('not a map');
    hub.emit({ _id: 'unknown', result: 9 });
    hub.emit({ result: 9 });
    hub.emit({ _id: id, result: 5 });
    hub.emit({ _id: id, result: 6 });
    expect(await p).toBe(5);
  });

  it('fails the call named by an error event with exactly its message', async () => {
    const p = settle(QelWalletPlugin.transferAsync('ks', 'pw', ADDRESS, '1', '0.1'));
    const id = await sent();
    // The code of a stream error is the `_id` of the call it fails, so this one must leave the
    // call waiting.
    hub.emitError('other', 'not for us');
    hub.emitError(id, 'INTERNAL ERROR, can not append tx to txpool: not sufficient funds');
    const { error } = await p;
    expect(error).toBeInstanceOf(NativeError);
    expect(error!.code).toBe(id);
    expect(error!.message).toBe('INTERNAL ERROR, can not append tx to txpool: not sufficient funds');
  });
});

describe('delayed calls that cannot be answered fail at once', () => {
  it('fails with the method call’s own error instead of waiting out the bound', async () => {
    // Installed before the call, so that the timer of its bound would show in the count below.
    vi.useFakeTimers();
    failNext = new NativeError('invalid_argument', 'address must be a text');
    const { error } = await settle(QelWalletPlugin.getBalanceAsync(ADDRESS));
    expect(error!.message).toBe('address must be a text');
    expect(QelWalletPlugin._walletEventQueue.size).toBe(0);
    // The bound's timer must go with the call, or it would still run after the failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The answer's type is checked and not converted: even the text "12" is refused as a balance.
  // The failure carries the call's `_id`, as a native one does.
  it.each<[string, CodecValue]>([
    ['a map for a balance', { amount: 1 }],
    ['a text for a balance', '12'],
    ['null for a balance', null],
  ])('fails on %s', async (_name, result) => {
    const p = settle(QelWalletPlugin.getBalanceAsync(ADDRESS));
    const id = await sent();
    hub.emit({ _id: id, result });
    const { error } = await p;
    expect(error!.code).toBe(id);
    expect(error!.message).toMatch(/answered no balance/);
  });

  it('fails a transfer answered with a number', async () => {
    const p = settle(QelWalletPlugin.transferAsync('ks', 'pw', ADDRESS, '1', '0.1'));
    hub.emit({ _id: await sent(), result: 7 });
    expect((await p).error!.message).toMatch(/answered no transaction hash/);
  });

  it('fails with a native error carrying the _id at the bound and forgets the call', async () => {
    vi.useFakeTimers();
    const p = settle(QelWalletPlugin.getBalanceAsync(ADDRESS));
    // Lets the call reach the transport without moving the clock. `sent` would not do here,
    // because `vi.waitFor` advances a faked clock by itself and the bound is checked to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(0);
    const id = calls[0].args._id as string;
    // One millisecond before the bound the call must still be waiting; the next one fails it.
    await vi.advanceTimersByTimeAsync(QelWalletPlugin.delayedCallTimeoutMs - 1);
    expect(QelWalletPlugin._walletEventQueue.has(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await p;
    expect(error!.code).toBe(id);
    expect(error!.message).toMatch(/timed out/);
    expect(QelWalletPlugin._walletEventQueue.size).toBe(0);
    // An answer after the bound finds no entry and must not throw.
    hub.emit({ _id: id, result: 1 });
  });
});

describe('direct calls', () => {
  it('passes a native failure on unchanged', async () => {
    // The third argument is the details member, which has to come through as well.
    failNext = new NativeError('wrong_password', 'wrong password', 'd');
    const { error } = await settle(QelWalletPlugin.openWallet('ks', 'x'));
    expect([error!.code, error!.message, error!.details]).toEqual(['wrong_password', 'wrong password', 'd']);
  });

  it('refuses an opened wallet that lacks a member', async () => {
    // The fake answers null here, so there is no wallet to read members from and the call rejects.
    const { error } = await settle(QelWalletPlugin.openWallet('ks', 'x'));
    expect(error!.message).toMatch(/no opened wallet/);
  });

  it('answers null when the address of a public key fails', async () => {
    // Unlike `openWallet`, this call turns the native failure into null, so a caller has to test
    // the answer.
    failNext = new NativeError('invalid_public_key', 'bad');
    expect(await QelWalletPlugin.pubKeyToWalletAddr('zz')).toBeNull();
  });
});
