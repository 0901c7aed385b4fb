/*
 * Drives the wallet list bloc with real events over in-memory stores and checks three things
 * against each other: the emitted states, the list in preferences and the keystores in the secure
 * store. Events are added without waiting, so a test has to let handlers and writes settle, or
 * await an add event's done promise, before it looks at the outcome. Building a second bloc over
 * the same stores plays the part of an app restart. Write failures, damaged items and the import
 * from an older database are set up through the stores, which are replaced before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryPreferencesBackend } from '../../test_support/preferences';
import { MemorySecureStore } from '../../test_support/secure_store';
import { installMemoryDatabase, type MemoryDatabaseFactory } from '../../test_support/database';
import { openPreferences, setPreferencesBackend } from '../../platform/preferences';
import { setSecureKeyStore } from '../../platform/secure_store';
import { setDatabaseFactory } from '../../platform/database';
import { resetTransports } from '../../platform/channels';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { setLogSink } from '../../helpers/log';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { UpgradeRnWallet } from '../../model/upgrade_rn_wallet';
import { WalletSchema, keystoreKey, passwordKey } from '../../schemas/wallet';
import { installWalletStandIn } from '../../../native/wallet';
import { recordingContext, type RecordingContext } from '../../test_support/app_context';
import { RN_WALLET_UPGRADED_KEY, WalletsBloc } from './wallets_bloc';
import {
  AddWallet,
  DeleteWallet,
  LoadWallets,
  ReLoadWallets,
  UpdateWallet,
  UpdateWalletBackedUp,
  type WalletsEvents,
} from './wallets_event';
import { WalletsLoaded, WalletsLoading, type WalletsState } from './wallets_state';

/** A secure store whose writes can be made to fail. */
class FlakySecureStore extends MemorySecureStore {
  /**
   * Affects writes alone: reads keep working while it is set, so a test can still look at what the
   * store holds after the failure.
   */
  failWrites = false;
  override async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store locked');
    return super.set(key, value);
  }
}

/** A preferences backend whose writes of the wallet list can be made to fail. */
class FlakyPreferences extends MemoryPreferencesBackend {
  failListWrites = false;
  override async write(key: string, encoded: string): Promise<void> {
    // The prefix covers the numbered items and the length entry of the list. Keys without it are
    // still written, so the failure stays confined to the list.
    if (this.failListWrites && key.startsWith('WALLETS:')) throw new Error('disk full');
    return super.write(key, encoded);
  }
}

let ctx: RecordingContext;
let secure: FlakySecureStore;
let prefsBackend: FlakyPreferences;
let lines: string[];

/**
 * Replaces the whole preferences content. The backend holds JSON-encoded values, so each initial
 * value is encoded here; a wallet item, already a JSON string, ends up encoded twice. The backend
 * has to be set before the preferences are opened, or the old content would be read.
 */
async function preferences(initial: Record<string, string | number | boolean> = {}): Promise<void> {
  prefsBackend = new FlakyPreferences(
    Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  setPreferencesBackend(prefsBackend);
  await openPreferences();
}

/**
 * Reads the list from preferences and not from a bloc, so a test can compare what is stored with
 * what is shown. A list that was never written counts as empty.
 */
async function stored(): Promise<Record<string, unknown>[]> {
  return ((await new LocalStorage().getArray('WALLETS')) ?? []) as Record<string, unknown>[];
}

const addresses = (ws: readonly { address?: unknown }[]) => ws.map((w) => w.address);

/**
 * Collects the states emitted from now on, without the current one. Tests rely on that: an empty
 * result means that the events added afterwards emitted nothing.
 */
function record(bloc: WalletsBloc): WalletsState[] {
  const seen: WalletsState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Waits for the handlers, then for the writes, then for the handlers once more, so that event work
 * following a finished write is over too.
 */
async function settled(bloc: WalletsBloc): Promise<void> {
  await bloc.idle();
  await bloc.writesSettled();
  await bloc.idle();
}

/**
 * Starts from whatever the stores hold at the moment, so a later call in the same test shows what
 * would survive a restart.
 */
async function loadedBloc(): Promise<WalletsBloc> {
  const bloc = new WalletsBloc();
  bloc.add(new LoadWallets());
  await settled(bloc);
  expect(bloc.state).toBeInstanceOf(WalletsLoaded);
  return bloc;
}

const wallet = (address: string, name = `n-${address}`, type = 'qel') =>
  new WalletSchema(address, type, name);
const list = (bloc: WalletsBloc) => (bloc.state as WalletsLoaded).wallets;

beforeAll(() => {
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl: 'http://127.0.0.1:9', scryptLogN: 10 });
});
afterAll(() => resetTransports());

