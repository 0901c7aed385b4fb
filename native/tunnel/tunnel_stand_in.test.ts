import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../../devnet/server';
import { relayModule } from '../../devnet/relay';
import { ledgerModule, ledgerOf } from '../../devnet/ledger';
import { tunnelModule, tunnelOf, type TunnelConfig } from '../../devnet/tunnel';
import {
  isCodecMap,
  registerEventTransport,
  registerMethodTransport,
  type CodecMap,
} from '../../src/platform/channels';
import { ClientStandIn } from '../client/client_stand_in';
import { TunnelStandIn } from './tunnel_stand_in';
import { installWalletStandIn } from '../wallet/wallet_stand_in';
import { QelWalletPlugin } from '../../src/plugins/qel_wallet';
import { VelaroHelper } from '../../src/blocs/velaro/velaro_helper';
import { VelaroCacheSchema } from '../../src/schemas/velaro_cache';
import { DENIED_NOT_ACCEPTED, DENIED_WALLET_EMPTY } from '../../protocol/tunnel_protocol';
import { QelTunnelPlugin } from '../../src/plugins/qel_tunnel';
import { Global } from '../../src/helpers/global';
import { LocalStorage } from '../../src/helpers/local_storage';
import { recordingContext } from '../../src/test_support/app_context';
import { useMemoryPreferences } from '../../src/test_support/preferences';
import {
  Connected,
  Disconnected,
  QelTunnelBloc,
  Start,
  Stop,
  type QelTunnelState,
} from '../../src/blocs/qel_tunnel/qel_tunnel_bloc';

/**
 * The `ws` class is typed differently from the browser's constructor, hence the detour through
 * `unknown`.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;
const cleanups: (() => void | Promise<void>)[] = [];
let devnet: Devnet;

// libsodium's functions can be used only after `ready` resolves, and `keyOf` calls one of them.
beforeAll(async () => {
  await sodium.ready;
});

afterEach(async () => {
  // Runs in reverse order, one at a time, so clients are disposed before the devnet they talk to.
  // `splice(0)` also empties the list, which keeps a cleanup from running again after the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A small number stands for a whole identity: 1 gives the seed `01` repeated 32 times, and
 * `keyOf(1)` is the public key of that same seed. Therefore `accept(1)` admits exactly the client
 * that `startArgs(1)` starts.
 */
const seedHex = (n: number) => bytesToHex(new Uint8Array(32).fill(n));
const keyOf = (n: number) =>
  bytesToHex(sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(n)).publicKey);

async function up(config: TunnelConfig = {}, dataDir: string | null = null): Promise<Devnet> {
  devnet = await startDevnet([ledgerModule(), relayModule, tunnelModule(config)], {
    port: 0,
    quiet: true,
    dataDir,
  });
  // The cleanup holds on to this instance, because `devnet` points to another one once a test
  // calls `up` again.
  const d = devnet;
  cleanups.push(() => d.close());
  return d;
}

/**
 * Looked up at each call, so after a restart it gives the server of the new devnet.
 */
const server = () => tunnelOf(devnet.context).servers[0];

/**
 * Credits whole tokens to the server's wallet in units of 10^-8: `fund(2n)` adds 200,000,000. The
 * random suffix gives each credit its own label.
 */
function fund(tokens = 1n): void {
  ledgerOf(devnet.context).credit(server().walletAddress, tokens * 10n ** 8n, `test:${Math.random()}`);
}

