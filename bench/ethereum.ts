// `npm run bench -- ethereum`: devnet with its Ethereum node. Prints the node's start (the
// compile cached), the median ETH and token transfer of the app (the stored account opened
// with its password, a new client, sent through devnet's /eth, to the receipt) against the
// same transfer signed by the library and sent through the same /eth, and the median balance
// refresh of 50 Ethereum accounts through the app's refresh against the same 100 reads made
// at once through /eth.
import { median, sized, timed } from './_figures';
import { Contract, JsonRpcProvider, Network, Wallet, parseEther } from 'ethers';
import { startDevnet, type Devnet } from '../devnet/server';
import { compileToken } from '../devnet/ethereum_node';
import { DEVNET_CHAIN_ID, ethereumModule } from '../devnet/ethereum';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
} from '../src/platform/preferences';
import { MemorySecureStore, setSecureKeyStore } from '../src/platform/secure_store';
import { EthErc20Client, Ethereum, QEL_TOKEN_ABI } from '../src/model/eth_erc20_client';
import { WalletsBloc } from '../src/blocs/wallet/wallets_bloc';
import { AddWallet, LoadWallets } from '../src/blocs/wallet/wallets_event';
import { WalletSchema } from '../src/schemas/wallet';
import type { WalletsLoaded } from '../src/blocs/wallet/wallets_state';
import { TaskService } from '../src/services/task_service';
import { runIfMain } from './_main';

const RUNS = sized(15, 2);
const WALLETS = sized(50, 5);
const PASSWORD = 'bench password';

/**
 * Anything but a 200 stops the benchmark here, so an account without funds shows up as a faucet
 * error and not later as a failed transfer.
 */
