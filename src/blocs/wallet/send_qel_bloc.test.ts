import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { ledgerModule, NOT_SUFFICIENT_FUNDS as LEDGER_FUNDS_TEXT } from '../../../devnet/ledger';
import { installWalletStandIn } from '../../../native/wallet/wallet_stand_in';
import { resetTransports } from '../../platform/channels';
import { Global } from '../../helpers/global';
import { SecureStorage } from '../../helpers/secure_storage';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { WalletSchema, keystoreKey } from '../../schemas/wallet';
import { recordingContext, type RecordingContext } from '../../test_support/app_context';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore } from '../../test_support/secure_store';
import {
  NOT_SUFFICIENT_FUNDS,
  amountInput,
  feeError,
  feeFieldOfSlider,
  feeText,
  readScan,
  sliderOfTyped,
  transferAction,
} from './send_qel_bloc';

const PASSWORD = 'correct horse';
let devnet: Devnet;
let ctx: RecordingContext;
let sender: WalletSchema;
let recipient: string;

function install(url: string): void {
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl: url, scryptLogN: 10 });
  QelWalletPlugin.init();
}

/**
 * The keystore goes into the secure store under the key of its own address, while the returned
 * record carries only address, type and name. The same seed is used for each test, so the sender
 * keeps its address on the shared devnet.
 */
async function storedAccount(seed: string): Promise<WalletSchema> {
  const keystore = await QelWalletPlugin.createWallet(seed, PASSWORD);
  const wallet = new WalletSchema(JSON.parse(keystore).Address, 'qel', 'A');
  await new SecureStorage().set(keystoreKey(wallet.address), keystore);
  return wallet;
}

beforeAll(async () => {
  devnet = await startDevnet([ledgerModule({ grant: '100' })], { port: 0, dataDir: null, quiet: true });
});
afterAll(async () => {
  resetTransports();
  await devnet.close();
});

beforeEach(async () => {
  install(devnet.url);
  useMemorySecureStore();
  await useMemoryPreferences();
  ctx = recordingContext();
  Global.appContext = ctx;
  sender = await storedAccount('11'.repeat(32));
  recipient = JSON.parse(await QelWalletPlugin.createWallet('22'.repeat(32), PASSWORD)).Address;
});

describe('the transfer after the send screen has closed', () => {
  it('matches the ledger’s own funds text', () => {
    expect(NOT_SUFFICIENT_FUNDS).toBe(LEDGER_FUNDS_TEXT);
  });

  it.each<
    [
      string,
      { password?: string; amount?: string; ledgerDown?: boolean; hash?: string },
      boolean,
      string[],
      number,
    ]
  >([
    ['a sent transfer', {}, true, [], 1],
    ['a wrong password', { password: 'wrong' }, false, ['text:password_wrong'], 0],
    ['an amount above the balance', { amount: '1000' }, false, [NOT_SUFFICIENT_FUNDS], 0],
    ['a ledger that is down', { ledgerDown: true }, false, ['text:failure'], 0],
    ['a hash of 10 characters', { hash: '0123456789' }, false, [], 1],
  ])('%s', async (_name, c, result, toasts, refreshes) => {
    // Repoints the wallet after the accounts were created with the devnet in place, so only the
    // transfer meets the dead port. The next beforeEach installs the devnet URL again.
    if (c.ledgerDown) install('http://127.0.0.1:9');
    let refreshed = 0;
    const ok = await transferAction({
      wallet: sender,
      password: c.password ?? PASSWORD,
      recipient,
      amount: c.amount ?? '12.5',
      fee: 0.1,
      refresh: () => void refreshed++,
      transfer: c.hash === undefined ? undefined : async () => c.hash as string,
    });
    expect(ok).toBe(result);
    expect(ctx.toasts).toEqual(toasts);
    // The hash of 10 characters is the odd row: the transfer did not throw, so the refresh runs
    // and no toast shows, yet the result is false because a hash must be longer than 10.
    expect(refreshed).toBe(refreshes);
  });

  it('moves both balances by the amount and the fee', async () => {
    const balance = (a: string) => QelWalletPlugin.getBalanceAsync(a);
    // Balances are compared as differences, since earlier transfers in this run have already moved
    // coins between the same two accounts. The sender loses 12.5 + 0.1 = 12.6 and the recipient
    // gains 12.5.
    const [from, to] = [await balance(sender.address as string), await balance(recipient)];
    expect(
      await transferAction({
        wallet: sender,
        password: PASSWORD,
        recipient,
        amount: '12.5',
        fee: 0.1,
        refresh: () => {},
      }),
    ).toBe(true);
    expect(from - (await balance(sender.address as string))).toBeCloseTo(12.6, 6);
    expect((await balance(recipient)) - to).toBeCloseTo(12.5, 6);
  });
});

