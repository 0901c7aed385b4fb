// Two apps in one process, each with its own module graph (its own channel layer, stand-ins,
// database engine and current account), talking through one in-process devnet.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import sodium from 'libsodium-wrappers';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { relayModule, relayOf } from '../../../devnet/relay';
import { recordingContext } from '../../test_support/app_context';

type Mod<T> = T extends Promise<infer U> ? U : never;

const PASSWORD = 'correct horse';

/**
 * Clearing the module cache first means the dynamic imports below build fresh instances, so
 * statics such as the current account and Global belong to one app. Class checks must therefore
 * use the classes this app returns. A second load must not start before this one ends, or its
 * reset would split the graph.
 */
async function loadApp(devnet: Devnet) {
  vi.resetModules();
  const { installWalletStandIn } = await import('../../../native/wallet/wallet_stand_in');
  const { installClientStandIn } = await import('../../../native/client/client_stand_in');
  const { installMemoryDatabase } = await import('../../test_support/database');
  const { useMemorySecureStore: installMemorySecureStore } = await import('../../test_support/secure_store');
  const { setLogSink } = await import('../../helpers/log');
  const { setCrashCapture } = await import('../../helpers/crash_report');
  const { Global } = await import('../../helpers/global');
  const { lookupText } = await import('../../l10n/quorvel_localizations');
  const { QelWalletPlugin } = await import('../../plugins/qel_wallet');
  const { SecureStorage } = await import('../../helpers/secure_storage');
  const { WalletSchema } = await import('../../schemas/wallet');
  const { MessageSchema } = await import('../../schemas/message');
  const { AccountDependsBloc } = await import('../account_depends_bloc');
  const client = await import('./client_bloc');
  const events = await import('./client_event');
  const states = await import('./client_state');

  const uninstall = [
    installWalletStandIn({ devnetUrl: devnet.url, scryptLogN: 10 }),
    installClientStandIn({
      devnetWsUrl: devnet.wsUrl,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    }),
  ];
  const dbs = installMemoryDatabase();
  installMemorySecureStore();
  setLogSink(() => {}, true);
  const crashes: unknown[] = [];
  setCrashCapture((e) => {
    crashes.push(e);
  });
  const toasts: string[] = [];
  Global.appContext = recordingContext({ text: lookupText, ui: { toast: (t) => void toasts.push(t) } });
  const received: InstanceType<typeof MessageSchema>[] = [];
  const bloc = new client.ClientBloc({ add: (e) => received.push(e.message) });
  const states$: string[] = [];
  // Names are recorded rather than objects, because each app has its own copy of the state
  // classes. The initial NoConnect is not recorded, only what the bloc emits later.
  bloc.subscribe((s) => states$.push(s.constructor.name));

  /** A stored wallet account of this seed, as the wallet screens leave it. */
  async function wallet(seedByte: number) {
    // The seed is one byte repeated 32 times, so the same number gives the same account and
    // keyOf(n) can work out its chat id independently.
    const keystore = await QelWalletPlugin.createWallet(
      bytesToHex(new Uint8Array(32).fill(seedByte)),
      PASSWORD,
    );
    const address = (JSON.parse(keystore) as { Address: string }).Address;
    await new SecureStorage().set(SecureStorage.keystoreKey(address), keystore);
    return new WalletSchema(address, 'qel', `account ${seedByte}`);
  }

  // Returns when the bloc has worked through its events, which may be before the network reports
  // the connection. Tests that need the session wait with connected() as well.
  async function login(w: InstanceType<typeof WalletSchema>, password = PASSWORD) {
    bloc.add(new events.CreateClient(w, password));
    await bloc.idle();
  }

  async function connected() {
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(states.Connected), {
      timeout: 5000,
      interval: 5,
    });
  }

  /** Sends a chat text as the chat page would, through the current account's client. */
  async function sendText(to: string, text: string, maxHoldingSeconds?: number) {
    // The sender is read at call time, so after another login the text goes out under the new
    // account.
    const me = AccountDependsBloc.accountChatId;
    const m = MessageSchema.fromSendData('text', me, { to, content: text });
    return AccountDependsBloc.account.client.sendText([to], m.toTextData(), { maxHoldingSeconds });
  }

  return {
    bloc,
    states,
    events,
    received,
    toasts,
    crashes,
    states$,
    wallet,
    login,
    connected,
    sendText,
    Global,
    AccountDependsBloc,
    async close() {
      bloc.close();
      AccountDependsBloc._account?.client.disConnect();
      uninstall.forEach((u) => u());
      await dbs.closeAll();
    },
  };
}