beforeEach(async () => {
  ctx = recordingContext();
  Global.appContext = ctx;
  secure = new FlakySecureStore();
  setSecureKeyStore(secure);
  await preferences();
  lines = [];
  setLogSink((_l, line) => lines.push(line), true);
});
afterEach(() => {
  Global.appContext = null;
  setLogSink(null);
  // The switch is a static on the class and would leak into later tests, so it is turned off again
  // after each one. The import tests turn it on in their own beforeEach.
  UpgradeRnWallet.olderVersionPossible = () => false;
});

describe('loading', () => {
  it('gives an empty list when nothing is stored, and marks the import done', async () => {
    const bloc = await loadedBloc();
    expect(list(bloc)).toEqual([]);
    expect(await new LocalStorage().get(RN_WALLET_UPGRADED_KEY)).toBe(true);
  });

  it('skips and logs an unreadable stored item instead of never loading', async () => {
    await preferences({
      'WALLETS:length': 3,
      'WALLETS:0': JSON.stringify(wallet('A').toStoredJson()),
      'WALLETS:1': '{broken',
      'WALLETS:2': JSON.stringify({ ...wallet('C').toStoredJson(), balance: null, isBackedUp: true }),
    });
    const bloc = await loadedBloc();
    expect(addresses(list(bloc))).toEqual(['A', 'C']);
    // The third item was stored with a null balance, which loads as 0, while its backed-up mark is
    // kept.
    expect([list(bloc)[1].balance, list(bloc)[1].isBackedUp]).toEqual([0, true]);
    expect(lines.some((l) => l.includes('stored wallet 1 is unreadable'))).toBe(true);
  });

  it('rebuilds a length entry that is no count from the items present', async () => {
    await preferences({
      'WALLETS:length': 'two',
      'WALLETS:0': JSON.stringify(wallet('A').toStoredJson()),
      'WALLETS:1': JSON.stringify(wallet('B').toStoredJson()),
    });
    const bloc = await loadedBloc();
    expect(addresses(list(bloc))).toEqual(['A', 'B']);
    // The add shows that the repaired length is usable for writing as well: the new account has to
    // land in slot 2, behind A and B, and not over one of them.
    bloc.add(new AddWallet(wallet('C'), 'ks'));
    await settled(bloc);
    expect(addresses(await stored())).toEqual(['A', 'B', 'C']);
  });

  it('deletes an account stored before an unreadable item and keeps that item as it was', async () => {
    await preferences({
      'WALLETS:length': 3,
      'WALLETS:0': JSON.stringify(wallet('A').toStoredJson()),
      'WALLETS:1': '{broken',
      'WALLETS:2': JSON.stringify(wallet('C').toStoredJson()),
    });
    const bloc = await loadedBloc();
    bloc.add(new DeleteWallet(list(bloc)[0]));
    await settled(bloc);
    const ls = new LocalStorage();
    // Slots 0 to 2 held A, the broken text and C. Without A the broken text moves to slot 0 and C
    // to slot 1, the length becomes 2 and slot 2 is removed. The broken text must come through
    // unchanged, although no shown wallet stands for it.
    expect([await ls.get('WALLETS:length'), await ls.get('WALLETS:0'), await ls.get('WALLETS:2')]).toEqual([
      2,
      '{broken',
      null,
    ]);
    expect(addresses(list(await loadedBloc()))).toEqual(['C']);
  });
});

describe('a created account', () => {
  it('is stored, survives a reload and opens with its password to the same seed and key', async () => {
    const password = 'pw';
    const keystore = await QelWalletPlugin.createWallet(null, password);
    const address = JSON.parse(keystore).Address as string;
    // Opened before the account is added, to have the seed and public key that the stored copy
    // must give back later.
    const first = await QelWalletPlugin.openWallet(keystore, password);

    const bloc = await loadedBloc();
    const add = new AddWallet(new WalletSchema(address, 'qel', 'mine'), keystore);
    const seen = record(bloc);
    bloc.add(add);
    expect(await add.done).toBe(true);
    await settled(bloc);
    // The new state shows only once keystore and list are written.
    expect(seen).toHaveLength(1);
    expect(await secure.get(keystoreKey(address))).toBe(keystore);

    // A new bloc has only the stores to go by, so the export proves that the written keystore
    // belongs to the written address and opens with the same password.
    const reloaded = await loadedBloc();
    const exported = await list(reloaded)[0].exportWallet(password);
    expect([exported.seed, exported.publicKey, exported.address]).toEqual([
      first.seed,
      first.publicKey,
      address,
    ]);
  });
});

