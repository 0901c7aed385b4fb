/*
 * Tests the tunnel container and the plugin beneath it against a scripted native side, so no real
 * tunnel is needed. The first group feeds events to a container and compares the states a
 * subscriber receives, in order. The second emits raw native events into the hub and checks which
 * container events or completed calls come out. Both groups share the `native` record, which is
 * made anew and registered as transport before each test; a test scripts its answers by changing
 * that record before it acts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NativeError,
  registerEventTransport,
  registerMethodTransport,
  EventHub,
  type CodecValue,
} from '../../platform/channels';
import { LocalStorage } from '../../helpers/local_storage';
import { Global } from '../../helpers/global';
import { useMemoryPreferences } from '../../test_support/preferences';
import { recordingContext } from '../../test_support/app_context';
import { QelTunnelPlugin } from '../../plugins/qel_tunnel';
import {
  Connected,
  Disconnected,
  IsConnected,
  OnChangeStatus,
  QelTunnelBloc,
  Reconnecting,
  Start,
  Stop,
  Stopping,
  VELARO_PREV_CONNECT_ADDR,
  type QelTunnelEvents,
  type QelTunnelState,
} from './qel_tunnel_bloc';

/** A scripted native tunnel: records calls, answers isConnected as told. */
interface Native {
  /**
   * In call order. A call is recorded before a scripted failure is thrown, so a refused start is
   * listed too.
   */
  calls: { method: string; args: CodecValue }[];
  /**
   * Null is a third answer, not a form of false: false yields Disconnected, while null makes the
   * container's handler throw and yields no state.
   */
  connected: boolean | null;
  failStart: boolean;
  hub: EventHub;
}

let native: Native;
const offs: (() => void)[] = [];

beforeEach(async () => {
  await useMemoryPreferences();
  native = { calls: [], connected: false, failStart: false, hub: new EventHub() };
  offs.push(
    registerMethodTransport('org.qel.tunnel/client', {
      async invoke(method, args) {
        native.calls.push({ method, args });
        // invoke is async, so this throw reaches the caller as a rejected promise, the case the
        // container's catch on start handles.
        if (method === 'start' && native.failStart) throw new NativeError('invalid_seed', 'invalid seed');
        return method === 'isConnected' ? native.connected : null;
      },
    }),
    registerEventTransport('org.qel.tunnel/client/event', native.hub),
  );
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not call the
  // same functions again.
  for (const off of offs.splice(0)) off();
  QelTunnelPlugin.dispose();
  Global.appContext = null;
});

const A = 'tunnel.' + 'a'.repeat(64);
const B = 'tunnel.' + 'b'.repeat(64);
/**
 * The seed is a run of 64 fives and no other field holds even four in a row, which the check for a
 * leaked seed below relies on.
 */
const start = (to: string) => new Start('5'.repeat(64), to, 'id', null, ['10.0.0.1/32', '10.0.0.2/32']);

function describeState(s: QelTunnelState): string {
  // Stopping is the one state without an address. The cast only gives access to `addr`, which the
  // three other states share.
  return s instanceof Stopping ? 'Stopping' : `${s.constructor.name}(${(s as Disconnected).addr})`;
}

/**
 * Plays the events into a container that starts in `from`, with `stored` as the last started
 * address, and returns the states delivered after the start; the initial state itself is not in
 * the list.
 */
async function run(
  from: QelTunnelState,
  stored: string | null,
  events: QelTunnelEvents[],
): Promise<{ bloc: QelTunnelBloc; states: string[] }> {
  const storage = new LocalStorage();
  // With null nothing is written, so the container finds no text under the key and its states name
  // null, as on a fresh install.
  if (stored !== null) await storage.set(VELARO_PREV_CONNECT_ADDR, stored);
  const bloc = new QelTunnelBloc(storage, from);
  const states: string[] = [];
  bloc.subscribe((s) => states.push(describeState(s)));
  for (const e of events) bloc.add(e);
  await bloc.idle();
  return { bloc, states };
}