type App = Mod<ReturnType<typeof loadApp>>;

let devnet: Devnet | null = null;
const apps: App[] = [];

/**
 * The first app of a test starts the devnet and later ones join it; port 0 lets the system choose
 * a free port. Calls must be awaited one by one: two at once would both find no devnet and start
 * one each.
 */
async function app(): Promise<App> {
  if (!devnet) devnet = await startDevnet([relayModule], { port: 0, quiet: true });
  const a = await loadApp(devnet);
  apps.push(a);
  return a;
}

/**
 * Derives the public key from the same repeated-byte seed that wallet(n) uses. It works only after
 * sodium is ready, so call it inside tests and not while they are being collected.
 */
const keyOf = (n: number) =>
  bytesToHex(sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(n)).publicKey);

beforeAll(async () => {
  await sodium.ready;
  // Each app's fresh module graph registers its platform plugins again; the platform warns.
  const warn = console.warn.bind(console);
  // The real function was bound beforehand; calling console.warn in here would call the mock again
  // without end.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('already registered')) warn(...args);
  });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none. Apps
  // close before the network they talk through.
  for (const a of apps.splice(0)) await a.close();
  await devnet?.close();
  devnet = null;
});

describe('logging in and chatting', () => {
  it("connects two accounts and delivers A's text to B's chat with A as its sender", async () => {
    const a = await app();
    const b = await app();
    await a.login(await a.wallet(1));
    await b.login(await b.wallet(2));
    await a.connected();
    await b.connected();
    expect(a.states$).toEqual(['Connecting', 'Connected']);
    expect(a.AccountDependsBloc.accountChatId).toBe(keyOf(1));
    expect(a.Global.minerData?.beneficiary).toBe(keyOf(1));

    const answer = await a.sendText(keyOf(2), 'hello B');
    // Sending resolves for A independently of B's listener queue, so the arrival has to be waited
    // for.
    await vi.waitFor(() => expect(b.received).toHaveLength(1));
    const m = b.received[0];
    expect(m).toMatchObject({ from: keyOf(1), to: keyOf(2), contentType: 'text', content: 'hello B' });
    // Both sides must know the message by the same pid: the one A's send returned is the one B
    // stores with it.
    expect(m.pid).toEqual(answer.pid);
  });

  it('delivers a text sent with a holding time while B was offline once B logs in', async () => {
    const a = await app();
    await a.login(await a.wallet(1));
    await a.connected();
    await a.sendText(keyOf(2), 'while you were away', 3600);
    await a.sendText(keyOf(2), 'not held', 0);
    // B has not been loaded yet, so both texts find it offline. The one with 3600 seconds is kept
    // and the one with 0 is not, which leaves a count of 1.
    expect(relayOf(devnet!.context).heldCount(keyOf(2))).toBe(1);

    const b = await app();
    await b.login(await b.wallet(2));
    await b.connected();
    await vi.waitFor(() => expect(b.received).toHaveLength(1));
    expect(b.received[0]).toMatchObject({ from: keyOf(1), content: 'while you were away' });
  });

  it('keeps the own contact row of the account and caches it', async () => {
    const a = await app();
    await a.login(await a.wallet(1));
    // The login makes this row itself when the database has none, under the public key. It caches
    // the object without waiting for the insert to finish.
    const me = a.AccountDependsBloc._accountUser;
    expect(me).toMatchObject({ clientAddress: keyOf(1), type: 'me' });
    expect(await a.AccountDependsBloc.accountUser).toMatchObject({ clientAddress: keyOf(1), type: 'me' });
  });
});

