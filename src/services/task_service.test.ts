/*
 * Tests the balance refresh with a real wallet list, a local devnet for mainnet balances and a
 * small JSON-RPC server for Ethereum ones. blocWith loads the list and then records what the
 * service sends to it; service builds a TaskService on that list and starts it. Most tests call
 * runPass directly and compare the recorded events and balances, while the timer tests move a fake
 * clock. The servers are shared by the whole run, and everything else is made anew before each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { useMemoryPreferences as memoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore as memorySecureStore } from '../test_support/secure_store';
import { resetTransports } from '../platform/channels';
import { setLogSink } from '../helpers/log';
import { setCrashCapture } from '../helpers/crash_report';
import { QelWalletPlugin } from '../plugins/qel_wallet';
import { EthErc20Client } from '../model/eth_erc20_client';
import { WalletSchema } from '../schemas/wallet';
import { WalletsBloc } from '../blocs/wallet/wallets_bloc';
import {
  AddWallet,
  LoadWallets,
  ReLoadWallets,
  UpdateWallet,
  type WalletsEvents,
} from '../blocs/wallet/wallets_event';
import type { WalletsLoaded } from '../blocs/wallet/wallets_state';
import { startDevnet, type Devnet } from '../../devnet/server';
import { ledgerModule } from '../../devnet/ledger';
import { addressFromPublicKeyHex } from '../helpers/qel_address';
import { installWalletStandIn } from '../../native/wallet/wallet_stand_in';
import { BALANCE_REFRESH_PERIOD_MS, TaskService } from './task_service';

const TOKEN = '0x' + '22'.repeat(20);
const ETH_ADDRESS = '0x' + '11'.repeat(20);
let devnet: Devnet;
let rpc: Server;
let rpcUrl: string;
/**
 * Methods the node should refuse. The request handler reads this variable on each call, so a test
 * can add a name at any point before its pass.
 */
let failing: Set<string>;

// A JSON-RPC node: 2 ETH and 30 tokens for every address, unless told to fail a method.
beforeAll(async () => {
  devnet = await startDevnet([ledgerModule({ grant: '100' })], { port: 0, dataDir: null, quiet: true });
  rpc = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { id, method } = JSON.parse(body);
      // Any method other than eth_getBalance gets the token answer, padded to 64 hex digits
      // because a contract call returns 32-byte words. Both amounts have 18 decimals, so 2n * 10n
      // ** 18n reads back as 2.
      const result =
        method === 'eth_getBalance'
          ? '0x' + (2n * 10n ** 18n).toString(16)
          : '0x' + (30n * 10n ** 18n).toString(16).padStart(64, '0');
      // The status is 200 for refusals too: a JSON-RPC error travels in the body, so the client
      // has to notice it there.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          failing.has(method)
            ? { jsonrpc: '2.0', id, error: { code: -32000, message: 'down' } }
            : { jsonrpc: '2.0', id, result },
        ),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => rpc.listen(0, '127.0.0.1', () => r()));
  const a = rpc.address();
  rpcUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  await devnet.close();
  await new Promise<void>((r) => rpc.close(() => r()));
});

let events: WalletsEvents[];
let crashes: unknown[];
let services: TaskService[];

beforeEach(async () => {
  failing = new Set();
  events = [];
  crashes = [];
  services = [];
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl: devnet.url, scryptLogN: 10 });
  QelWalletPlugin.init();
  await memoryPreferences();
  memorySecureStore();
  setLogSink(() => {}, true);
  setCrashCapture((e) => void crashes.push(e));
});
afterEach(() => {
  // Services are disposed while the fake clock is still installed, so clearInterval reaches the
  // same clock that made the interval.
  services.forEach((s) => s.dispose());
  vi.useRealTimers();
  setLogSink(null);
  setCrashCapture(null);
});

async function blocWith(...wallets: WalletSchema[]): Promise<WalletsBloc> {
  const bloc = new WalletsBloc();
  bloc.add(new LoadWallets());
  for (const w of wallets) bloc.add(new AddWallet(w, 'ks'));
  await bloc.idle();
  // The real add is bound before the spy replaces it. Otherwise the spy would call itself, and the
  // list would not process the events it records. The loading events above were sent earlier, so
  // they are not in events.
  const add = bloc.add.bind(bloc);
  vi.spyOn(bloc, 'add').mockImplementation((e: WalletsEvents) => {
    events.push(e);
    add(e);
  });
  return bloc;
}

function service(bloc: WalletsBloc): TaskService {
  const s = new TaskService({
    walletsBloc: () => bloc,
    ethClient: () => new EthErc20Client({ providerUrl: rpcUrl, chainId: 1, tokenContract: TOKEN }),
  });
  // Kept for afterEach, since init starts a real one-minute interval that would otherwise outlive
  // the test.
  services.push(s);
  s.init();
  return s;
}