/** A phone on the network: its client stand-in, asking and waiting for replies. */
async function phone(n: number): Promise<(dest: string, body: object) => Promise<Record<string, unknown>>> {
  const c = new ClientStandIn({ devnetWsUrl: devnet.wsUrl, WebSocketImpl: WS });
  cleanups.push(() => c.dispose());
  const events: CodecMap[] = [];
  c.events.listen({ success: (e) => void (isCodecMap(e) && events.push(e)), error: () => {} });
  await c.invoke('createClient', {
    _id: 'c',
    identifier: null,
    seedBytes: new Uint8Array(32).fill(n),
    clientUrl: null,
  });
  // `invoke` returning is not enough here; the client is ready for the next step only when the
  // matching event has arrived.
  await vi.waitFor(() => expect(events.some((e) => e.event === 'createClient')).toBe(true));
  await c.invoke('connect', null);
  await vi.waitFor(() => expect(events.some((e) => e.event === 'onConnect')).toBe(true));
  // Replies land in the same list as the other events, so each request takes a fresh id, `s0`,
  // then `s1`, and its answer is found by that id.
  let next = 0;
  return async (dest, body) => {
    const id = `s${next++}`;
    await c.invoke('sendText', {
      _id: id,
      dests: [dest],
      data: JSON.stringify(body),
      noReply: false,
      maxHoldingSeconds: 0,
    });
    await vi.waitFor(() => expect(events.some((e) => e._id === id)).toBe(true), { timeout: 5000 });
    return JSON.parse(String(events.find((e) => e._id === id)?.data)) as Record<string, unknown>;
  };
}

/**
 * Short delays keep the tests fast: the three retries wait 10, 20 and 40 ms, 70 ms in all, and
 * probes are 20 ms apart. The listener is attached before `start`, so the first status is not
 * missed.
 */
function tunnel(): { t: TunnelStandIn; events: CodecMap[] } {
  const t = new TunnelStandIn({
    devnetWsUrl: devnet.wsUrl,
    WebSocketImpl: WS,
    retryDelaysMs: [10, 20, 40],
    probeIntervalMs: 20,
  });
  cleanups.push(() => t.dispose());
  const events: CodecMap[] = [];
  t.events.listen({ success: (e) => void (isCodecMap(e) && events.push(e)), error: () => {} });
  return { t, events };
}

const startArgs = (n: number, to = server().tunnelAddr) => ({
  seed: seedHex(n),
  identifier: null,
  to,
  routes: ['10.8.0.1/32'],
  seedRpc: null,
});
/**
 * Reduces events to a short trace: status events become their number and others keep their name,
 * as in `[2, 'EVENT_ERROR']`.
 */
const statuses = (events: CodecMap[]) => events.map((e) => (e.event === 'EVENT_STATUS' ? e.action : e.event));

/**
 * Has the server admit key `n` both as a tunnel user and as an admin. The admin token authorises
 * the request, so the asking phone need not be on a list yet. An entry is the public key followed
 * by `$`, the form `accepts()` gives back.
 */
async function accept(n: number): Promise<void> {
  const ask = await phone(n);
  expect(
    await ask(server().adminAddr, {
      method: 'addAddrs',
      token: server().token,
      params: { acceptAddrs: [`${keyOf(n)}$`], adminAddrs: [`${keyOf(n)}$`] },
    }),
  ).toEqual({ result: true });
}

