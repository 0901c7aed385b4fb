/*
 * Runs switchChatAccount against an in-memory database, secure store and preferences, with two
 * wallets whose keystores are created once for all tests. Before each test the first wallet is
 * made the current account and the remembered address, and both keystores are stored. A test
 * queues the password the prompt will receive, asks for a switch and checks the result kind
 * together with what a switch changes: the current account, the remembered address and the own
 * Contact row.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabaseForEachTest } from '../../test_support/database';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore, type MemorySecureStore } from '../../test_support/secure_store';
import { recordingContext, type RecordingContext } from '../../test_support/app_context';
import { resetTransports } from '../../platform/channels';
import { Global } from '../../helpers/global';
import { setLogSink } from '../../helpers/log';
import { LocalStorage } from '../../helpers/local_storage';
import { LocalAuthenticationService } from '../../helpers/local_authentication_service';
import { DEFAULT_MURMO_WALLET_ADDRESS } from '../../services/murmo_authentication_helper';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { installWalletStandIn } from '../../../native/wallet/wallet_stand_in';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { WalletSchema, keystoreKey } from '../../schemas/wallet';
import { MurmoAccount } from '../../model/murmo_account';
import { ClientEventDispatcher } from '../../plugins/qel_client_proxy';
import { AccountDependsBloc } from '../account_depends_bloc';
import { ClientBloc } from '../client/client_bloc';
import { hexDecode } from '../../helpers/hash';
import { switchChatAccount } from './account_switch';

/**
 * Both keystores are created under this password, so queueing it as the prompt's answer opens
 * either wallet.
 */
const PASSWORD = 'pass-1';
let ctx: RecordingContext;
let secure: MemorySecureStore;
let first: { address: string; keystore: string };
let second: { address: string; keystore: string; publicKey: string };
const logged: string[] = [];

/**
 * Ignores client events, so accounts built by the tests themselves need no ClientBloc; the switch
 * builds its own account with a ClientEventListener instead.
 */
class Silent extends ClientEventDispatcher {
  onConnect(): void {}
  onDisConnect(): void {}
  onMessage(): void {}
}

memoryDatabaseForEachTest();

beforeAll(async () => {
  resetTransports();
  QelWalletPlugin.dispose();
  // A scrypt exponent of 10 gives a cost of 2^10 = 1024, which keeps creating and opening
  // keystores quick.
  installWalletStandIn({ devnetUrl: 'http://127.0.0.1:9', scryptLogN: 10 });
  // Each seed is one byte repeated 32 times, 64 hex digits; two different seeds give the two
  // accounts different addresses.
  const k1 = await QelWalletPlugin.createWallet('5a'.repeat(32), PASSWORD);
  const k2 = await QelWalletPlugin.createWallet('6b'.repeat(32), PASSWORD);
  first = { address: JSON.parse(k1).Address, keystore: k1 };
  // The second wallet is opened as well because the tests need its public key, which becomes the
  // account's chat id after a switch.
  const opened = await QelWalletPlugin.openWallet(k2, PASSWORD);
  second = { address: opened.address, keystore: k2, publicKey: opened.publicKey };
});
afterAll(() => resetTransports());

let old: MurmoAccount;
let me: ContactSchema;
let bloc: ClientBloc;

beforeEach(async () => {
  logged.length = 0;
  setLogSink((l) => void logged.push(String(l)), true);
  LocalAuthenticationService._reset();
  ctx = recordingContext();
  Global.appContext = ctx;
  secure = useMemorySecureStore();
  await useMemoryPreferences({ [DEFAULT_MURMO_WALLET_ADDRESS]: first.address });
  await secure.set(keystoreKey(first.address), first.keystore);
  await secure.set(keystoreKey(second.address), second.keystore);
  // The key and the three-byte seed are not derived from the first wallet. The tests compare this
  // account by identity, and only its address has to match the keystore.
  old = new MurmoAccount(first.address, 'aa'.repeat(32), new Uint8Array([1, 2, 3]), new Silent());
  AccountDependsBloc.changeAccount(old);
  // The wallet address here is what switchChatAccount compares with the chosen wallet to answer
  // 'same'.
  me = new ContactSchema(old.pubkey, ContactType.me, { qelWalletAddress: first.address });
  bloc = new ClientBloc({ add: () => {} });
});
afterEach(() => {
  AccountDependsBloc.reset();
  Global.appContext = null;
  setLogSink(null);
});

