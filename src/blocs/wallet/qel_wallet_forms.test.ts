import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installWalletStandIn } from '../../../native/wallet/wallet_stand_in';
import { resetTransports } from '../../platform/channels';
import { Global } from '../../helpers/global';
import { SecureStorage } from '../../helpers/secure_storage';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { keystoreKey, type WalletSchema } from '../../schemas/wallet';
import { recordingContext, type RecordingContext } from '../../test_support/app_context';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore } from '../../test_support/secure_store';
import {
  KeystoreFileTooLarge,
  MAX_KEYSTORE_FILE_BYTES,
  exportActionTaken,
  importKeystoreAccount,
  importSeedAccount,
  openQelForExport,
  readKeystoreFile,
  type ExportAction,
} from './qel_wallet_forms';
import { WalletsBloc } from './wallets_bloc';
import { LoadWallets } from './wallets_event';
import { WalletsLoaded } from './wallets_state';

const PASSWORD = 'pw';
/**
 * 32 bytes as 64 hex digits. The two seeds differ so that they yield two accounts with different
 * addresses.
 */
const SEED_A = 'a1'.repeat(32);
const SEED_B = 'b2'.repeat(32);
let ctx: RecordingContext;
let bloc: WalletsBloc;

/**
 * Queues a load and waits for the queue to drain before reading the state. Given a new bloc, it
 * shows the stored list.
 */
async function loadedList(b: WalletsBloc): Promise<readonly WalletSchema[]> {
  b.add(new LoadWallets());
  await b.idle();
  expect(b.state).toBeInstanceOf(WalletsLoaded);
  return (b.state as WalletsLoaded).wallets;
}

beforeAll(() => {
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl: 'http://127.0.0.1:9', scryptLogN: 10 });
});

// Fresh stores keep accounts from leaking between tests. The recording context must be in place
// before a function runs, since toasts go through Global.appContext and are silently dropped
// without one.
beforeEach(async () => {
  useMemorySecureStore();
  await useMemoryPreferences();
  ctx = recordingContext();
  Global.appContext = ctx;
  bloc = new WalletsBloc();
  await loadedList(bloc);
});

describe('importing', () => {
  it('a second import of an account leaves one entry at its place, renamed, not backed up', async () => {
    expect(await importSeedAccount(bloc, SEED_A, 'Alice', PASSWORD)).toBe(true);
    expect(await importSeedAccount(bloc, SEED_B, 'Bob', PASSWORD)).toBe(true);
    await bloc.idle();
    const [alice] = (bloc.state as WalletsLoaded).wallets;
    exportActionTaken(bloc, alice.address as string, 'seed');
    await bloc.idle();
    // Proves the mark was stored before the second import; otherwise the false expected at the end
    // would also hold if marking had never worked.
    expect((await loadedList(new WalletsBloc()))[0].isBackedUp).toBe(true);

    // The same seed under another name and password replaces the keystore, so the earlier backup
    // no longer counts.
    expect(await importSeedAccount(bloc, SEED_A, 'Alicia', 'other')).toBe(true);
    await bloc.writesSettled();
    const list = await loadedList(new WalletsBloc());
    expect(list.map((w) => [w.name, w.isBackedUp])).toEqual([
      ['Alicia', false],
      ['Bob', false],
    ]);
    expect(list[0].address).toBe(alice.address);
  });

  // The keystore column holds functions because the table is built while tests are collected,
  // before beforeAll has installed the wallet. Only the password error reaches the user; the other
  // failure is just logged.
  it.each<[string, () => Promise<string>, string, string[]]>([
    [
      'a wrong password',
      () => QelWalletPlugin.createWallet(SEED_A, 'right'),
      'wrong',
      ['text:password_wrong'],
    ],
    ['JSON that is no keystore', async () => '{"a":1}', PASSWORD, []],
  ])('a keystore with %s stores nothing', async (_name, keystore, password, toasts) => {
    expect(await importKeystoreAccount(bloc, await keystore(), 'K', password)).toBe(false);
    expect(ctx.toasts).toEqual(toasts);
    expect(await loadedList(new WalletsBloc())).toEqual([]);
  });

  it('a keystore and its password bring the account in', async () => {
    const keystore = await QelWalletPlugin.createWallet(SEED_B, 'ks');
    expect(await importKeystoreAccount(bloc, keystore, 'From file', 'ks')).toBe(true);
    const [w] = await loadedList(new WalletsBloc());
    expect([w.name, w.address]).toEqual(['From file', JSON.parse(keystore).Address]);
  });
});

describe('a picked keystore file', () => {
  // The byte 0xff never occurs in UTF-8, so the fatal decoder throws and the result is null. The
  // limit is inclusive: 65536 bytes would pass, and 65537 is refused by size alone.
  it.each<[string, Blob, string | null | 'too large']>([
    ['a text file', new Blob(['{"Address":"x"}']), '{"Address":"x"}'],
    ['bytes that are no text', new Blob([new Uint8Array([0xff, 0xfe, 0xfd])]), null],
    ['a file over 64 KiB', new Blob([new Uint8Array(MAX_KEYSTORE_FILE_BYTES + 1)]), 'too large'],
  ])('%s', async (_name, file, expected) => {
    if (expected === 'too large')
      await expect(readKeystoreFile(file)).rejects.toBeInstanceOf(KeystoreFileTooLarge);
    else expect(await readKeystoreFile(file)).toBe(expected);
  });
});

describe('the export screen', () => {
  it.each<[ExportAction, boolean]>([
    ['address', false],
    ['publicKey', false],
    ['seed', true],
    ['keystore', true],
    ['qrcode', true],
  ])('%s marks the account backed up: %s', async (action, marked) => {
    await importSeedAccount(bloc, SEED_A, 'A', PASSWORD);
    await bloc.idle();
    const [w] = (bloc.state as WalletsLoaded).wallets;
    exportActionTaken(bloc, w.address as string, action);
    await bloc.idle();
    await bloc.writesSettled();
    expect((await loadedList(new WalletsBloc()))[0].isBackedUp).toBe(marked);
  });

  it('is opened only with the right password, for the same address', async () => {
    await importSeedAccount(bloc, SEED_A, 'A', PASSWORD);
    await bloc.idle();
    const [w] = (bloc.state as WalletsLoaded).wallets;
    expect(await openQelForExport(w, 'wrong', 'A')).toBeNull();
    expect(ctx.toasts).toEqual(['text:password_wrong']);

    const args = await openQelForExport(w, PASSWORD, 'Main Account');
    // The name is the one passed in, not the stored "A".
    expect(args).toMatchObject({ address: w.address, seed: SEED_A, name: 'Main Account' });
    expect(args?.keystore).toBe(await new SecureStorage().get(keystoreKey(w.address)));

    // A stored keystore of another account: the export refuses it with the same toast.
    await new SecureStorage().set(
      keystoreKey(w.address),
      await QelWalletPlugin.createWallet(SEED_B, PASSWORD),
    );
    // The password does open this keystore, so no password error arises; the refusal comes from
    // comparing the opened address with the wallet's. Toasts accumulate within a test, hence two
    // entries.
    expect(await openQelForExport(w, PASSWORD, 'A')).toBeNull();
    expect(ctx.toasts).toEqual(['text:password_wrong', 'text:password_wrong']);
  });
});
