/*
 * Checks the static holder of the current account: when a switch replaces the account and drops
 * the cached own row, how reads fail without an account, and how the own row is read from the
 * account's database. The holder's fields are static and so shared by the tests, which is why each
 * test makes its own account current and a reset follows it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabaseForEachTest } from '../test_support/database';
import { setLogSink } from '../helpers/log';
import { ContactSchema, ContactType } from '../schemas/contact';
import { MurmoAccount } from '../model/murmo_account';
import { ClientEventDispatcher } from '../plugins/qel_client_proxy';
import { AccountDependsBloc, NoCurrentAccountError, withAccountDepends } from './account_depends_bloc';

/**
 * The account constructor takes an event dispatcher; this one ignores its events, as these tests
 * only look at account state.
 */
class Silent extends ClientEventDispatcher {
  onConnect(): void {}
  onDisConnect(): void {}
  onMessage(): void {}
}

const PUB_A = 'aa'.repeat(32);
const PUB_B = 'bb'.repeat(32);
/**
 * Each call builds a new object, so `toBe` can tell two accounts of one chat id apart. The seed
 * must not be empty where a test opens the database.
 */
const account = (pub: string, seed = new Uint8Array([1, 2, 3])) =>
  new MurmoAccount('NKNwallet', pub, seed, new Silent());
const meRow = (pub: string) => new ContactSchema(pub, ContactType.me);

memoryDatabaseForEachTest();

beforeEach(() => {
  setLogSink(() => {}, true);
});

// An account left current would carry over into the next test, and the one that expects
// NoCurrentAccountError would fail.
afterEach(() => {
  AccountDependsBloc.reset();
  setLogSink(null);
});

describe('changing the current account', () => {
  it('changes nothing, not even the cached own row, for the same chat id without force', () => {
    const first = account(PUB_A);
    AccountDependsBloc.changeAccount(first);
    const row = meRow(PUB_A);
    // Set after the switch, because a switch that takes effect sets the cached row to null.
    AccountDependsBloc._accountUser = row;
    AccountDependsBloc.changeAccount(account(PUB_A));
    expect(AccountDependsBloc.account).toBe(first);
    expect(AccountDependsBloc._accountUser).toBe(row);
  });

  // Both cases get past the early return in changeAccount: force skips the chat id comparison, and
  // PUB_B differs from PUB_A.
  it.each([
    ['the same chat id with force', PUB_A, true],
    ['another chat id', PUB_B, false],
  ])('replaces the account and clears the cached row for %s', (_name, pub, force) => {
    AccountDependsBloc.changeAccount(account(PUB_A));
    AccountDependsBloc._accountUser = meRow(PUB_A);
    const next = account(pub);
    AccountDependsBloc.changeAccount(next, { force });
    expect(AccountDependsBloc.account).toBe(next);
    expect(AccountDependsBloc.accountChatId).toBe(pub);
    expect(AccountDependsBloc._accountUser).toBeNull();
  });

  // `accountChatId` throws synchronously, while `db` and `accountUser` turn the same error into a
  // rejected promise, so a caller meets it only on awaiting.
  it('fails every read while no account is current', async () => {
    expect(() => AccountDependsBloc.accountChatId).toThrow(NoCurrentAccountError);
    await expect(AccountDependsBloc.db).rejects.toThrow(NoCurrentAccountError);
    await expect(AccountDependsBloc.accountUser).rejects.toThrow(NoCurrentAccountError);
  });
});

describe('the account database', () => {
  it('keeps one holder per account object; two accounts of one chat id share the database file', async () => {
    const a1 = account(PUB_A);
    const a2 = account(PUB_A);
    expect(a1.dbHolder).toBe(a1.dbHolder);
    expect(a2.dbHolder).not.toBe(a1.dbHolder);
    const [d1, d2] = [await a1.dbHolder.db, await a2.dbHolder.db];
    expect(d1.path).toBe(d2.path);
    expect(d1.path).toContain(`qel_${PUB_A}.db`);
  });

  it('refuses a holder for an account without a seed, every time', () => {
    const a = account(PUB_A, new Uint8Array(0));
    expect(() => a.dbHolder).toThrow('db cipher invalid.');
    // Asked a second time to show that the failed first attempt leaves no holder behind that a
    // later read would get.
    expect(() => a.dbHolder).toThrow('db cipher invalid.');
  });

  it('reads the own row of the current account from its database', async () => {
    AccountDependsBloc.changeAccount(account(PUB_A));
    const me = await AccountDependsBloc.accountUser;
    expect(me).toMatchObject({ clientAddress: PUB_A, type: ContactType.me });
  });

  it('gives the cached own row at once and refreshes it from the fresh read', async () => {
    AccountDependsBloc.changeAccount(account(PUB_A));
    const cached = meRow(PUB_A);
    AccountDependsBloc._accountUser = cached;
    const { initial, fresh } = AccountDependsBloc.loadAccountUser();
    expect(initial).toBe(cached);
    const row = await fresh;
    expect(row).toMatchObject({ clientAddress: PUB_A });
    // The fresh row takes the place of the cached one only because it was found and the same
    // account object is still current when the read ends.
    expect(AccountDependsBloc._accountUser).toBe(row);
  });

  it('gives no row, and no error, when the read fails', async () => {
    // The empty seed makes `dbHolder` throw. The `db` getter turns that into a rejection, and
    // loadAccountUser turns the rejection into null.
    AccountDependsBloc.changeAccount(account(PUB_A, new Uint8Array(0)));
    const { initial, fresh } = AccountDependsBloc.loadAccountUser();
    expect(initial).toBeNull();
    expect(await fresh).toBeNull();
  });
});

describe('the mixin', () => {
  it("gives a host the current account's getters", () => {
    class Host extends withAccountDepends(class {}) {}
    // Made before any account is current: the getters read the static holder at each access, so
    // the host sees the later switch.
    const host = new Host();
    const a = account(PUB_B);
    AccountDependsBloc.changeAccount(a);
    expect(host.account).toBe(a);
    expect(host.accountChatId).toBe(PUB_B);
  });
});