describe('adding', () => {
  it('stores an account added before the list has loaded, which the load then shows', async () => {
    const bloc = new WalletsBloc();
    const add = new AddWallet(wallet('A'), '{"k":1}');
    bloc.add(add);
    expect(await add.done).toBe(true);
    // The add reaches the stores but leaves the state at loading, because a loaded state would
    // claim a list that was not read yet.
    expect(bloc.state).toBeInstanceOf(WalletsLoading);
    bloc.add(new LoadWallets());
    await settled(bloc);
    expect(addresses(list(bloc))).toEqual(['A']);
  });

  it('keeps one entry in the old position for an address already listed', async () => {
    const bloc = await loadedBloc();
    for (const a of ['A', 'B', 'C']) bloc.add(new AddWallet(wallet(a), `ks-${a}`));
    // B is stored in slot 1, so the second add must replace name and keystore there. Appending
    // would give two entries for one address, and removing first would move B behind C.
    bloc.add(new AddWallet(wallet('B', 'renamed'), 'ks-B2'));
    await settled(bloc);
    expect(list(bloc).map((w) => w.name)).toEqual(['n-A', 'renamed', 'n-C']);
    expect((await stored()).map((w) => w.name)).toEqual(['n-A', 'renamed', 'n-C']);
    expect(await secure.get(keystoreKey('B'))).toBe('ks-B2');
  });

  it.each([
    ['the keystore write', () => (secure.failWrites = true)],
    ['the list write', () => (prefsBackend.failListWrites = true)],
  ])('that fails at %s tells the user and leaves nothing half-stored', async (_n, breakIt) => {
    const bloc = await loadedBloc();
    bloc.add(new AddWallet(wallet('A'), 'ks-A'));
    await settled(bloc);
    // Breaks the store only after A is safely in it, so the test covers both a replacement that
    // must be undone and a new account that must leave no trace.
    breakIt();
    const seen = record(bloc);
    const replace = new AddWallet(wallet('A', 'other'), 'ks-A2');
    const fresh = new AddWallet(wallet('B'), 'ks-B');
    bloc.add(replace);
    bloc.add(fresh);
    expect(await replace.done).toBe(false);
    expect(await fresh.done).toBe(false);
    await settled(bloc);
    expect(seen).toEqual([]);
    expect(ctx.toasts).toEqual(['text:failure', 'text:failure']);
    // When only the list write fails, the secure store still accepts keystores. A must
    // nevertheless end up with 'ks-A' and not 'ks-A2', since the list still holds the old record,
    // and B must have no keystore at all.
    expect(await secure.get(keystoreKey('A'))).toBe('ks-A');
    expect(await secure.get(keystoreKey('B'))).toBeNull();
    expect((await stored()).map((w) => [w.address, w.name])).toEqual([['A', 'n-A']]);
    expect(await new LocalStorage().getArrayLength('WALLETS')).toBe(1);
  });

  it('refuses an account without a keystore', async () => {
    const bloc = await loadedBloc();
    const add = new AddWallet(wallet('A'), null);
    bloc.add(add);
    expect(await add.done).toBe(false);
    expect(await stored()).toEqual([]);
  });
});

