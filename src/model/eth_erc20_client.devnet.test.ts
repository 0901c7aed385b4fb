// The Ethereum client, the account store and the balance refresh against devnet's real
// chain: one node for the whole file, accounts funded by devnet's faucet.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Interface, JsonRpcProvider } from 'ethers';
import { startDevnet, type Devnet } from '../../devnet/server';
import { ethereumModule, type EthereumModule } from '../../devnet/ethereum';
import { setLogSink } from '../helpers/log';
import { SecureStorage } from '../helpers/secure_storage';
import { useMemoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore, type MemorySecureStore } from '../test_support/secure_store';
import { WalletsBloc } from '../blocs/wallet/wallets_bloc';
import { LoadWallets } from '../blocs/wallet/wallets_event';
import type { WalletsLoaded } from '../blocs/wallet/wallets_state';
import { TaskService } from '../services/task_service';
import { EthErc20Client, Ethereum, QEL_TOKEN_ABI, ether, type EthWallet } from './eth_erc20_client';

/**
 * Set once in beforeAll and shared by the tests, so chain state carries over from one test to the
 * next; the tests stay apart by paying from new accounts to addresses no other test pays.
 */
let devnet: Devnet;
let eth: EthereumModule;
let lines: string[];

beforeAll(async () => {
  eth = ethereumModule({ faucetPerHour: 100 });
  devnet = await startDevnet([eth], { port: 0, dataDir: null, quiet: true });
});
afterAll(() => devnet?.close());
beforeEach(() => {
  lines = [];
  setLogSink((_l, line) => lines.push(line), true);
  return () => setLogSink(null);
});

/**
 * The default is evaluated at each call, not when the function is defined, so it reads the token
 * address only after beforeAll has set `eth`.
 */
function client(tokenContract = eth.tokenAddress): EthErc20Client {
  return new EthErc20Client({ providerUrl: `${devnet.url}/eth`, chainId: 31337, tokenContract });
}

/**
 * Makes a new random account per call, so nonces start at zero and no balance is shared. The
 * faucet gives it 1 ETH and 1000 tokens, the amounts the tests below count from.
 */
