/*
 * Checks wallet records against in-memory stores: equality and stored form, opening a keystore,
 * releasing the remembered password, and finding the default account. One keystore is created
 * through the wallet plugin before the tests and shared by them, while the secure store, the
 * preferences and the app context are set up again for each test. The tests put keystores,
 * passwords and list items straight into those stores under the keys the record reads, then check
 * the result and what the stores or the recording context hold afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore, type MemorySecureStore } from '../test_support/secure_store';
import { BiometricType, setBiometrics } from '../platform/biometrics';
import { WebBiometrics } from '../platform/biometrics.web';
import { NativeError, resetTransports } from '../platform/channels';
import { Global } from '../helpers/global';
import { Settings } from '../helpers/settings';
import { ConstUtils } from '../helpers/const_utils';
import { tagOf } from '../helpers/log';
import { LocalAuthenticationService } from '../helpers/local_authentication_service';
import { QelWalletPlugin } from '../plugins/qel_wallet';
import { installWalletStandIn } from '../../native/wallet/wallet_stand_in';
import { recordingContext, type RecordingContext } from '../test_support/app_context';
import { WalletSchema, keystoreKey, passwordKey } from './wallet';

/**
 * 32 repeats of a two-digit hex pair give 64 digits, that is 32 bytes; the export test expects
 * exactly this text back from the opened keystore.
 */
const SEED = '5a'.repeat(32);
const PASSWORD = 'pass-1';

let ctx: RecordingContext;
let secure: MemorySecureStore;
let keystore: string;
let address: string;

// The keystore is made once because no test changes it. Its address is taken from the keystore
// JSON, so the keys the tests write under belong to the same account.
beforeAll(async () => {
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl: 'http://127.0.0.1:9', scryptLogN: 10 });
  keystore = await QelWalletPlugin.createWallet(SEED, PASSWORD);
  address = JSON.parse(keystore).Address;
});
afterAll(() => resetTransports());

// Without new stores here, a password remembered by one export test would still be there when a
// later one expects null.
beforeEach(async () => {
  LocalAuthenticationService._reset();
  ctx = recordingContext();
  Global.appContext = ctx;
  secure = useMemorySecureStore();
  await useMemoryPreferences();
});
afterEach(() => {
  Global.appContext = null;
  Settings.debug = null;
  setBiometrics(null);
});

describe('record equality', () => {
  it.each<[string, WalletSchema, boolean]>([
    [
      'other balances and backed-up mark',
      Object.assign(new WalletSchema('A', 'qel', 'n', 5, 6), { isBackedUp: true }),
      true,
    ],
    ['another name', new WalletSchema('A', 'qel', 'm'), false],
    ['another type', new WalletSchema('A', 'eth', 'n'), false],
    ['another address', new WalletSchema('B', 'qel', 'n'), false],
  ])('with %s: equal is %s, and hash code and tag agree', (_n, other, equal) => {
    const base = new WalletSchema('A', 'qel', 'n');
    expect(base.equals(other)).toBe(equal);
    // Hash codes are compared for equal records alone, since unequal records may share a hash
    // without breaking the contract.
    if (equal) {
      expect(other.hashCode()).toBe(base.hashCode());
      expect(tagOf(other)).toBe(tagOf(base));
    }
  });

  it('reads its text form and its stored item back', () => {
    // The two balances differ so that swapping them on the way out or back in would show.
    const w = new WalletSchema('A', 'eth', 'n', 1.5, 0.25);
    w.isBackedUp = true;
    expect(String(w)).toBe('WalletSchema { address: A }');
    expect(Object.keys(w.toStoredJson())).toEqual([
      'name',
      'type',
      'address',
      'isBackedUp',
      'balance',
      'balanceEth',
    ]);
    const back = WalletSchema.fromStoredJson(JSON.parse(JSON.stringify(w.toStoredJson())));
    expect(back?.equals(w)).toBe(true);
    // `equals` ignores the balances and the backed-up mark, so the check above would pass even if
    // these three were lost.
    expect([back?.balance, back?.balanceEth, back?.isBackedUp]).toEqual([1.5, 0.25, true]);
  });
});

describe('export', () => {
  it('opens the stored keystore and remembers the password that opened it', async () => {
    await secure.set(keystoreKey(address), keystore);
    const opened = await new WalletSchema(address, 'qel', 'n').exportWallet(PASSWORD);
    expect(opened.seed).toBe(SEED);
    expect(await secure.get(passwordKey(address))).toBe(PASSWORD);
  });

  it('leaves the remembered password alone on a wrong password', async () => {
    await secure.set(keystoreKey(address), keystore);
    await secure.set(passwordKey(address), PASSWORD);
    // The catch turns the rejection into a value to inspect; had the export succeeded, `e` would
    // be the opened wallet and fail the class check.
    const e = await new WalletSchema(address).exportWallet('wrong').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(NativeError);
    expect((e as NativeError).message).toBe(ConstUtils.WALLET_PASSWORD_ERROR);
    // `exportWallet` stores the password after the keystore has opened, so a rejected open never
    // reaches that write.
    expect(await secure.get(passwordKey(address))).toBe(PASSWORD);
  });

  it('fails without a stored keystore and stores nothing', async () => {
    await expect(new WalletSchema(address).exportWallet(PASSWORD)).rejects.toThrow(/invalid keystore/);
    expect(await secure.get(passwordKey(address))).toBeNull();
  });
});