describe('deleting, updating and marking', () => {
  it('renumbers the stored items without a gap and keeps keystore and password', async () => {
    const bloc = await loadedBloc();
    for (const a of ['A', 'B', 'C']) bloc.add(new AddWallet(wallet(a), `ks-${a}`));
    await settled(bloc);
    // Written directly, so that there is a password entry whose survival can be checked after the
    // delete.
    await secure.set(passwordKey('A'), 'pw');
    bloc.add(new DeleteWallet(wallet('A')));
    await settled(bloc);
    expect(addresses(list(bloc))).toEqual(['B', 'C']);
    expect(addresses(await stored())).toEqual(['B', 'C']);
    // Going from three items to two must also clear the last slot; otherwise C would remain there
    // as a second copy beyond the length.
    expect(await new LocalStorage().get('WALLETS:2')).toBeNull();
    expect(await secure.get(keystoreKey('A'))).toBe('ks-A');
    expect(await secure.get(passwordKey('A'))).toBe('pw');
  });

  it('changes nothing when the deleted record is not listed (another name counts)', async () => {
    const bloc = await loadedBloc();
    bloc.add(new AddWallet(wallet('A'), 'ks'));
    await settled(bloc);
    const seen = record(bloc);
    // Same address and type, different name: a delete goes by more than the address, so this
    // record matches nothing and neither state nor store changes.
    bloc.add(new DeleteWallet(wallet('A', 'other name')));
    await settled(bloc);
    expect(seen).toEqual([]);
    expect(addresses(await stored())).toEqual(['A']);
  });

  it('writes a balance update without emitting a state', async () => {
    const bloc = await loadedBloc();
    bloc.add(new AddWallet(wallet('A'), 'ks'));
    await settled(bloc);
    const seen = record(bloc);
    // This is the very object in the shown list, so the new balance is already part of the state
    // before the event is added. The event only has to bring the store up to date.
    const shared = list(bloc)[0];
    shared.balance = 42.5;
    bloc.add(new UpdateWallet(shared));
    await settled(bloc);
    expect(seen).toEqual([]);
    expect((await stored())[0].balance).toBe(42.5);
  });

  it('reloads through a loading state, and before the first load only shows loading', async () => {
    const early = new WalletsBloc();
    const earlySeen = record(early);
    early.add(new ReLoadWallets());
    await settled(early);
    // Without a first load there is no list to show again, so the sequence ends at loading and no
    // loaded state follows.
    expect(earlySeen.map(String)).toEqual(['WalletsLoading']);

    const bloc = await loadedBloc();
    bloc.add(new AddWallet(wallet('A'), 'ks'));
    await settled(bloc);
    const before = list(bloc);
    const seen = record(bloc);
    bloc.add(new ReLoadWallets());
    await settled(bloc);
    expect(seen.map((s) => s.constructor.name)).toEqual(['WalletsLoading', 'WalletsLoaded']);
    // Identity, not equality: a reload shows the same wallet objects again, so code holding one of
    // them keeps seeing later changes such as a new balance.
    expect((seen[1] as WalletsLoaded).wallets[0]).toBe(before[0]);
  });

  it('marks an account backed up in store and state, and still reloads for an unknown address', async () => {
    const bloc = await loadedBloc();
    bloc.add(new AddWallet(wallet('A'), 'ks'));
    await settled(bloc);
    const seen = record(bloc);
    bloc.add(new UpdateWalletBackedUp('A'));
    bloc.add(new UpdateWalletBackedUp('nobody'));
    await settled(bloc);
    expect(list(bloc)[0].isBackedUp).toBe(true);
    expect((await stored()).map((w) => w.isBackedUp)).toEqual([true]);
    // Each of the two events gives one loading and one loaded state, including the one whose
    // address is not listed.
    expect(seen.map((s) => s.constructor.name)).toEqual([
      'WalletsLoading',
      'WalletsLoaded',
      'WalletsLoading',
      'WalletsLoaded',
    ]);
  });
});

describe('overlapping events', () => {
  type Op = { kind: 'add' | 'delete' | 'update' | 'reload' | 'backup'; address: string; balance: number };
  const op = fc.record({
    kind: fc.constantFrom<Op['kind']>('add', 'delete', 'update', 'reload', 'backup'),
    address: fc.constantFrom('A', 'B', 'C', 'D'),
    balance: fc.integer({ min: 0, max: 1000 }),
  });

  it('keep the stored list equal to the shown one, with no account dropped or doubled', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), async (ops) => {
        // One test runs this body many times while beforeEach runs once, so the list has to be
        // emptied here or accounts of the previous run would carry over.
        await preferences();
        const bloc = await loadedBloc();
        for (const o of ops) {
          // An address that is not shown gets a fresh record with the default name. It equals the
          // one an add would create, so a delete can still match an account whose add is waiting
          // in the queue.
          const shown = list(bloc).find((w) => w.address === o.address);
          let event: WalletsEvents;
          if (o.kind === 'add') event = new AddWallet(wallet(o.address), `ks-${o.address}`);
          else if (o.kind === 'delete') event = new DeleteWallet(shown ?? wallet(o.address));
          else if (o.kind === 'update') {
            const w = shown ?? wallet(o.address);
            w.balance = o.balance;
            event = new UpdateWallet(w);
          } else if (o.kind === 'backup') event = new UpdateWalletBackedUp(o.address);
          else event = new ReLoadWallets();
          // Nothing is awaited inside the loop, so the events pile up and their writes have to be
          // kept in order by the bloc.
          bloc.add(event);
        }
        await settled(bloc);
        const shown = list(bloc);
        const kept = await stored();
        expect(addresses(kept)).toEqual(addresses(shown));
        // A set drops repeated addresses, so equal sizes mean that no account is stored twice.
        expect(new Set(addresses(kept)).size).toBe(kept.length);
        expect(kept.map((w) => [w.balance, w.isBackedUp])).toEqual(
          shown.map((w) => [w.balance, w.isBackedUp]),
        );
        // Loading again from the store catches a list that compares equal but could not be read
        // back in the same order.
        const reloaded = await loadedBloc();
        expect(addresses(list(reloaded))).toEqual(addresses(shown));
      }),
      { numRuns: 40 },
    );
  });
});