describe('a wrong password', () => {
  it('shows the toast and stays NoConnect before any login', async () => {
    const a = await app();
    await a.login(await a.wallet(1), 'wrong');
    expect(a.toasts).toEqual(['Wrong password']);
    expect(a.bloc.state).toBeInstanceOf(a.states.NoConnect);
    // The bloc passes on its first emission even though it equals the initial state, so a
    // NoConnect is seen here.
    expect(a.states$).toEqual(['NoConnect']);
    // The keystore fails to open before the account switch, so no account was ever made current.
    expect(a.AccountDependsBloc._account).toBeNull();
  });

  it('while connected moves to NoConnect and really disconnects the client', async () => {
    const a = await app();
    const b = await app();
    const walletA = await a.wallet(1);
    await a.login(walletA);
    await b.login(await b.wallet(2));
    await a.connected();
    await b.connected();
    const accountBefore = a.AccountDependsBloc._account;

    await a.login(walletA, 'wrong');
    expect(a.toasts).toEqual(['Wrong password']);
    expect(a.bloc.state).toBeInstanceOf(a.states.NoConnect);
    // The failed login stops before the switch, so the old account stays current, but its client
    // is ended to match the NoConnect on screen.
    expect(a.AccountDependsBloc._account).toBe(accountBefore);
    expect(accountBefore?.client._disconnected).toBe(true);

    // The network no longer has A online: B's text is held for A, not lost in a dropped session.
    await vi.waitFor(() => expect(relayOf(devnet!.context).isOnline(keyOf(1))).toBe(false));
    await b.sendText(keyOf(1), 'are you there?', 3600);
    expect(relayOf(devnet!.context).heldCount(keyOf(1))).toBe(1);
    expect(a.received).toHaveLength(0);

    // The right password makes a new account object and a new session, and the relay then hands
    // over the text it held.
    await a.login(walletA);
    await a.connected();
    await vi.waitFor(() => expect(a.received).toHaveLength(1));
    expect(a.received[0]).toMatchObject({ content: 'are you there?' });
  });
});

describe('connection states', () => {
  it('emits one Connecting for two logins of the same wallet in a row, each with a new account', async () => {
    const a = await app();
    const w = await a.wallet(1);
    a.bloc.add(new a.events.CreateClient(w, PASSWORD));
    // Waits until the first login has switched accounts, so that its object can be kept for
    // comparison before the second login replaces it.
    await vi.waitFor(() => expect(a.AccountDependsBloc._account).not.toBeNull());
    const first = a.AccountDependsBloc._account;
    await a.login(w);
    expect(a.AccountDependsBloc._account).not.toBe(first);
    await a.connected();
    // The second login yields Connecting as well, but it equals the current state and is not
    // emitted again.
    expect(a.states$).toEqual(['Connecting', 'Connected']);
  });

  it('moves to Connected on a late connection report after NoConnect, and emits nothing for DisConnected then', async () => {
    const a = await app();
    a.bloc.add(new a.events.DisConnected());
    await a.bloc.idle();
    expect(a.states$).toEqual(['NoConnect']);
    // This NoConnect repeats the last emitted state and is swallowed. The connection report then
    // moves straight to Connected, with no Connecting in between, because the bloc does not check
    // which state it leaves.
    a.bloc.add(new a.events.DisConnected());
    a.bloc.add(new a.events.ConnectedClient());
    await a.bloc.idle();
    expect(a.states$).toEqual(['NoConnect', 'Connected']);
  });

  it('drops a message that arrives while not connected', async () => {
    const a = await app();
    const { MessageSchema } = await import('../../schemas/message');
    const m = MessageSchema.parse({
      from: keyOf(2),
      to: keyOf(1),
      data: '{"id":"1","contentType":"text","content":"x"}',
    });
    // The three events are handled in the order added: the first message meets NoConnect and is
    // dropped, the same message after the report passes. One entry in received proves both.
    a.bloc.add(new a.events.OnMessage(m as InstanceType<typeof MessageSchema>));
    a.bloc.add(new a.events.ConnectedClient());
    a.bloc.add(new a.events.OnMessage(m as InstanceType<typeof MessageSchema>));
    await a.bloc.idle();
    expect(a.received).toEqual([m]);
  });

  it('returns to NoConnect when the network drops the session', async () => {
    const a = await app();
    const b = await app();
    await a.login(await a.wallet(1));
    await b.login(await b.wallet(2));
    await a.connected();
    await b.connected();
    await devnet!.close();
    // Cleared so that afterEach does not close the same devnet a second time.
    devnet = null;
    await vi.waitFor(() => expect(a.bloc.state).toBeInstanceOf(a.states.NoConnect));
    expect(a.states$).toEqual(['Connecting', 'Connected', 'NoConnect']);
    // The report of the drop also ends the client itself, so the account is not left with a live
    // client behind NoConnect.
    expect(a.AccountDependsBloc._account?.client._disconnected).toBe(true);
    expect(a.crashes).toEqual([]);
  });
});