describe('releasing the remembered password', () => {
  // `reason` is the text `getPassword` hands to the input dialog, and null means no dialog is
  // expected. `typed` null stands for a closed prompt, while leaving it out queues no answer at
  // all.
  type Case = {
    name: string;
    force?: boolean;
    protection: boolean;
    stored: string | null;
    passes?: boolean;
    typed?: string | null;
    result: string | null;
    reason: string | null;
    biometricPrompt: boolean;
  };
  // The rows cover each exit of `getPassword`, which tests force, protection, stored password and
  // biometric check in that order. In the forced row a stored password and a passing check are
  // both at hand, yet the typed 't' comes back because force is decided first.
  it.each<Case>([
    {
      name: 'passed check',
      protection: true,
      stored: 'kept',
      passes: true,
      result: 'kept',
      reason: null,
      biometricPrompt: true,
    },
    {
      name: 'failed check',
      protection: true,
      stored: 'kept',
      passes: false,
      typed: 't',
      result: 't',
      reason: 'auth failed',
      biometricPrompt: true,
    },
    {
      name: 'protection off',
      protection: false,
      stored: 'kept',
      typed: 't',
      result: 't',
      reason: 'disabled',
      biometricPrompt: false,
    },
    {
      name: 'nothing stored',
      protection: true,
      stored: null,
      typed: 't',
      result: 't',
      reason: 'no password',
      biometricPrompt: false,
    },
    {
      name: 'an empty stored text',
      protection: true,
      stored: '',
      passes: true,
      result: '',
      reason: null,
      biometricPrompt: true,
    },
    {
      name: 'forced',
      force: true,
      protection: true,
      stored: 'kept',
      passes: true,
      typed: 't',
      result: 't',
      reason: 'force',
      biometricPrompt: false,
    },
    {
      name: 'a closed prompt',
      protection: false,
      stored: null,
      typed: null,
      result: null,
      reason: 'disabled',
      biometricPrompt: false,
    },
  ])('with $name', async (c) => {
    Settings.debug = true;
    // This replaces the empty preferences from the setup and has to come before `getPassword`,
    // which consults the protection setting.
    await useMemoryPreferences({ 'SETTINGS:auth': c.protection });
    let prompted = 0;
    setBiometrics(
      new WebBiometrics([BiometricType.face], async () => {
        prompted++;
        return c.passes ?? false;
      }),
    );
    // A null is not written, so the lookup finds no entry and takes the 'no password' path if
    // protection is on.
    if (c.stored !== null) await secure.set(passwordKey(address), c.stored);
    if (c.typed !== undefined) ctx.answers.push(c.typed);

    expect(await new WalletSchema(address).getPassword(c.force)).toBe(c.result);
    expect(prompted > 0).toBe(c.biometricPrompt);
    if (c.reason === null) {
      expect(ctx.prompts).toEqual([]);
    } else {
      expect(ctx.prompts).toEqual(['text:verify_wallet_password']);
      const notice = ctx.notifications.find((n) => n.title === '<[DEBUG]> showInputPasswordDialog');
      // The time is matched by shape because it is the current clock; milliseconds are padded to
      // three digits, so 7 becomes 007. The reason goes into the pattern unescaped, which works
      // while reasons hold just letters and spaces.
      expect(notice?.body).toMatch(
        new RegExp(`^reason: ${c.reason}, \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}$`),
      );
    }
  });
});

describe('the default wallet', () => {
  it('is nobody while no list is stored', async () => {
    expect(await new WalletSchema(address).isDefaultWallet()).toBe(false);
    expect(await WalletSchema.getWallet()).toBeNull();
  });

  it('is the first stored account, read as address and name only', async () => {
    await useMemoryPreferences({
      'WALLETS:length': 2,
      'WALLETS:0': JSON.stringify({
        name: 'first',
        type: 'qel',
        address: 'A',
        isBackedUp: true,
        balance: 3,
        balanceEth: 0,
      }),
      'WALLETS:1': JSON.stringify({ name: 'second', type: 'qel', address: 'B' }),
    });
    const first = await WalletSchema.getWallet();
    // The item is stored with type 'qel' and balance 3, but `getWallet` passes on address and name
    // alone, so type stays null and balance falls back to 0.
    expect([first?.address, first?.type, first?.name, first?.balance]).toEqual(['A', null, 'first', 0]);
    expect(await new WalletSchema('A').isDefaultWallet()).toBe(true);
    expect(await new WalletSchema('B').isDefaultWallet()).toBe(false);
    // A record without an address is refused before any comparison with the first account.
    expect(await new WalletSchema(null).isDefaultWallet()).toBe(false);
  });

  it('is nobody when the first item is unreadable', async () => {
    // `JSON.parse` throws on this text, and `getWallet` turns any failure into null instead of
    // rejecting.
    await useMemoryPreferences({ 'WALLETS:length': 1, 'WALLETS:0': '{broken' });
    expect(await WalletSchema.getWallet()).toBeNull();
  });
});
