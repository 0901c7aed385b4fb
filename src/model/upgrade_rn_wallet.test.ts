/*
 * Each test seeds a fresh in-memory database through writeRnDatabase, then reads it back through
 * UpgradeRnWallet.rnWalletList, which looks for the same path under databasesPath(). The db holder
 * shares the current factory between the hooks, the seeding helper and the tests. Seeding has to
 * come before the read, since the reader gives null when no database exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDatabase, type MemoryDatabaseFactory } from '../test_support/database';
import { setDatabaseFactory } from '../platform/database';
import { setLogSink } from '../helpers/log';
import { type RnWalletData, UpgradeRnWallet, rnBalance } from './upgrade_rn_wallet';

const db = { factory: null as unknown as MemoryDatabaseFactory };

/** Writes the older version's key-value database with these rows. */
async function writeRnDatabase(rows: Record<string, string>): Promise<void> {
  const f = db.factory;
  const handle = await f.openDatabase(`${await f.databasesPath()}/RKStorage`);
  await handle.execute('CREATE TABLE catalystLocalStorage (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  for (const [key, value] of Object.entries(rows)) {
    await handle.insert('catalystLocalStorage', { key, value });
  }
  // Closed here so that a path still listed by openPaths() later can only be one the reader left
  // open.
  await handle.close();
}

const wallet = (o: Record<string, unknown>) => JSON.stringify(o);

beforeEach(() => {
  db.factory = installMemoryDatabase();
  // Outside a phone shell platformName() gives 'web', which would turn every read into null.
  // Setting this before each test also undoes the browser test's override.
  UpgradeRnWallet.olderVersionPossible = () => true;
  setLogSink(() => {}, true);
});
afterEach(async () => {
  setLogSink(null);
  await db.factory.closeAll();
  setDatabaseFactory(null);
});

describe('reading the older version’s wallets', () => {
  it('gives null without a database, and without an account count', async () => {
    expect(await UpgradeRnWallet.rnWalletList).toBeNull();
    await writeRnDatabase({ other: 'x' });
    expect(await UpgradeRnWallet.rnWalletList).toBeNull();
  });

  it('gives null in a browser without looking for a database', async () => {
    UpgradeRnWallet.olderVersionPossible = () => false;
    // The account is complete, so null can only come from the platform check.
    await writeRnDatabase({ 'wallets:length': '1', 'wallets:0': wallet({ address: 'a', keystore: 'k' }) });
    expect(await UpgradeRnWallet.rnWalletList).toBeNull();
  });

  it('reads good accounts and skips broken, half-filled and missing ones', async () => {
    // A count of 6 makes the reader try indexes 0 to 5; only 0 and 2 have both an address and a
    // keystore.
    await writeRnDatabase({
      'wallets:length': '6',
      'wallets:0': wallet({
        type: 'ETH_WALLET',
        address: '0xabc',
        publicKey: null,
        keystore: '{"eth":1}',
        name: 'E',
        balance: '0.5',
        tokenBalance: '100',
      }),
      'wallets:1': '{not json',
      'wallets:2': wallet({
        type: 'QEL',
        address: 'NKa',
        keystore: '{"Address":"NKa"}',
        name: 'M',
        balance: 3,
      }),
      'wallets:3': wallet({ address: 'NKb', name: 'no keystore' }),
      // wallets:4 is missing
      'wallets:5': wallet({ keystore: '{}', name: 'no address' }),
    });
    const list = (await UpgradeRnWallet.rnWalletList) as RnWalletData[];
    // The numeric balance 3 comes back as the text '3', and the absent tokenBalance as null.
    expect(list.map((w) => [w.address, w.isEth, w.balance, w.tokenBalance])).toEqual([
      ['0xabc', true, '0.5', '100'],
      ['NKa', false, '3', null],
    ]);
    // The older database is left as it was and closed.
    await vi.waitFor(() => expect(db.factory.openPaths()).toEqual([]));
  });

  it('gives an empty list for a count that is no number', async () => {
    // 'many' fails the digits-only pattern; the count row exists, so the result is an empty list,
    // not null.
    await writeRnDatabase({ 'wallets:length': 'many' });
    expect(await UpgradeRnWallet.rnWalletList).toEqual([]);
  });

  it.each<[string | null, number]>([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['12.5', 12.5],
    ['0', 0],
  ])('reads the balance text %j as %d', (text, value) => {
    expect(rnBalance(text)).toBe(value);
  });
});