describe('tunnel client stand-in against devnet', () => {
  it('connects once its key is accepted, counts probes both ways, charges the wallet and stops with 1', async () => {
    await up();
    fund();
    await accept(1);
    const { t, events } = tunnel();
    await t.invoke('start', startArgs(1));
    await vi.waitFor(() => expect(statuses(events)).toEqual([2, 0]));
    expect(await t.invoke('isConnected', null)).toBe(true);
    await vi.waitFor(() => expect(t.counters.probesEchoed).toBeGreaterThan(3));
    // Copies the numbers, since comparing with a live counter object would compare it with itself.
    const before = { ...t.counters };
    await vi.waitFor(() => expect(t.counters.bytesReceived).toBeGreaterThan(before.bytesReceived));
    expect(t.counters.bytesSent).toBeGreaterThan(0);
    // The counters and the balance are read with no `await` between them, so no further charge can
    // slip in. The wallet began with 10^8 units, and what is missing must equal `charged` exactly.
    const c = server().counters();
    expect(c.bytesIn).toBeGreaterThan(0);
    expect(c.bytesOut).toBeGreaterThan(0);
    expect(c.sessions).toBe(1);
    expect(c.charged).toBeGreaterThan(0n);
    expect(ledgerOf(devnet.context).balanceOf(server().walletAddress)).toBe(10n ** 8n - c.charged);
    await t.invoke('stop', null);
    expect(statuses(events)).toEqual([2, 0, 1]);
    expect(await t.invoke('isConnected', null)).toBe(false);
    // The client reports its stop at once, but the server learns of it over the network, so its
    // session count has to be waited for.
    await vi.waitFor(() => expect(server().counters().sessions).toBe(0));
  });

  // Each row meets one of the two conditions and leaves out the other, so the reason in the error
  // can come only from the one left out.
  it.each([
    ['a key never accepted', false, true, DENIED_NOT_ACCEPTED],
    ['an empty server wallet', true, false, DENIED_WALLET_EMPTY],
  ])('is refused for %s: 2, then EVENT_ERROR with the reason', async (_name, accepted, funded, message) => {
    await up();
    if (funded) fund();
    if (accepted) await accept(2);
    const { t, events } = tunnel();
    await t.invoke('start', startArgs(2));
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ event: 'EVENT_ERROR', message }));
    expect(statuses(events)).toEqual([2, 'EVENT_ERROR']);
    expect(await t.invoke('isConnected', null)).toBe(false);
  });

  it('a second start replaces the running tunnel without a status for the old one; stop with nothing running gives 1', async () => {
    await up();
    fund();
    await accept(3);
    const { t, events } = tunnel();
    await t.invoke('stop', null);
    expect(statuses(events)).toEqual([1]);
    await t.invoke('start', startArgs(3));
    await vi.waitFor(() => expect(statuses(events)).toEqual([1, 2, 0]));
    await t.invoke('start', startArgs(3));
    // The second start adds 2 and 0 with no 1 before them, which is how a replacement differs from
    // a stop followed by a start.
    await vi.waitFor(() => expect(statuses(events)).toEqual([1, 2, 0, 2, 0]));
    await vi.waitFor(() => expect(server().counters().sessions).toBe(1));
  });

  it('keeps keys, token and accept lists across a restart; a non-admin gets an error for the admin token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tunnel-'));
    // Queued before devnet starts, so in the reversed order the folder is deleted only after
    // devnet has closed.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    await up({}, dir);
    const first = { admin: server().adminAddr, tunnel: server().tunnelAddr, token: server().token };
    const ask = await phone(4);
    // Phone 4 is on no list at this point and is refused; after `accept(4)` the same request
    // returns the token.
    expect(await ask(first.admin, { method: 'getAdminToken' })).toEqual({ error: expect.any(String) });
    expect(
      await ask(first.admin, {
        method: 'addAddrs',
        token: 'wrong',
        params: { acceptAddrs: [`${keyOf(4)}$`] },
      }),
    ).toEqual({ error: 'invalid admin token' });
    expect(await ask(first.admin, { method: 'getInfo', token: 'wrong' })).toEqual({
      error: 'invalid admin token',
    });
    await accept(4);
    expect(await ask(first.admin, { method: 'getAdminToken' })).toEqual({
      result: { token: { token: first.token } },
    });
    await devnet.close();
    // Starts a new devnet on the same folder, so addresses, token and lists must come from what
    // the first one saved.
    await up({}, dir);
    expect({ admin: server().adminAddr, tunnel: server().tunnelAddr, token: server().token }).toEqual(first);
    expect(server().accepts()).toEqual([`${keyOf(4)}$`]);
    // The earlier phone was connected to the closed devnet, so a new one is needed. It has the
    // same seed and thus the same key, and the saved admin entry lets it call `getInfo` without a
    // token.
    const again = await phone(4);
    expect(await again(first.admin, { method: 'getInfo' })).toEqual({
      result: {
        addr: first.tunnel,
        localIP: { ipv4: ['10.8.0.1'] },
        inPrice: ['0.001'],
        outPrice: ['0.001'],
        tags: ['devnet'],
      },
    });
  });

  it('the desktop client takes a server handed over with its token and opens its own session', async () => {
    await up();
    fund();
    const desktop = tunnelOf(devnet.context).desktop!;
    const ask = await phone(5);
    expect(
      await ask(desktop.addr, {
        method: 'addServer',
        token: 'wrong',
        params: { adminAddr: server().adminAddr },
      }),
    ).toEqual({ error: 'invalid token' });
    // The public key is the part of the address after the last dot, so `a.b.KEY` gives `KEY`.
    const desktopKey = desktop.addr.slice(desktop.addr.lastIndexOf('.') + 1);
    // The desktop client contacts the server under its own key, so that key goes on the lists and
    // not the phone's. This has to happen before `addServer` is asked with the right token.
    await ask(server().adminAddr, {
      method: 'addAddrs',
      token: server().token,
      params: { acceptAddrs: [`${desktopKey}$`], adminAddrs: [`${desktopKey}$`] },
    });
    expect(
      await ask(desktop.addr, {
        method: 'addServer',
        token: desktop.token,
        params: { adminAddr: server().adminAddr },
      }),
    ).toEqual({ result: true });
    expect(desktop.sessions()).toEqual([server().adminAddr]);
    // Checked without waiting: by the time the reply arrives, the session must already be open.
    expect(server().counters().sessions).toBe(1);
  });
});

