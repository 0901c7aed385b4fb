// The send screen's fee rules as a table, and its transfer against devnet's real chain.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { ethereumModule, type EthereumModule } from '../../../devnet/ethereum';
import { Global } from '../../helpers/global';
import { setLogSink } from '../../helpers/log';
import { EthErc20Client, Ethereum, ETH_UNLOCK_ERROR, ether } from '../../model/eth_erc20_client';
import { isValidEthAddress } from '../../helpers/utils';
import { WalletSchema } from '../../schemas/wallet';
import { recordingContext, type RecordingContext } from '../../test_support/app_context';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore } from '../../test_support/secure_store';
import {
  amountText,
  clampMaxGas,
  ethTransferAction,
  feeOf,
  gasPriceOfFee,
  gasPriceOfNetwork,
  maxAmountText,
  type EthTransferRequest,
} from './send_erc20_rules';
import { readScan } from './send_qel_bloc';
import { WalletsBloc } from './wallets_bloc';
import { LoadWallets } from './wallets_event';
import type { WalletsLoaded } from './wallets_state';

/**
 * Wei in one gwei, as a bigint because the gas price rule takes wei.
 */
const GWEI = 10n ** 9n;
/**
 * The mixed case is a checksum over the address, which the scan rows below rely on.
 */
const ADDRESS = '0x52908400098527886E0F7030069857D4E4169EE7';