describe('importing the older version’s wallets', () => {
  let factory: MemoryDatabaseFactory;
  beforeEach(() => {
    factory = installMemoryDatabase();
    UpgradeRnWallet.olderVersionPossible = () => true;
  });
  afterEach(async () => {
    await factory.closeAll();
    setDatabaseFactory(null);
  });

  // Lays out the older version's key-value table, with the accounts under a length key and
  // numbered keys as text. It has to run before the first load, because that load performs the
  // import.
  async function olderDatabase(rows: Record<string, string>): Promise<void> {
    const db = await factory.openDatabase(`${await factory.databasesPath()}/RKStorage`);
    await db.execute('CREATE TABLE catalystLocalStorage (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (const [key, value] of Object.entries(rows)) await db.insert('catalystLocalStorage', { key, value });
    await db.close();
  }

  it('takes over good accounts once, replaces a listed address, and skips broken ones', async () => {
    await preferences({
      'WALLETS:length': 1,
      'WALLETS:0': JSON.stringify(wallet('M1', 'old name').toStoredJson()),
    });
    await olderDatabase({
      'wallets:length': '5',
      'wallets:0': JSON.stringify({
        type: 'ETH_WALLET',
        address: '0xE',
        keystore: 'ks-E',
        name: 'eth',
        balance: '0.5',
        tokenBalance: '100',
      }),
      'wallets:1': JSON.stringify({
        type: 'QEL',
        address: 'M1',
        keystore: 'ks-M1',
        name: 'main',
        balance: '7',
      }),
      'wallets:2': '{broken',
      'wallets:3': JSON.stringify({ address: 'M2', keystore: 'ks-M2', name: 'no balance' }),
      'wallets:4': JSON.stringify({ address: 'M3', name: 'no keystore', balance: '1' }),
    });
    const bloc = await loadedBloc();
    // M1 keeps its first place but takes the imported name and balance. For the ETH account the
    // token balance of 100 becomes the balance and 0.5 goes to balanceEth. M2 has neither type nor
    // balance and gets 'qel' and 0. The broken item and M3, which has no keystore, are left out.
    expect(list(bloc).map((w) => [w.address, w.type, w.name, w.balance, w.balanceEth])).toEqual([
      ['M1', 'qel', 'main', 7, 0],
      ['0xE', 'eth', 'eth', 100, 0.5],
      ['M2', 'qel', 'no balance', 0, 0],
    ]);
    expect(await secure.get(keystoreKey('0xE'))).toBe('ks-E');
    expect(await new LocalStorage().get(RN_WALLET_UPGRADED_KEY)).toBe(true);

    // Once done it does not run again, even after the list changed.
    bloc.add(new DeleteWallet(list(bloc)[1]));
    await settled(bloc);
    // The older database still contains 0xE, so a second import would bring the deleted account
    // back.
    expect(addresses(list(await loadedBloc()))).toEqual(['M1', 'M2']);
  });

  it.each<[string, Record<string, string> | null]>([
    ['no older database', null],
    ['no account count', { unrelated: 'x' }],
    ['a count that is no number', { 'wallets:length': 'x' }],
  ])('with %s still finishes, sets its flag and loads the list', async (_n, rows) => {
    // A null row set creates no database at all, which differs from the second case, where the
    // table exists but has no length key.
    if (rows) await olderDatabase(rows);
    const bloc = await loadedBloc();
    expect(list(bloc)).toEqual([]);
    expect(await new LocalStorage().get(RN_WALLET_UPGRADED_KEY)).toBe(true);
  });

  it('still finishes when the secure store refuses the imported keystores', async () => {
    await olderDatabase({
      'wallets:length': '1',
      'wallets:0': JSON.stringify({ address: 'M', keystore: 'ks', balance: '1' }),
    });
    // An account whose keystore cannot be saved must not be listed, since it could not be opened.
    // The flag is set all the same, so a failed import does not hold up the load and is not
    // repeated on the next one.
    secure.failWrites = true;
    const bloc = await loadedBloc();
    expect(list(bloc)).toEqual([]);
    expect(await new LocalStorage().get(RN_WALLET_UPGRADED_KEY)).toBe(true);
  });
});