describe('a login that fails after the account switch', () => {
  // The new account's database cannot be opened: the login ends before its connect.
  it.each([
    ['another account', 2, 'Connecting'],
    ['the same account', 1, 'NoConnect'],
  ])('ends the session of the replaced account when logging in %s', async (_n, seedByte, state) => {
    const a = await app();
    await a.login(await a.wallet(1));
    await a.connected();
    // Made before the database getter is replaced, so only the login meets the failure.
    const next = await a.wallet(seedByte);
    // Imported from this app's module graph, so the patch below reaches the class its login uses.
    const { SqliteStorage } = await import('../../schemas/sqlite_storage');
    const db = Object.getOwnPropertyDescriptor(SqliteStorage.prototype, 'db') as PropertyDescriptor;
    Object.defineProperty(SqliteStorage.prototype, 'db', {
      configurable: true,
      get() {
        return Promise.reject(new Error('database file is damaged'));
      },
    });
    try {
      await a.login(next);
    } finally {
      // Restored even if the login throws, so that whatever uses the storage afterwards gets the
      // real getter.
      Object.defineProperty(SqliteStorage.prototype, 'db', db);
    }
    // The switch comes before the database opens, so the new account is current although its login
    // failed.
    expect(a.AccountDependsBloc.accountChatId).toBe(keyOf(seedByte));
    // A session left open would take A's messages and drop them as another account's.
    await vi.waitFor(() => expect(relayOf(devnet!.context).isOnline(keyOf(1))).toBe(false));
    // Delivered at the relay itself, so the sender with seed 3 needs no app. It is held only if
    // account 1 has no session left.
    relayOf(devnet!.context).deliver(keyOf(3), [keyOf(1)], '{"id":"1","contentType":"text","content":"x"}', {
      maxHoldingSeconds: 3600,
    });
    expect(relayOf(devnet!.context).heldCount(keyOf(1))).toBe(1);
    await a.bloc.idle();
    // The new account's client may be made during the open, but never connects.
    expect(relayOf(devnet!.context).isOnline(keyOf(seedByte))).toBe(false);
    // The replaced client's disconnect report carries chat id keyOf(1). With seed 2 now current
    // the listener ignores it, and the state stays at Connecting. With seed 1 it matches the
    // current account, so DisConnected follows and the state becomes NoConnect.
    expect(a.bloc.state.constructor.name).toBe(state);
    // Only a wrong password shows a toast; this failure is just logged.
    expect(a.toasts).toEqual([]);
  });
});