describe('fee rules', () => {
  // At 60000 max gas, 72 gwei costs 4,320,000 gwei, or 0.00432 ETH. In reverse, 0.1 ETH is
  // 100,000,000 gwei, and divided by 60000 that rounds to 1667, which is cut to 1000. Only a typed
  // fee is clamped; a price taken from the network may fall below 10.
  it.each([
    ['start values', feeOf(72, 60000), 0.00432],
    ['node 50 gwei: gas price', gasPriceOfNetwork(50n * GWEI), 40],
    ['node 50 gwei: fee', feeOf(gasPriceOfNetwork(50n * GWEI), 60000), 0.0024],
    ['node 12.4 gwei: round(9.92), not clamped', gasPriceOfNetwork((124n * GWEI) / 10n), 10],
    ['node 5 gwei: 4, not clamped', gasPriceOfNetwork(5n * GWEI), 4],
    ['fee 0.1 submitted: 1667 held at 1000', gasPriceOfFee('0.1', 60000), 1000],
    ['then the fee field', feeOf(1000, 60000), 0.06],
    ['fee 0.0001 submitted: 2 held at 10', gasPriceOfFee('0.0001', 60000), 10],
    ['fee 0.0024 submitted', gasPriceOfFee('0.0024', 60000), 40],
    ['ETH max gas 25000 switched to the token', clampMaxGas(25000, false), 30000],
    ['switched back to ETH keeps it', clampMaxGas(30000, true), 30000],
    ['max gas above the range', clampMaxGas(400000, true), 300000],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  // Null leaves the current price alone. A fee of 0 is different: it counts as an amount and
  // yields the minimum of 10 gwei.
  it.each(['', '.', 'abc', '-1'])('a fee text %j changes no gas price', (text) => {
    expect(gasPriceOfFee(text, 60000)).toBeNull();
  });

  // 1e21 is where a double's own text turns to an exponent, so whole numbers go through BigInt.
  // 0.123456789 rounds up at the eighth decimal, and 1e-9 rounds away to zero.
  it.each([
    [0.00432, '0.00432'],
    [1234.5, '1234.5'],
    [2, '2'],
    [1e21, '1000000000000000000000'],
    [0.123456789, '0.12345679'],
    [1e-9, '0'],
    [-0.00332, '-0.00332'],
  ])('writes %d as %j', (value, text) => {
    expect(amountText(value)).toBe(text);
  });

  // The start fee is 0.00432, so 0.5 leaves 0.49568 and 0.001 goes negative, which is written as
  // it is and not raised to zero. The token row ignores the fee, as that is paid in ETH.
  it.each([
    ['token Max of 1234.5', false, 1234.5, 0, '1234.5'],
    ['ETH Max of 0.5 with the start fee', true, 3, 0.5, '0.49568'],
    ['ETH Max below the fee', true, 3, 0.001, '-0.00332'],
  ])('%s', (_name, eth, balance, balanceEth, text) => {
    const account = new WalletSchema(ADDRESS.toLowerCase(), 'eth', 'E', balance, balanceEth);
    expect(maxAmountText(account, eth, feeOf(72, 60000))).toBe(text);
  });

  it('Max with no account yet empties the field', () => {
    expect(maxAmountText(null, true, 0.00432)).toBe('');
  });

  // Amounts come out as text whether the JSON held a number or a string. Changing the case of one
  // letter breaks the checksum, while an address of digits only has no letters to carry one.
  it.each([
    [
      'a payment request',
      JSON.stringify({ address: ADDRESS, amount: 1.5 }),
      { kind: 'payment', address: ADDRESS, amount: '1.5' },
    ],
    [
      'a payment with a text amount',
      JSON.stringify({ address: 'x', amount: '2' }),
      { kind: 'payment', address: 'x', amount: '2' },
    ],
    ['a bare address', ADDRESS, { kind: 'address', address: ADDRESS }],
    ['a bad checksum', ADDRESS.replace('E0F', 'e0F'), { kind: 'unknown' }],
    ['a plain word', 'hello', { kind: 'unknown' }],
    ['JSON without an amount', JSON.stringify({ address: ADDRESS }), { kind: 'unknown' }],
    ['a JSON number', '42', { kind: 'unknown' }],
    ['an address of digits only, no 0x', '1'.repeat(40), { kind: 'address', address: '1'.repeat(40) }],
    ['nothing (the scanner was left)', null, { kind: 'none' }],
  ])('reads a scanned %s', (_name, text, outcome) => {
    expect(readScan(text, isValidEthAddress)).toEqual(outcome);
  });
});

describe('the transfer, against devnet', () => {
  let devnet: Devnet;
  let eth: EthereumModule;
  let context: RecordingContext;
  let lines: string[];

  // One chain serves all the tests here and keeps its state between them; port 0 lets the system
  // pick a free port. Only the wallet stores, context and log lines are renewed for each test.
  beforeAll(async () => {
    eth = ethereumModule({ faucetPerHour: 100 });
    devnet = await startDevnet([eth], { port: 0, dataDir: null, quiet: true });
  });
  afterAll(() => devnet?.close());
  beforeEach(async () => {
    await useMemoryPreferences();
    useMemorySecureStore();
    context = recordingContext({ text: (key) => `text:${key}` });
    Global.appContext = context;
    lines = [];
    setLogSink((_l, line) => lines.push(line), true);
  });

  // A factory, because ethTransferAction closes the client it was given; each transfer needs its
  // own.
  const client = () =>
    new EthErc20Client({ providerUrl: `${devnet.url}/eth`, chainId: 31337, tokenContract: eth.tokenAddress });

  /** A stored account under "pw", given 1 ETH and 1000 tokens by the faucet unless `poor`. */
  async function account(poor = false): Promise<WalletSchema> {
    const bloc = new WalletsBloc();
    bloc.add(new LoadWallets());
    const created = await Ethereum.createWallet('Eve ETH', 'pw');
    await Ethereum.saveWallet(created, bloc);
    // The transfer opens the account from its stored keystore, so the write must be finished
    // first.
    await bloc.writesSettled();
    if (!poor) {
      const res = await fetch(`${devnet.url}/eth/faucet`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ address: await created.address }),
      });
      expect(res.status).toBe(200);
    }
    const address = await created.address;
    // Matched by address, not position, since the store may already hold an account made earlier
    // in the same test.
    return (bloc.state as WalletsLoaded).wallets.find((w) => w.address === address)!;
  }

  // Starts a transfer and exposes its two stages: pending settles at the provider's answer,
  // refreshed once the receipt wait is over. A refused transfer never calls refresh, so awaiting
  // refreshed there would hang.
  function transfer(wallet: WalletSchema, change: Partial<EthTransferRequest> = {}) {
    let refreshed: () => void = () => {};
    const done = new Promise<void>((resolve) => (refreshed = resolve));
    const pending = ethTransferAction({
      wallet,
      password: 'pw',
      recipient: '0x' + '5e'.repeat(20),
      amount: 25,
      eth: false,
      gasLimit: 60000,
      gasPriceInGwei: 72,
      refresh: () => refreshed(),
      client,
      ...change,
    });
    return { pending, refreshed: done };
  }

  it('sends tokens and then ETH: true at the hash, one refresh after each receipt', async () => {
    const from = await account();
    // No other test pays this recipient, so its balances on the shared chain come from this test
    // alone.
    const to = '0x' + '6a'.repeat(20);
    const token = transfer(from, { recipient: to });
    expect(await token.pending).toBe(true);
    await token.refreshed;
    const coin = transfer(from, { recipient: to, eth: true, amount: 0.1, gasLimit: 21000 });
    expect(await coin.pending).toBe(true);
    await coin.refreshed;
    const c = client();
    expect([ether(await c.getBalance(to)), ether((await c.getQelBalance(to))!)]).toEqual([0.1, 25]);
    // 1000 tokens less 25, in units of 18 decimals; the fee took nothing from them.
    expect(await c.getQelBalance(from.address!)).toBe(975n * 10n ** 18n);
    c.close();
    expect(context.toasts).toEqual([]);
    // Neither keystore JSON nor a run of 64 hex digits, the length of a private key, may show up
    // in the log.
    expect(lines.join('\n')).not.toMatch(/"crypto"|[0-9a-f]{64}/);
  });

  // The password fails before the balance check. 1 ETH falls short only by the fee, 21000 × 72
  // gwei = 0.001512 ETH. The bad recipient passes the balance check and fails in the send, whose
  // error message is shown as it stands.
  it.each([
    ['a wrong password', { password: 'nope' }, ETH_UNLOCK_ERROR],
    ['more tokens than held', { amount: 1000.5 }, 'text:eth_not_enough_token'],
    ['more ETH than held with the fee', { eth: true, amount: 1, gasLimit: 21000 }, 'text:eth_not_enough_eth'],
    ['a recipient that is no address', { recipient: '0x1234' }, 'invalid address'],
  ])('refuses %s before signing: false and one toast', async (_name, change, toast) => {
    const from = await account();
    const { pending } = transfer(from, change);
    expect(await pending).toBe(false);
    expect(context.toasts).toHaveLength(1);
    expect(context.toasts[0]).toContain(toast);
    const c = client();
    // Exactly the faucet's 1 ETH: not even a fee was spent.
    expect(await c.getBalance(from.address!)).toBe(10n ** 18n);
    c.close();
  });

  it('refuses a token send when no ETH pays its fee', async () => {
    const rich = await account();
    const poor = await account(true);
    // The gift gives the poor account 10 tokens, so sending 5 passes the token check and only the
    // missing ETH is left to refuse it. Without it the toast would be eth_not_enough_token.
    const gift = transfer(rich, { recipient: poor.address!, amount: 10 });
    expect(await gift.pending).toBe(true);
    await gift.refreshed;
    expect(await transfer(poor, { amount: 5 }).pending).toBe(false);
    expect(context.toasts).toEqual(['text:eth_not_enough_gas']);
  });

  it('shows failure when the transfer was mined but reverted, and still refreshes', async () => {
    const from = await account();
    // Enough gas to be taken, too little to run the token's transfer.
    const { pending, refreshed } = transfer(from, { gasLimit: 23000 });
    // True means only that a hash came back; the revert is known later, from the receipt. Its
    // toast is shown before the refresh, so waiting for the refresh is enough to see it.
    expect(await pending).toBe(true);
    await refreshed;
    expect(context.toasts).toEqual(['text:failure']);
  });
});