describe('QelTunnelBloc transitions', () => {
  // Columns: name, starting state, stored address, native isConnected answer, events, expected
  // states. Status events carry no address, so the expected one comes from storage. In the last
  // row Start(B) replaces the stored A, and status 0 therefore gives Connected(B).
  it.each<[string, QelTunnelState, string | null, boolean | null, QelTunnelEvents[], string[]]>([
    [
      'fresh install, native false',
      new Disconnected(null),
      null,
      false,
      [new IsConnected()],
      ['Disconnected(null)'],
    ],
    ['start', new Disconnected(null), null, false, [start(A)], [`Reconnecting(${A})`]],
    [
      'status 0 after start',
      new Disconnected(null),
      null,
      false,
      [start(A), new OnChangeStatus(0)],
      [`Reconnecting(${A})`, `Connected(${A})`],
    ],
    ['status 2', new Connected(A), A, false, [new OnChangeStatus(2)], [`Reconnecting(${A})`]],
    [
      'status 3 and 9 give nothing',
      new Connected(A),
      A,
      false,
      [new OnChangeStatus(3), new OnChangeStatus(9)],
      [],
    ],
    [
      'stop, then status 1',
      new Connected(A),
      A,
      false,
      [new Stop(), new OnChangeStatus(1)],
      ['Stopping', `Disconnected(${A})`],
    ],
    [
      'two equal states both delivered',
      new Disconnected(A),
      A,
      false,
      [new OnChangeStatus(1), new OnChangeStatus(1)],
      [`Disconnected(${A})`, `Disconnected(${A})`],
    ],
    ['second stop while stopping', new Stopping(), A, false, [new Stop()], ['Stopping']],
    [
      'IsConnected true in Reconnecting keeps Reconnecting, with the stored address',
      new Reconnecting(B),
      A,
      true,
      [new IsConnected()],
      [`Reconnecting(${A})`],
    ],
    ['IsConnected true elsewhere', new Disconnected(null), A, true, [new IsConnected()], [`Connected(${A})`]],
    ['IsConnected null gives nothing', new Disconnected(null), A, null, [new IsConnected()], []],
    [
      'Start(B) while Connected(A), then status 0',
      new Connected(A),
      A,
      false,
      [start(B), new OnChangeStatus(0)],
      [`Reconnecting(${B})`, `Connected(${B})`],
    ],
  ])('%s', async (_name, from, stored, connected, events, expected) => {
    native.connected = connected;
    const { states } = await run(from, stored, events);
    expect(states).toEqual(expected);
  });

  it('stores the started address; a failed native start ends Disconnected instead of Reconnecting for ever', async () => {
    native.failStart = true;
    const { bloc, states } = await run(new Disconnected(null), null, [start(A)]);
    // The container does not await the native start, so the refusal comes back as a separate
    // status 1 event. Waiting for idle once may be too early to see it, hence the polling.
    await vi.waitFor(() => expect(states).toEqual([`Reconnecting(${A})`, `Disconnected(${A})`]));
    await bloc.idle();
    expect(states).toEqual([`Reconnecting(${A})`, `Disconnected(${A})`]);
    // Read through a new LocalStorage, so the address must have been stored and not just held by
    // the container. It stays stored although the start failed.
    expect(await new LocalStorage().get(VELARO_PREV_CONNECT_ADDR)).toBe(A);
  });

  it('sends the exact start map, in key order, and keeps the seed out of the event text', async () => {
    const e = start(A);
    await run(new Disconnected(null), null, [e]);
    const call = native.calls.find((c) => c.method === 'start');
    // Compared as entries because toEqual on an object ignores key order. The null seedRpc must be
    // sent as a key too.
    expect(Object.entries(call?.args as object)).toEqual([
      ['seed', '5'.repeat(64)],
      ['identifier', 'id'],
      ['to', A],
      ['routes', ['10.0.0.1/32', '10.0.0.2/32']],
      ['seedRpc', null],
    ]);
    // Covers both text forms: the template uses toString and JSON.stringify uses toJSON. Dropping
    // either override would let the seed through.
    expect(`${e} ${JSON.stringify(e)}`).not.toContain('5555');
  });
});

describe('QelTunnelPlugin events', () => {
  function wired(): QelTunnelEvents[] {
    const added: QelTunnelEvents[] = [];
    const ctx = recordingContext();
    // The real container's sink methods, recording what they add instead of running it.
    const bloc = new QelTunnelBloc(new LocalStorage());
    // Set on the instance, this hides the class's own add. onTunnelStatus and onTunnelError call
    // this.add, so their events land in the list and no state changes.
    bloc.add = (e: QelTunnelEvents) => void added.push(e);
    ctx.blocs.QelTunnelBloc = bloc;
    Global.appContext = ctx;
    QelTunnelPlugin.init();
    return added;
  }

  // The plugin passes on any numeric status, even 7, and leaves it to the container to ignore
  // unknown ones. A status sent as text, an event of no known shape or a reply without a waiting
  // call adds nothing.
  it.each<[string, CodecValue, string[]]>([
    ['status 0', { event: 'EVENT_STATUS', action: 0 }, ['OnChangeStatus(0)']],
    ['status 7 passes on', { event: 'EVENT_STATUS', action: 7 }, ['OnChangeStatus(7)']],
    ['a text action is dropped', { event: 'EVENT_STATUS', action: '0' }, []],
    ['an error becomes one Stop', { event: 'EVENT_ERROR', message: 'down' }, ['Stop']],
    ['no kind and no id', { action: 0 }, []],
    ['a reply nobody waits for', { _id: '4', result: null }, []],
    ['not a map', 'EVENT_STATUS', []],
  ])('%s', (_name, event, expected) => {
    const added = wired();
    native.hub.emit(event);
    expect(
      added.map((e) => (e instanceof OnChangeStatus ? `OnChangeStatus(${e.status})` : e.constructor.name)),
    ).toEqual(expected);
  });

  // A reply with a "result" key completes the call with that value, even when it is null. Without
  // the key the call gets the rest of the map, minus `_id`.
  it.each<[string, CodecValue, unknown]>([
    ['with "result" null', { _id: 'p', result: null }, null],
    ['without "result"', { _id: 'p', other: 1 }, { other: 1 }],
  ])('a reply %s completes a pending call', async (_name, event, value) => {
    wired();
    const { Completer } = await import('../../helpers/completer');
    const c = new Completer<CodecValue>();
    // Queued under the same id the reply carries. The entry must be gone afterwards, or finished
    // calls would pile up in the queue.
    QelTunnelPlugin._eventQueue.set('p', c);
    native.hub.emit(event);
    await expect(c.promise).resolves.toEqual(value);
    expect(QelTunnelPlugin._eventQueue.size).toBe(0);
  });

  it('isConnected passes a null answer on as null', async () => {
    native.connected = null;
    await expect(QelTunnelPlugin.isConnected()).resolves.toBeNull();
  });
});