const kinds = () => events.map((e) => e.constructor.name);
const mainnet = addressFromPublicKeyHex('66'.repeat(32));

describe('a refresh pass', () => {
  it('with no wallets sends only the reload', async () => {
    await service(await blocWith()).runPass();
    expect(kinds()).toEqual(['ReLoadWallets']);
  });

  it('updates a mainnet and an Ethereum account, then reloads the list', async () => {
    const qel = new WalletSchema(mainnet, 'qel', 'main');
    const eth = new WalletSchema(ETH_ADDRESS, 'eth', 'eth');
    const bloc = await blocWith(qel, eth);
    await service(bloc).runPass();
    // The requests may end in any order, so the names are sorted. The mainnet account gives one
    // update and the Ethereum account two, one for ETH and one for the token.
    expect(kinds().sort()).toEqual(['ReLoadWallets', 'UpdateWallet', 'UpdateWallet', 'UpdateWallet']);
    // Sorting hid the order, so this checks separately that the reload came after every update.
    expect(events[events.length - 1]).toBeInstanceOf(ReLoadWallets);
    await bloc.idle();
    const [q, e] = (bloc.state as WalletsLoaded).wallets;
    // 100 is the devnet grant, and 30 and 2 are the node's token and ETH amounts in whole units.
    expect([q.balance, e.balance, e.balanceEth]).toEqual([100, 30, 2]);
  });

  it('keeps the previous token balance when that request fails, and still reloads', async () => {
    failing.add('eth_call');
    // The starting token balance of 7 differs from the node's 30, so a kept value can be told from
    // a fetched one.
    const eth = new WalletSchema(ETH_ADDRESS, 'eth', 'eth', 7);
    await service(await blocWith(eth)).runPass();
    expect(kinds()).toEqual(['UpdateWallet', 'ReLoadWallets']);
    expect([eth.balance, eth.balanceEth]).toEqual([7, 2]);
  });

  it('applies the other results when one request fails, reloads, and reports no crash', async () => {
    failing.add('eth_getBalance');
    const qel = new WalletSchema(mainnet, 'qel', 'main');
    // This account goes first in the list, so the test also shows that a failure there does not
    // stop the accounts after it.
    const bad = new WalletSchema('not an address', 'qel', 'bad', 3);
    const eth = new WalletSchema(ETH_ADDRESS, 'eth', 'eth', 0, 5);
    const bloc = await blocWith(bad, qel, eth);
    await service(bloc).runPass();
    expect([qel.balance, bad.balance, eth.balance, eth.balanceEth]).toEqual([100, 3, 30, 5]);
    expect(events.filter((e) => e instanceof UpdateWallet).map((e) => (e as UpdateWallet).wallet)).toEqual(
      expect.arrayContaining([qel, eth]),
    );
    expect(events[events.length - 1]).toBeInstanceOf(ReLoadWallets);
    await bloc.idle();
    expect(crashes).toEqual([]);
  });

  it('does nothing while the list is still loading', async () => {
    // No LoadWallets is sent, so the state is not WalletsLoaded and the pass returns before its
    // closing reload.
    const bloc = new WalletsBloc();
    const s = service(bloc);
    vi.spyOn(bloc, 'add');
    await s.runPass();
    expect(bloc.add).not.toHaveBeenCalled();
  });
});

describe('the minute timer', () => {
  it('starts once however often init runs, with the first pass a minute later', async () => {
    const bloc = await blocWith();
    // The list is filled on real time first. The fake clock must be in place before init, or its
    // interval would not be counted or moved.
    vi.useFakeTimers();
    const s = new TaskService({
      walletsBloc: () => bloc,
      // An empty address is enough here: the list has no Ethereum account, so no request is made
      // through this client.
      ethClient: () => new EthErc20Client({ providerUrl: '' }),
    });
    services.push(s);
    for (let i = 0; i < 3; i++) s.init();
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the period nothing may have run; the next millisecond fires the
    // first pass. The async form also lets the pass's promises settle before the check.
    await vi.advanceTimersByTimeAsync(BALANCE_REFRESH_PERIOD_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds()).toEqual(['ReLoadWallets']);
    await vi.advanceTimersByTimeAsync(BALANCE_REFRESH_PERIOD_MS);
    expect(kinds()).toEqual(['ReLoadWallets', 'ReLoadWallets']);
  });

  it('runs a pass on demand at once, besides the timer', async () => {
    const bloc = await blocWith();
    const s = service(bloc);
    s.queryQelWalletBalanceTask();
    // The call returns before its pass ends, so the test polls. The polling gives up long before
    // the one-minute timer could fire, so the event can only come from the direct call.
    await vi.waitFor(() => expect(kinds()).toEqual(['ReLoadWallets']));
  });
});