describe('tunnel container over the stand-in', () => {
  it('a server that goes down gives Reconnecting, three retries, EVENT_ERROR and ends Disconnected', async () => {
    await useMemoryPreferences();
    await up();
    fund();
    await accept(6);
    const { t, events } = tunnel();
    // Connects the channel names to this very `t`, so the container runs with the short retry
    // delays and the test can watch the same events.
    const offM = registerMethodTransport('org.qel.tunnel/client', { invoke: (m, a) => t.invoke(m, a) });
    const offE = registerEventTransport('org.qel.tunnel/client/event', t.events);
    const bloc = new QelTunnelBloc(new LocalStorage());
    const ctx = recordingContext();
    ctx.blocs.QelTunnelBloc = bloc;
    Global.appContext = ctx;
    QelTunnelPlugin.init();
    cleanups.push(() => {
      QelTunnelPlugin.dispose();
      Global.appContext = null;
      offM();
      offE();
      bloc.close();
    });
    const states: QelTunnelState[] = [];
    // Subscribed before `Start` is added, so the container's first `Reconnecting` is recorded too.
    bloc.subscribe((s) => states.push(s));
    const to = server().tunnelAddr;
    bloc.add(new Start(seedHex(6), to, null, null, []));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(Connected));
    server().takeDown();
    await vi.waitFor(() => expect(events.some((e) => e.event === 'EVENT_ERROR')).toBe(true));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(Disconnected));
    // The first 2 and 0 are the connection, the second 2 is the lost server, and the error follows
    // once the retries are used up. The closing 1 goes with the container's `Stopping` state; a
    // stop gives 1 even when no tunnel is running.
    expect(statuses(events)).toEqual([2, 0, 2, 'EVENT_ERROR', 1]);
    // The container's own Reconnecting at Start, then the native side's status 2.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'Reconnecting',
      'Reconnecting',
      'Connected',
      'Reconnecting',
      'Stopping',
      'Disconnected',
    ]);
    // The address survives in the final state, and the same address works again once the server is
    // back.
    expect((bloc.state as Disconnected).addr).toBe(to);
    server().bringUp();
    bloc.add(new Start(seedHex(6), to, null, null, []));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(Connected));
    bloc.add(new Stop());
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(Disconnected));
  });
});

describe('VelaroHelper over devnet', () => {
  it('reads the service wallet behind the admin address, which starts at 0; no wallet address keeps the balance', async () => {
    await up();
    const off = installWalletStandIn({ devnetUrl: devnet.url });
    QelWalletPlugin.init();
    cleanups.push(() => {
      QelWalletPlugin.dispose();
      off();
    });
    const helper = new VelaroHelper();
    // The starting balance of 7 is a marker: it differs from the real 0, so reading 0 afterwards
    // proves that the helper wrote the value.
    const schema = new VelaroCacheSchema({ toAdminAddr: server().adminAddr, balance: 7 });
    await helper.getBalance(schema);
    expect(schema.balance).toBe(0);
    fund(2n);
    await helper.getBalance(schema);
    // The 200,000,000 units credited by `fund(2n)` come back as 2 whole tokens.
    expect(schema.balance).toBe(2);
    const broken = new VelaroCacheSchema({ toAdminAddr: 'admin.not-a-key', balance: 7 });
    await helper.getBalance(broken);
    // The marker is still there, so a failed lookup leaves the last known balance alone and does
    // not reset it to 0.
    expect(broken.balance).toBe(7);
  });
});