async function funded(name: string): Promise<EthWallet> {
  const w = await Ethereum.createWallet(name, 'pw');
  const res = await fetch(`${devnet.url}/eth/faucet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ address: await w.address }),
  });
  expect(res.status).toBe(200);
  return w;
}

async function both(c: EthErc20Client, address: string): Promise<[bigint, bigint | null]> {
  return [await c.getBalance(address), await c.getQelBalance(address)];
}

describe('balances', () => {
  it('reads ETH and the token of a funded account, zero of a new one', async () => {
    const c = client();
    const w = await funded('a');
    expect(await both(c, await w.address)).toEqual([10n ** 18n, 1000n * 10n ** 18n]);
    expect(await both(c, '0x' + 'ab'.repeat(20))).toEqual([0n, 0n]);
    expect(await c.getGasPrice).toBeGreaterThan(0n);
    c.close();
  });

  // The table is built while tests are collected, before beforeAll runs, so each row passes a
  // function that makes its client later; calling client() here would read `eth` while it is
  // undefined. The rows fail at different places: decoding an empty answer, checking the owner's
  // address, and getting the provider.
  it.each([
    ['a token address with no contract', () => client('0x' + '12'.repeat(20)), '0x' + 'ab'.repeat(20)],
    ['a malformed owner', () => client(), '0xnothex'],
    [
      'a closed client',
      () => {
        const c = client();
        c.close();
        return c;
      },
      '0x' + 'ab'.repeat(20),
    ],
  ])('gives no token balance for %s, and logs it', async (_name, make, owner) => {
    const c = make();
    expect(await c.getQelBalance(owner)).toBeNull();
    expect(lines.some((l) => l.includes('|<E>| getQelBalance'))).toBe(true);
    c.close();
  });
});

describe('transfers', () => {
  it('sends ETH and then tokens: amounts and gas move on both sides, nonces follow', async () => {
    const c = client();
    const from = await funded('from');
    // Paid by no other test, so it starts at zero and the last comparison can name exact totals
    // rather than differences.
    const to = '0x' + '5e'.repeat(20);
    const fromAddress = await from.address;
    const [eth0, qel0] = await both(c, fromAddress);

    const ethHash = await c.sendEthereum(from.privateKeyHex, {
      address: to,
      amountEth: 0.1,
      gasLimit: 21000,
      gasPriceInGwei: 2,
    });
    // The token send follows at once: it must be given the next nonce, not the same one.
    const qelHash = await c.sendQelToken(from.privateKeyHex, {
      address: to,
      amountQel: 25,
      gasLimit: 60000,
      gasPriceInGwei: 2,
    });
    const ethReceipt = await c.waitForReceipt(ethHash, 10_000);
    const qelReceipt = await c.waitForReceipt(qelHash, 10_000);
    expect([ethReceipt?.status, qelReceipt?.status]).toEqual([1, 1]);
    // A plain ETH transfer uses exactly 21000 gas; at 2 gwei each that is 42,000 gwei, or 4.2 ×
    // 10^13 wei.
    expect(ethReceipt?.fee).toBe(21000n * 2n * 10n ** 9n);

    const [eth1, qel1] = await both(c, fromAddress);
    // Both fees come out of the ETH balance, the token transfer's too, while the token balance
    // falls by the 25 tokens alone.
    expect(eth1).toBe(eth0! - 10n ** 17n - ethReceipt!.fee - qelReceipt!.fee);
    expect(qel1).toBe(qel0! - 25n * 10n ** 18n);
    expect(await both(c, to)).toEqual([10n ** 17n, 25n * 10n ** 18n]);

    // The chain's own Transfer log names both sides and the amount.
    const node = new JsonRpcProvider(eth.nodeUrl, 31337, { staticNetwork: true });
    const receipt = await node.getTransactionReceipt(qelHash);
    const log = new Interface(QEL_TOKEN_ABI as never).parseLog(receipt!.logs[0]);
    // parseLog returns checksummed, mixed-case addresses, so they are lowered to compare with the
    // lower-case ones held here.
    expect([log?.name, log?.args.from.toLowerCase(), log?.args.to.toLowerCase(), log?.args.value]).toEqual([
      'Transfer', fromAddress, to, 25n * 10n ** 18n,
    ]); // prettier-ignore
    node.destroy();
    c.close();
  });

  it('reports a reverted token transfer as status 0 (more tokens than held)', async () => {
    const c = client();
    const from = await funded('over');
    // The account holds 1000 tokens and tries to send 5000. The gas limit is given, so no gas
    // estimate fails first: the transaction is mined and reverts. Status 0 differs from the null
    // of a timeout.
    const hash = await c.sendQelToken(from.privateKeyHex, {
      address: '0x' + '77'.repeat(20),
      amountQel: 5000,
      gasLimit: 60000,
      gasPriceInGwei: 2,
    });
    expect((await c.waitForReceipt(hash, 10_000))?.status).toBe(0);
    c.close();
  });

  it.each([
    ['sendEthereum', { amountEth: NaN }, 'amount'],
    ['sendEthereum', { amountEth: 0 }, 'amount'],
    ['sendEthereum', { amountEth: -1 }, 'amount'],
    ['sendEthereum', { amountEth: 1, address: 'not an address' }, 'invalid address'],
    ['sendQelToken', { amountQel: -0.5 }, 'amount'],
    ['sendQelToken', { amountQel: 1, gasLimit: 21000.5 }, 'gas limit'],
  ] as const)('%s refuses %j before signing, logged without the key', async (method, change, message) => {
    const c = client();
    const from = await funded('refused');
    const fromAddress = await from.address;
    // Holds the fields of both methods with valid values, and `change` comes last to override one,
    // so each row has a single bad value.
    const send = {
      address: '0x' + '78'.repeat(20),
      gasLimit: 60000,
      gasPriceInGwei: 2,
      amountEth: 1,
      amountQel: 1,
      ...change,
    };
    await expect(c[method](from.privateKeyHex, send)).rejects.toThrow(message);
    // Still the full 1 ETH: a transaction that had been mined would have cost gas at least.
    expect(await c.getBalance(fromAddress)).toBe(10n ** 18n);
    expect(lines.some((l) => l.includes(`|<E>| ${method}:`))).toBe(true);
    // privateKeyHex has no "0x" in front, so this search finds the key whether or not it was
    // logged with the prefix.
    expect(lines.join('\n')).not.toContain(from.privateKeyHex);
    c.close();
  });

  it('fails with a short message, not the request, when the balance cannot pay', async () => {
    const c = client();
    const poor = await Ethereum.createWallet('poor', 'pw');
    // Turns the outcome into a value so that several checks can run on one error; an unexpected
    // success gives null and fails the first of them.
    const error = await c
      .sendEthereum(poor.privateKeyHex, {
        address: '0x' + '79'.repeat(20),
        amountEth: 1,
        gasLimit: 21000,
        gasPriceInGwei: 2,
      })
      .then(
        () => null,
        (e: unknown) => e as Error,
      );
    expect(error).toBeInstanceOf(Error);
    expect(error!.message).toMatch(/enough funds/i);
    expect(error!.message).not.toContain(devnet.url);
    // An address has 40 hex digits and a hash 64, so either may appear; a run of 100 would point
    // to the raw signed transaction.
    expect(error!.message).not.toMatch(/0x[0-9a-f]{100}/);
    c.close();
  });
});

describe('stored accounts', () => {
  let secure: MemorySecureStore;
  beforeEach(async () => {
    await useMemoryPreferences();
    secure = useMemorySecureStore();
  });

  async function loadedBloc(): Promise<WalletsBloc> {
    const bloc = new WalletsBloc();
    bloc.add(new LoadWallets());
    await bloc.idle();
    return bloc;
  }

  it('saves an account with its keystore but no password, opens it again, and the refresh fills both balances', async () => {
    const bloc = await loadedBloc();
    const created = await funded('Eve ETH');
    expect(await Ethereum.saveWallet(created, bloc)).toBe(true);
    await bloc.writesSettled();
    const [saved] = (bloc.state as WalletsLoaded).wallets;
    const address = await created.address;
    // Both balances are 0 although the faucet has already paid: saving does not ask the chain, and
    // the refresh below fills them in.
    expect([saved.address, saved.type, saved.name, saved.balance, saved.balanceEth, saved.isBackedUp]).toEqual([
      address, 'eth', 'Eve ETH', 0, 0, false,
    ]); // prettier-ignore
    expect(await secure.get(SecureStorage.keystoreKey(address))).toBe(created.keystore);
    expect(await secure.get(SecureStorage.passwordKey(address))).toBeNull();

    const opened = await Ethereum.restoreWalletSaved('pw', saved);
    expect(opened.privateKeyHex).toBe(created.privateKeyHex);
    await expect(Ethereum.restoreWalletSaved('wrong', saved)).rejects.toThrow(/Could not unlock wallet file/);

    const tasks = new TaskService({ walletsBloc: () => bloc, ethClient: () => client() });
    tasks.init();
    await tasks.runPass();
    await bloc.idle();
    tasks.dispose();
    const [refreshed] = (bloc.state as WalletsLoaded).wallets;
    // These are doubles in whole units, not wei: `balanceEth` holds the 1 ETH and `balance` the
    // 1000 tokens.
    expect([refreshed.balanceEth, refreshed.balance]).toEqual([1, 1000]);
    expect(ether(await client().getBalance(address))).toBe(1);
  });
});