describe('fee and slider', () => {
  it.each<[string, number, string]>([
    ['25', 10, '25.0'],
    ['5', 5, '5.0'],
    ['0.1', 0.1, '0.1'],
    ['', 0, ''],
    ['-3', 0, ''],
  ])('a typed fee of "%s" puts the slider at %s and is sent as "%s"', (typed, slider, sent) => {
    // The slider stops at 10 while the typed fee does not: "25" puts it at 10 but is still sent as
    // "25.0". Rows with an empty last column check the slider alone.
    expect(sliderOfTyped(typed)).toBe(slider);
    if (sent !== '') expect(feeText(Number(typed))).toBe(sent);
  });

  it('shows a slider position with two decimals and sends that', () => {
    const shown = feeFieldOfSlider(3.456);
    expect(shown).toBe('3.46');
    expect(feeText(Number(shown))).toBe('3.46');
  });

  it.each([
    ['', false],
    ['abc', false],
    ['.', false],
    ['0.1', true],
    ['25', true],
  ])('a fee field of "%s" lets Continue on: %s', (text, ok) => {
    expect(feeError(text) === null).toBe(ok);
  });

  // The pattern needs a digit first, so ".5" becomes empty, and it stops at a second point, so
  // "1.2.3" becomes "1.2". Surplus decimals are cut, not rounded: the ninth one of "12.123456789"
  // is dropped.
  it.each([
    ['12.123456789', '12.12345678'],
    ['.5', ''],
    ['1.2.3', '1.2'],
    ['abc', ''],
    ['007', '007'],
  ])('the amount field keeps "%s" as "%s"', (typed, kept) => {
    expect(amountInput('', typed)).toBe(kept);
  });
});

describe('a scanned text', () => {
  // R stands for a valid mainnet address, made per test.
  it.each<[string, string | null, ReturnType<typeof readScan>]>([
    [
      'a payment object',
      JSON.stringify({ address: 'R', amount: 3 }),
      { kind: 'payment', address: 'R', amount: '3' },
    ],
    [
      'a payment with a text amount',
      JSON.stringify({ address: 'R', amount: '2.5' }),
      { kind: 'payment', address: 'R', amount: '2.5' },
    ],
    ['a bare address', 'R', { kind: 'address', address: 'R' }],
    ['a list', JSON.stringify(['R', 3]), { kind: 'unknown' }],
    ['an object without an amount', JSON.stringify({ address: 'R' }), { kind: 'unknown' }],
    ['an object with a number address', JSON.stringify({ address: 5, amount: 1 }), { kind: 'unknown' }],
    ['an address in quotes', JSON.stringify('R'), { kind: 'unknown' }],
    ['junk', 'hello there', { kind: 'unknown' }],
    ['the empty text', '', { kind: 'unknown' }],
    ['no text (the scanner was left)', null, { kind: 'none' }],
  ])('%s', (_name, text, outcome) => {
    // The table is built before beforeEach has created the recipient, so its rows hold the letter
    // R. Input and expected outcome both get the real address here, the outcome by a round trip
    // through JSON.
    const real = (v: string) => v.replaceAll('R', recipient);
    const expected = JSON.parse(real(JSON.stringify(outcome))) as ReturnType<typeof readScan>;
    expect(readScan(text === null ? null : real(text))).toEqual(expected);
  });
});