async function faucet(devnet: Devnet, address: string): Promise<void> {
  const res = await fetch(`${devnet.url}/eth/faucet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address }),
  });
  if (res.status !== 200) throw new Error(`the faucet answered ${res.status}`);
}

/**
 * Works in three stages on one devnet: start the node, time transfers, then time the balance
 * refresh. Each app figure has a baseline that reaches the same /eth, so the ratios compare client
 * work over an equal path.
 */
async function run(): Promise<string> {
  // Compiled before the clock starts, so the node's start does not pay for it.
  compileToken();
  // The funding loop below calls the faucet six times in a row, so the hourly limit is set far
  // above that.
  const eth = ethereumModule({ faucetPerHour: 1000 });
  // The value is assigned inside the timed callback, where the compiler cannot follow it, hence
  // the "!". A failed start throws before the try, so the finally block does not meet an unset
  // devnet.
  let devnet!: Devnet;
  const nodeStartMs = await timed(async () => {
    devnet = await startDevnet([eth], { port: 0, dataDir: null, quiet: true });
  });
  setPreferencesBackend(new MemoryPreferencesBackend());
  await openPreferences();
  setSecureKeyStore(new MemorySecureStore());
  // The baseline goes through devnet's /eth as the app does, not straight to the node.
  const direct = new JsonRpcProvider(`${devnet.url}/eth`, Network.from(DEVNET_CHAIN_ID), {
    staticNetwork: true,
    batchMaxCount: 1,
    cacheTimeout: -1,
  });
  try {
    const opts = {
      providerUrl: `${devnet.url}/eth`,
      chainId: DEVNET_CHAIN_ID,
      tokenContract: eth.tokenAddress,
    };
    const bloc = new WalletsBloc();
    bloc.add(new LoadWallets());
    await bloc.idle();

    // The app's sender is a stored account; the baseline's a plain key of the library.
    const appWallet = await Ethereum.createWallet('bench', PASSWORD);
    if (!(await Ethereum.saveWallet(appWallet, bloc))) throw new Error('the account was not stored');
    // The account is read back from the bloc's state only after its writes have settled. The
    // stores began empty in memory, so the first entry is the one just saved.
    await bloc.writesSettled();
    const stored = (bloc.state as WalletsLoaded).wallets[0];
    const raw = Wallet.createRandom().connect(direct);
    // The random baseline key owns nothing, so both accounts get the same three grants. With 15
    // runs each sends 16 ETH transfers of 0.001 (0.016 ETH), 15 token transfers of 1, and pays gas
    // for all of them.
    for (let i = 0; i < 3; i++) {
      await faucet(devnet, stored.address!);
      await faucet(devnet, raw.address);
    }
    const to = '0x' + '5e'.repeat(20);
    // 2 gwei is the 2,000,000,000 wei that rawSend sets. Price, limits and amounts must stay equal
    // on both sides, or the ratios compare different transactions.
    const gas = { gasPriceInGwei: 2 };
    const rawToken = new Contract(eth.tokenAddress, QEL_TOKEN_ABI as never, raw);

    // Opening the account is inside the function so that each timed send pays for it. The check
    // after the wait catches a missing receipt as well as a status other than 1.
    const appSend = async (token: boolean) => {
      const opened = await Ethereum.restoreWalletSaved(PASSWORD, stored);
      const client = new EthErc20Client(opts);
      const hash = token
        ? await client.sendQelToken(opened.privateKeyHex, {
            address: to,
            amountQel: 1,
            gasLimit: 60_000,
            ...gas,
          })
        : await client.sendEthereum(opened.privateKeyHex, {
            address: to,
            amountEth: 0.001,
            gasLimit: 21_000,
            ...gas,
          });
      const receipt = await client.waitForReceipt(hash, 10_000);
      client.close();
      if (receipt?.status !== 1) throw new Error('an app transfer failed');
    };
    // The fixed gas limit spares ethers an estimate request per transfer. parseEther('1') is 10^18
    // base units, the counterpart of amountQel 1.
    const rawSend = async (token: boolean) => {
      const tx = { type: 0, gasPrice: 2_000_000_000n };
      const sent = token
        ? await rawToken.transfer(to, parseEther('1'), { ...tx, gasLimit: 60_000 })
        : await raw.sendTransaction({ ...tx, to, value: parseEther('0.001'), gasLimit: 21_000 });
      if ((await sent.wait())?.status !== 1) throw new Error('a direct transfer failed');
    };

    const figures: Record<string, number[]> = { app: [], raw: [], appToken: [], rawToken: [] };
    // One untimed transfer per side keeps first-use costs out of the figures.
    await appSend(false);
    await rawSend(false);
    // The four kinds take turns within a round, so a slow spell on the machine touches them all.
    // Each send waits for its receipt before the next begins, so an account has no two transfers
    // pending.
    for (let i = 0; i < RUNS; i++) {
      figures.app.push(await timed(() => appSend(false)));
      figures.raw.push(await timed(() => rawSend(false)));
      figures.appToken.push(await timed(() => appSend(true)));
      figures.rawToken.push(await timed(() => rawSend(true)));
    }

    // The refresh: 50 accounts in the list, each read twice (ETH and token).
    const addresses = Array.from(
      { length: WALLETS },
      (_, i) => '0x' + (i + 1).toString(16).padStart(40, '0'),
    );
    const refreshBloc = new WalletsBloc();
    refreshBloc.add(new LoadWallets());
    await refreshBloc.idle();
    // The addresses count up from 1: 0x00…01 for the first, 0x00…32 for the fiftieth. Nothing here
    // opens these accounts, so an empty JSON object serves as keystore.
    for (const [i, a] of addresses.entries())
      refreshBloc.add(new AddWallet(new WalletSchema(a, 'eth', `e${i}`), '{}'));
    await refreshBloc.idle();
    await refreshBloc.writesSettled();
    const tasks = new TaskService({
      walletsBloc: () => refreshBloc,
      ethClient: () => new EthErc20Client(opts),
    });
    tasks.init();
    // A pass ends when the bloc has handled the new balances and its writes are settled, so the
    // figure covers more than the network reads.
    const pass = async () => {
      await tasks.runPass();
      await refreshBloc.idle();
      await refreshBloc.writesSettled();
    };
    // With a batch size of 1 each read is its own request, and a negative cache timeout stops
    // ethers from answering a repeated read out of its cache.
    const viaEth = new JsonRpcProvider(`${devnet.url}/eth`, Network.from(DEVNET_CHAIN_ID), {
      staticNetwork: true,
      batchMaxCount: 1,
      cacheTimeout: -1,
    });
    const token = new Contract(eth.tokenAddress, QEL_TOKEN_ABI as never, viaEth);
    // Two reads per address, all started before any is awaited: 50 accounts make 100 requests in
    // flight.
    const rawReads = () =>
      Promise.all(addresses.flatMap((a) => [viaEth.getBalance(a), token.balanceOf(a) as Promise<bigint>]));
    // Both sides run once untimed before the rounds.
    await pass();
    await rawReads();
    const refresh: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      refresh.push(await timed(pass));
      reads.push(await timed(rawReads));
    }
    tasks.dispose();
    viaEth.destroy();

    const f = (x: number) => x.toFixed(1);
    // A ratio of medians, app over baseline: 30 ms against 20 ms prints 1.50, and above 1 the app
    // is slower.
    const r = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(`node start ${f(nodeStartMs)} ms (compile cached)`);
    console.log(`ETH send   app ${f(median(figures.app))} ms, direct ${f(median(figures.raw))} ms`);
    console.log(`token send app ${f(median(figures.appToken))} ms, direct ${f(median(figures.rawToken))} ms`);
    console.log(
      `refresh of ${WALLETS} ${f(median(refresh))} ms, ${WALLETS * 2} parallel reads ${f(median(reads))} ms`,
    );
    return (
      `ethereum: node_start_ms=${f(nodeStartMs)} send_ms=${f(median(figures.app))} ` +
      `send_ratio=${r(figures.app, figures.raw)} token_ratio=${r(figures.appToken, figures.rawToken)} ` +
      `refresh50_ms=${f(median(refresh))} refresh_ratio=${r(refresh, reads)}`
    );
  } finally {
    // Runs after a failure too. The provider goes first, so it does not keep asking a server that
    // has closed.
    direct.destroy();
    await devnet.close();
  }
}

runIfMain(import.meta.url, run);