/**
 * Reads the key that switchChatAccount writes by default, so it shows whether a switch was
 * remembered.
 */
const remembered = () => new LocalStorage().get(DEFAULT_MURMO_WALLET_ADDRESS);

describe('switching the chat account', () => {
  // Wallets are given as functions because the table is built while tests are collected, before
  // beforeAll has filled first and second. The last column counts password prompts: the same
  // wallet returns before asking, so 0, while a closed sheet and a wrong password each take 1.
  it.each([
    ['the same wallet', () => new WalletSchema(first.address, 'qel', 'Main'), [], 'same', 0],
    ['the sheet closed', () => new WalletSchema(second.address, 'qel', 'Two'), [], 'no_password', 1],
    ['a wrong password', () => new WalletSchema(second.address, 'qel', 'Two'), ['nope'], 'wrong_password', 1],
  ])('with %s nothing changes', async (_what, wallet, answers, kind, prompts) => {
    ctx.answers.push(...answers);
    const result = await switchChatAccount(wallet(), me, { clientBloc: bloc });
    expect(result.kind).toBe(kind);
    expect(ctx.prompts).toHaveLength(prompts);
    // Identity is compared, so replacing the old account by an equal new one would fail too.
    expect(AccountDependsBloc.account).toBe(old);
    expect(await remembered()).toBe(first.address);
  });

  it('the right password makes the new account current with a new own row', async () => {
    ctx.answers.push(PASSWORD);
    const result = await switchChatAccount(new WalletSchema(second.address, 'qel', 'Two'), me, {
      clientBloc: bloc,
    });
    expect(result.kind).toBe('switched');
    expect(AccountDependsBloc.accountChatId).toBe(second.publicKey);
    expect(await remembered()).toBe(second.address);
    // AccountDependsBloc.db now belongs to the new account, so the row is looked up where ownRowOf
    // wrote it.
    const row = await ContactSchema.getContactByAddress(AccountDependsBloc.db, second.publicKey);
    expect([row?.type, row?.qelWalletAddress]).toEqual([ContactType.me, second.address]);
    expect(row?.profileVersion).toMatch(/^[0-9a-f-]{36}$/);
    expect(logged.join('\n')).not.toContain('6b'.repeat(8));
  });

  it('an account that has chatted keeps its own row untouched', async () => {
    // Built with the second wallet's own address, key and seed, so that its database is the one
    // the switch will open for that wallet.
    const account = new MurmoAccount(
      second.address,
      second.publicKey,
      hexDecode('6b'.repeat(32)),
      new Silent(),
    );
    const before = new ContactSchema(second.publicKey, ContactType.me, {
      firstName: 'kept',
      qelWalletAddress: second.address,
      profileVersion: 'v-1',
    });
    await before.createContact(account.dbHolder.db);
    // Sets both columns directly, so the values compared later do not depend on what createContact
    // stores for them.
    await (
      await account.dbHolder.db
    ).update(
      'Contact',
      { first_name: 'kept', profile_version: 'v-1' },
      { where: 'address = ?', whereArgs: [second.publicKey] },
    );
    expect((await ContactSchema.getContactByAddress(account.dbHolder.db, second.publicKey))?.firstName).toBe(
      'kept',
    );
    ctx.answers.push(PASSWORD);
    const result = await switchChatAccount(new WalletSchema(second.address, 'qel', 'Two'), me, {
      clientBloc: bloc,
    });
    // The kind check narrows the union so that me can be read; any other kind yields false, which
    // does not equal the array.
    expect(result.kind === 'switched' && [result.me.firstName, result.me.profileVersion]).toEqual([
      'kept',
      'v-1',
    ]);
  });

  it('a failure midway shows as a failure and leaves the old account current', async () => {
    ctx.answers.push(PASSWORD);
    const result = await switchChatAccount(new WalletSchema(second.address, 'qel', 'Two'), me, {
      clientBloc: bloc,
      // Remembering comes after the own row is made but before the disconnect and changeAccount,
      // so a rejection here stops the switch at its last step before the old account is touched.
      remember: () => Promise.reject(new Error('disk full')),
    });
    expect(result.kind).toBe('failure');
    expect(AccountDependsBloc.account).toBe(old);
    expect(await remembered()).toBe(first.address);
  });
});
