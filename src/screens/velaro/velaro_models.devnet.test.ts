// The tunnel list's and editor's flows against an in-process devnet: a logged-in app (its real
// network client, wallet stand-in and stores), devnet's tunnel servers and desktop client,
// and a scripted stand-in for the dialogs and the scanner.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { ledgerModule, ledgerOf } from '../../../devnet/ledger';
import { relayModule } from '../../../devnet/relay';
import { tunnelModule, tunnelOf } from '../../../devnet/tunnel';
import { SUPPORT_ADDRESS, supportModule } from '../../../devnet/support';
import { loadChatApp, type ChatApp } from '../../test_support/chat_test_app';
import { serverNameOf } from './velaro_list_model';

/**
 * One devnet serves every test here, while start replaces app for each test that calls it. Ledger
 * credits and the addresses a server has accepted therefore outlive a test, so account numbers and
 * the order of crediting tests matter.
 */
let devnet: Devnet;
let app: ChatApp;
/** The flows of the list and the editor that run on unawaited. */
let flows: () => Promise<unknown>[] = () => [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The two servers differ on purpose in what they state:
  // the first has prices, a tag and two addresses, the second one address, no prices and no tags.
  devnet = await startDevnet(
    [
      ledgerModule(),
      relayModule,
      tunnelModule({
        servers: [
          { inPrice: ['0.001'], outPrice: ['0.003'], tags: ['fast'], ipv4: ['10.8.0.1', '10.8.0.2'] },
          { inPrice: [], outPrice: [], ipv4: ['10.9.0.1'] },
        ],
      }),
      supportModule,
    ],
    { port: 0, quiet: true, dataDir: null },
  );
});
afterAll(async () => {
  await devnet.close();
});
afterEach(async () => {
  // The name tests never call start, so app is still undefined when this hook runs after them.
  await app?.close();
});

/**
 * Looked up at each call, because devnet has no value until beforeAll has run.
 */
const net = () => tunnelOf(devnet.context);

/** A fresh app logged in as account n, with the list's and editor's modules of that app. */
async function start(n: number) {
  // Emptying the module registry gives the app and the imports below one fresh set of classes. The
  // model classes must be imported after this point: spies on a prototype and instanceof checks
  // would miss if they held a class from an earlier registry. The static import of serverNameOf is
  // unaffected, being a pure function.
  vi.resetModules();
  app = await loadChatApp(devnet, WebSocket);
  await app.login(n);
  const list = await import('./velaro_list_model');
  const client = await import('./velaro_client_model');
  const { ContactSchema } = await import('../../schemas/contact');
  // These spies replace nothing; the real methods run and the spies keep the promises they return.
  // Sitting on the prototypes, they also cover further models a test builds itself. A new flow
  // that a model starts without awaiting has to be added here, or settle will return before it
  // ends.
  const unawaited = [
    vi.spyOn(list.VelaroListModel.prototype, 'refresh'),
    vi.spyOn(list.VelaroListModel.prototype, 'scanToSyncConfigure'),
    vi.spyOn(client.VelaroClientModel.prototype, 'saveFlow'),
    vi.spyOn(client.VelaroClientModel.prototype, 'getServerInfo'),
    vi.spyOn(ContactSchema.prototype, 'createContact'),
  ];
  // Evaluated at each call, so flows started since the last look are included.
  flows = () => unawaited.flatMap((s) => s.mock.results.map((r) => r.value as Promise<unknown>));
  const cacheMod = await import('../../blocs/velaro/velaro_cache_bloc');
  const tunnelMod = await import('../../blocs/qel_tunnel/qel_tunnel_bloc');
  const schemaMod = await import('../../schemas/velaro_cache');
  const { QelWalletPlugin } = await import('../../plugins/qel_wallet');
  const cache = app.blocs.get('VelaroCacheBloc');
  const tunnel = app.blocs.get('QelTunnelBloc');
  const cacheEvents: string[] = [];
  // The original is bound before the spy goes in; calling cache.add inside the mock would call the
  // mock again.
  const cacheAdd = cache.add.bind(cache);
  vi.spyOn(cache, 'add').mockImplementation((e) => {
    cacheEvents.push(e.kind);
    cacheAdd(e);
  });
  const starts: InstanceType<typeof tunnelMod.Start>[] = [];
  // Nothing is passed on to the real bloc, so no tunnel comes up: Start events are kept for the
  // tests and other events are dropped.
  vi.spyOn(tunnel, 'add').mockImplementation((e) => {
    if (e instanceof tunnelMod.Start) starts.push(e);
  });
  // Every request the flows send, by method.
  const sent: string[] = [];
  const account = app.account.client;
  const sendText = account.sendText.bind(account);
  // Each entry is the method and the first destination, such as "getInfo" followed by the admin
  // address. It is noted before sending, so the order is that of the calls, not of the answers.
  vi.spyOn(account, 'sendText').mockImplementation((dests, data, opts) => {
    sent.push(`${(JSON.parse(data) as { method: string }).method} ${dests[0]}`);
    return sendText(dests, data, opts);
  });
  // Without a mock implementation the real balance request still runs; the spy only counts.
  const balances = vi.spyOn(QelWalletPlugin, 'getBalanceAsync');

  const scans: (string | null)[] = [];
  const ui = {
    errors: [] as string[],
    lowBalance: 0,
    payments: [] as unknown[],
    toasts: [] as string[],
    choice: null as string | null,
    // Texts are taken in the order they were queued. An empty queue gives null, which addConfigure
    // takes as a scan that was called off.
    scan: async () => scans.shift() ?? null,
    showError: async (t: string) => void ui.errors.push(t),
  };
  const deps = {
    ui: {
      scan: ui.scan,
      showError: ui.showError,
      // Runs the purchase straight away, as if the user had agreed, so a low balance shows up both
      // in this count and in payments.
      lowBalance: async (purchase: () => Promise<void>) => {
        ui.lowBalance++;
        await purchase();
      },
      openPayment: (a: unknown) => void ui.payments.push(a),
      toast: (t: string) => void ui.toasts.push(t),
      chooseConfiguration: async () => ui.choice,
    },
    tunnel,
    cache,
    products: async () => [{ product_id: 'p1' }],
  };
  const screen = new list.VelaroListModel(deps);
  // Returns at once when the state is already Loaded, even if events are still queued. After a
  // change, call settle first to get the list that contains it.
  const loaded = async () => {
    await until(() => cache.state instanceof cacheMod.Loaded);
    return (cache.state as InstanceType<typeof cacheMod.Loaded>).list;
  };
  return {
    list,
    client,
    screen,
    deps,
    cache,
    cacheMod,
    schemaMod,
    ui,
    scans,
    sent,
    starts,
    cacheEvents,
    balances,
    loaded,
    // Reads the storage itself rather than the state of the cache bloc, so it shows what was
    // really written.
    stored: () => schemaMod.readVelaroCache(new app.LocalStorage()),
    /** The list opened, the server added by its code, and the editor of what was stored. */
    async editorOf(server: { qrText: string }) {
      // The order matters: the scan only queues the new entry, and settle must run before the
      // storage is read. The app is fresh, so the first stored entry is the scanned server.
      screen.open();
      await loaded();
      scans.push(server.qrText);
      await screen.addConfigure();
      await settle();
      const [opened] = await schemaMod.readVelaroCache(new app.LocalStorage());
      return new client.VelaroClientModel(opened, deps);
    },
    /** Scans each text in turn through the "+" menu and waits for the flows to settle. */
    async scan(...texts: string[]) {
      scans.push(...texts);
      // The calls overlap rather than wait for each other. Each one takes its text from the queue
      // before its first await, so the first call gets the first text.
      await Promise.all(texts.map(() => screen.addConfigure()));
      await settle();
    },
  };
}

async function until(test: () => boolean, timeoutMs = 8000): Promise<void> {
  // waitFor tries again as long as its callback throws, so a false test has to be turned into an
  // error.
  await vi.waitFor(() => {
    if (!test()) throw new Error('timed out');
  }, timeoutMs);
}

/** Until the cache container is idle and every flow it started has ended, and so on. */
async function settle(): Promise<void> {
  const cache = app.blocs.get('VelaroCacheBloc');
  // Starting at -1 forces at least one round. If a queued Load then starts a refresh, the count
  // goes from 0 to 1 and a second round follows; the loop ends when a round has added no flow.
  let seen = -1;
  while (seen !== flows().length) {
    seen = flows().length;
    await cache.idle();
    // allSettled, since a flow that rejects has ended too and must not fail the wait.
    await Promise.allSettled(flows());
  }
  // A flow may queue an event as its last step, as refresh does with UpdateCache; this lets it be
  // handled.
  await cache.idle();
}

describe('names of scanned servers', () => {
  // The cut falls seven characters past the last dot's index: in "srv.0123456789abcdef" the dot is
  // at 3, so the first ten characters stay. In "ab.cd" the cut at 9 lies beyond the end and the
  // whole text is kept.
  it.each([
    ['an address with a "."', 'srv.0123456789abcdef', 'srv.012345'],
    ['the last "." counts', 'a.b.0123456789', 'a.b.012345'],
    ['no "."', '0123456789', '012345'],
    ['shorter than the cut', 'ab.cd', 'ab.cd'],
    ['short without "."', 'abc', 'abc'],
  ])('%s', (_n, addr, name) => {
    expect(serverNameOf(addr)).toBe(name);
  });
});

describe('scan to add', () => {
  it('asks the server to accept the own key, reads its info and stores it', async () => {
    const t = await start(1);
    t.screen.open();
    await t.loaded();
    const server = net().servers[0];
    await t.scan(server.qrText);
    // Only the first two requests are compared, because the refresh pass after the add sends
    // another getInfo.
    expect(t.sent.slice(0, 2)).toEqual([`addAddrs ${server.adminAddr}`, `getInfo ${server.adminAddr}`]);
    expect(server.accepts()).toContain(`${app.chatId}$`);
    expect(server.admins()).toContain(`${app.chatId}$`);
    const [s] = await t.stored();
    expect(s).toMatchObject({
      name: serverNameOf(server.adminAddr),
      toAdminAddr: server.adminAddr,
      toAddr: server.tunnelAddr,
      routes: '10.8.0.1/32\n10.8.0.2/32',
      tags: ['fast'],
      clientWalletAddr: app.account.wallet.address,
      identifier: null,
    });
    // 0.002 is midway between the server's in price of 0.001 and out price of 0.003; the tolerance
    // absorbs floating point rounding.
    expect(s.price).toBeCloseTo(0.002, 12);
    // The accepted add runs a refresh pass, which fills in the balance.
    await until(() => t.cacheEvents.includes('UpdateCache'));
    await settle();
    // Zero is a balance that was read, unlike null. It holds only while no earlier test has
    // credited this server's wallet, as the ledger is shared.
    expect((await t.stored())[0].balance).toBe(0);
    expect(t.ui.errors).toEqual([]);
  });

  it('keeps each scan its own values: two overlapping scans store two servers', async () => {
    const t = await start(2);
    t.screen.open();
    await t.loaded();
    const [a, b] = net().servers;
    await t.scan(a.qrText, b.qrText);
    const stored = await t.stored();
    // The server that answers first is stored first, so the order is left open. The "devnet" tag
    // is what the second server reports although its setup names none.
    expect(stored.map((s) => [s.toAdminAddr, s.routes, s.tags])).toEqual(
      expect.arrayContaining([
        [a.adminAddr, '10.8.0.1/32\n10.8.0.2/32', ['fast']],
        [b.adminAddr, '10.9.0.1/32', ['devnet']],
      ]),
    );
    // arrayContaining accepts extra entries, so the length is checked on its own.
    expect(stored).toHaveLength(2);
  });

  it('shows the error answer and stores nothing', async () => {
    const t = await start(3);
    t.screen.open();
    await t.loaded();
    const server = net().servers[0];
    // Well formed as a server code, so it passes the reading of the code and is turned down by the
    // server itself.
    await t.scan(JSON.stringify({ addr: server.adminAddr, token: { token: 'not the token' } }));
    expect(t.ui.errors).toEqual(['invalid admin token']);
    expect(await t.stored()).toEqual([]);
    // The refusal ends the flow before the info request, and nothing reaches the store.
    expect(t.sent.filter((s) => s.startsWith('getInfo'))).toEqual([]);
  });

  // The first two rows are dropped without a word, the others show the error text; in both cases
  // no request may leave. An object as token belongs to a server code, a plain text to a desktop
  // code.
  it.each([
    ['a numeric token: nothing at all', { addr: `x.${'a'.repeat(64)}`, token: 7 }, []],
    ['no token', { addr: `x.${'a'.repeat(64)}` }, []],
    ['a JSON array', ['addr'], ['Unknown QEL qr code.']],
    ['no JSON', 'hello', ['Unknown QEL qr code.']],
    ['an empty server address', { addr: '', token: { token: 't' } }, ['Unknown QEL qr code.']],
    ['a server address with a blank', { addr: 'srv 1', token: { token: 't' } }, ['Unknown QEL qr code.']],
    ['a server address with a control', { addr: 'srv\n1', token: { token: 't' } }, ['Unknown QEL qr code.']],
    [
      'a server address of 256 characters',
      { addr: 'a'.repeat(256), token: { token: 't' } },
      ['Unknown QEL qr code.'],
    ],
    ['a server address that is no text', { addr: ['srv'], token: { token: 't' } }, ['Unknown QEL qr code.']],
    ['a desktop address with a path in it', { addr: '../etc', token: 'd' }, ['Unknown QEL qr code.']],
  ])('%s', async (_n, code, errors) => {
    const t = await start(4);
    t.screen.open();
    await t.loaded();
    // The text "hello" goes in as it is; stringify would put quotes around it and make it valid
    // JSON.
    await t.scan(typeof code === 'string' ? code : JSON.stringify(code));
    expect(t.ui.errors).toEqual(errors);
    expect(t.sent).toEqual([]);
  });

  it('takes a server address of any routable form, and names it after its last "."', async () => {
    const t = await start(4);
    t.screen.open();
    await t.loaded();
    // A server at an address devnet's relay would not carry, answering as a server does.
    const asked: string[] = [];
    // Answers in the envelope the request functions read: JSON text in data with the value under
    // result. Requests other than getInfo get true, which counts as acceptance.
    const client = {
      sendText: async (dests: string[], data: string) => {
        const { method } = JSON.parse(data) as { method: string };
        asked.push(`${method} ${dests[0]}`);
        const result =
          method === 'getInfo'
            ? {
                addr: net().servers[0].tunnelAddr,
                localIP: { ipv4: ['10.7.0.1'] },
                inPrice: ['0.001'],
                outPrice: ['0.001'],
              }
            : true;
        return { data: JSON.stringify({ result }) };
      },
    };
    // Only this screen talks to the stub; cache and dialogs are shared with t.screen. The first
    // screen stopped listening at its first Loaded, so the refresh after the add comes from this
    // one.
    const screen = new t.list.VelaroListModel({ ...t.deps, client: () => client });
    t.scans.push(JSON.stringify({ addr: 'srv.0123456789abcdef', token: { token: 't' } }));
    await screen.addConfigure();
    await settle();
    expect(asked.slice(0, 2)).toEqual(['addAddrs srv.0123456789abcdef', 'getInfo srv.0123456789abcdef']);
    expect(t.ui.errors).toEqual([]);
    expect((await t.stored()).map((s) => [s.name, s.toAdminAddr, s.routes])).toEqual([
      ['srv.012345', 'srv.0123456789abcdef', '10.7.0.1/32'],
    ]);
    // Ends this screen's tunnel subscription and any refresh listener it still holds.
    screen.dispose();
  });
});

describe('hand-over to the desktop client', () => {
  it('gets the desktop accepted, tells it of the server, and the desktop connects', async () => {
    const t = await start(5);
    t.screen.open();
    await t.loaded();
    const server = net().servers[0];
    await t.scan(server.qrText);
    const desktop = net().desktop!;
    // The desktop's session opens only on a server whose wallet holds tokens.
    ledgerOf(devnet.context).credit(server.walletAddress, 10n ** 8n, `test:${Math.random()}`);
    // Stands for picking this server in the chooser, which addConfigure opens for a desktop code.
    t.ui.choice = server.adminAddr;
    const before = (await t.stored()).length;
    // Emptied in place, because the sendText spy keeps pushing to this same array.
    t.sent.length = 0;
    await t.scan(desktop.qrText);
    await until(() => desktop.sessions().includes(server.adminAddr));
    // The order is the rule here: the token is needed to get the desktop accepted, and the desktop
    // hears of the server only after that.
    expect(t.sent).toEqual([
      `getAdminToken ${server.adminAddr}`,
      `addAddrs ${server.adminAddr}`,
      `addServer ${desktop.addr}`,
    ]);
    expect(t.ui.errors).toEqual([]);
    // A hand-over adds no configuration of its own.
    expect(await t.stored()).toHaveLength(before);
  });

  it('sends nothing when the chooser is closed', async () => {
    const t = await start(6);
    t.screen.open();
    await t.loaded();
    t.ui.choice = null;
    await t.scan(net().desktop!.qrText);
    expect(t.sent).toEqual([]);
  });

  // Account 7 has not added this server and so is no admin of it. The refused getAdminToken gives
  // the first error, the addAddrs sent without a token gives the second, and the flow stops before
  // addServer.
  it('goes on without a token after a refused token request, and shows both errors', async () => {
    const t = await start(7);
    const server = net().servers[1];
    t.ui.choice = server.adminAddr;
    await t.scan(net().desktop!.qrText);
    expect(t.ui.errors).toEqual(['you are not an admin of this server', 'invalid admin token']);
    expect(t.sent.some((s) => s.startsWith('addServer'))).toBe(false);
  });
});

describe('the refresh pass', () => {
  it('sends one info request and one balance read per configuration, then one reload', async () => {
    const t = await start(8);
    t.screen.open();
    await t.loaded();
    const [a, b] = net().servers;
    await t.scan(a.qrText, b.qrText);
    // One token is 10 ** 8 units, so this credits ten; the last check expects more than 9.
    ledgerOf(devnet.context).credit(a.walletAddress, 10n * 10n ** 8n, `test:${Math.random()}`);
    // The scans above ran requests and refresh passes of their own, so all three records are
    // cleared before the pass under test.
    t.sent.length = 0;
    t.balances.mockClear();
    t.cacheEvents.length = 0;
    const again = new t.list.VelaroListModel(t.deps);
    again.open();
    await until(() => t.cacheEvents.includes('UpdateCache'));
    await settle();
    // Both configurations are refreshed side by side, so the requests are sorted before comparing.
    expect(t.sent.filter((s) => s.startsWith('getInfo')).sort()).toEqual(
      [`getInfo ${a.adminAddr}`, `getInfo ${b.adminAddr}`].sort(),
    );
    expect(t.balances).toHaveBeenCalledTimes(2);
    // Two configurations, yet a single UpdateCache: it is sent after the last entry has been
    // stored.
    expect(t.cacheEvents).toEqual(['Load', 'UpdateCache']);
    const funded = (await t.stored()).find((s) => s.toAdminAddr === a.adminAddr)!;
    // Other tests' desktop sessions may be spending from the same wallet meanwhile.
    expect(funded.balance).toBeGreaterThan(9);
  });

  it('sends no reload after a failed request, and the stored entries stay', async () => {
    const t = await start(9);
    t.screen.open();
    await t.loaded();
    await t.scan(net().servers[0].qrText);
    const before = await t.stored();
    t.cacheEvents.length = 0;
    // Set only after the server has been added, since adding it needs working requests.
    app.failing.add('sendText');
    const again = new t.list.VelaroListModel(t.deps);
    again.open();
    await settle();
    // The failed info request rejects the whole pass, which returns before it would add
    // UpdateCache. The entry's own write comes after both of its reads, so it is skipped as well.
    expect(t.cacheEvents).toEqual(['Load']);
    expect(await t.stored()).toEqual(before);
  });
});

describe('connect', () => {
  it('opens the wallet with the password the unlock stored and starts the tunnel', async () => {
    const t = await start(10);
    // A balance of exactly 0.1 is enough to connect; the next table shows 0.0999 leading to the
    // purchase.
    const schema = new t.schemaMod.VelaroCacheSchema({
      toAddr: net().servers[0].tunnelAddr,
      identifier: 'phone',
      routes: '10.1.0.0/16\n192.168.1.7/32',
      balance: 0.1,
      price: 0.001,
    });
    await t.screen.connect(schema);
    expect(t.starts).toHaveLength(1);
    expect(t.starts[0]).toMatchObject({
      to: net().servers[0].tunnelAddr,
      identifier: 'phone',
      routes: ['10.1.0.0/16', '192.168.1.7/32'],
    });
    // The seed is 32 bytes as hex and belongs to account 10, so another number passed to start
    // needs another value here.
    expect(t.starts[0].seed).toBe('0a'.repeat(32));
    expect(t.ui.lowBalance).toBe(0);
  });

  // A known balance is used without asking, so its last column is 0. The row with null relies on
  // no test crediting the second server's wallet.
  it.each([
    ['0.0999', 0.0999, 0],
    // Asked at the tap: the wallet of devnet's second server holds nothing.
    ['unknown, of an empty wallet', null, 1],
  ])('with balance %s leads to the purchase and starts nothing', async (_n, balance, asked) => {
    const t = await start(11);
    const schema = new t.schemaMod.VelaroCacheSchema({
      toAddr: SUPPORT_ADDRESS,
      toAdminAddr: net().servers[1].adminAddr,
      routes: '10.0.0.1/32',
      balance,
    });
    await t.screen.connect(schema);
    expect(t.balances).toHaveBeenCalledTimes(asked);
    expect(t.ui.lowBalance).toBe(1);
    // The payment gets the very configuration that was tapped, along with the products from deps.
    expect(t.ui.payments).toEqual([{ products: [{ product_id: 'p1' }], target: schema }]);
    expect(t.starts).toEqual([]);
  });

  // One bad route is enough to refuse the connection, even with a valid one before it. The balance
  // of 5 keeps the low balance path out of these cases.
  it.each([
    ['no routes', null],
    ['a route that is no network', '10.0.0.1/32\nexample.com'],
  ])('with %s starts nothing and asks for routes', async (_n, routes) => {
    const t = await start(12);
    const schema = new t.schemaMod.VelaroCacheSchema({ toAddr: SUPPORT_ADDRESS, routes, balance: 5 });
    await t.screen.connect(schema);
    expect(t.starts).toEqual([]);
    expect(t.ui.toasts).toEqual(['Add the routes of this server in its settings first.']);
    // The refusal must release the busy mark, or later taps would find the actions still occupied.
    expect(t.screen.actions.busy).toBe(false);
  });
});

describe('the editor', () => {
  it('saves the edited values at once and asks the server for its info on the side', async () => {
    const t = await start(13);
    const server = net().servers[0];
    const editor = await t.editorOf(server);
    editor.open();
    // With nothing edited, save refuses and returns false.
    expect(editor.save()).toBe(false);
    editor.name.text = 'home';
    editor.routes.text = '10.8.0.1/32';
    expect(editor.save()).toBe(true);
    await settle();
    const [saved] = await t.stored();
    // The saved entry carries no price, balance or tags from the old one; they are null until a
    // refresh pass fills them in.
    expect(saved).toMatchObject({
      name: 'home',
      toAdminAddr: server.adminAddr,
      routes: '10.8.0.1/32',
      price: null,
      balance: null,
      tags: null,
    });
    // The late answer reaches only the editor's fields.
    await until(() => editor.routes.text === '10.8.0.1/32\n10.8.0.2/32');
    expect((await t.stored())[0].routes).toBe('10.8.0.1/32');
  });

  it('connects a funded server just saved, asking its unknown balance once', async () => {
    const t = await start(17);
    const server = net().servers[0];
    const editor = await t.editorOf(server);
    ledgerOf(devnet.context).credit(server.walletAddress, 10n ** 8n, `test:${Math.random()}`);
    editor.name.text = 'home';
    expect(editor.save()).toBe(true);
    await settle();
    // The saved entry as the list now shows it: no balance until the next refresh pass.
    const saved = (await t.loaded()).find((s) => s.name === 'home')!;
    expect(saved.balance).toBeNull();
    // Adding the server already read balances in its refresh pass; only those asked by connect
    // should count.
    t.balances.mockClear();
    await t.screen.connect(saved);
    expect(t.ui.lowBalance).toBe(0);
    expect(t.starts.map((s) => s.to)).toEqual([server.tunnelAddr]);
    // The second connect uses the balance the first one found, so the count stays at 1. Start
    // events are only recorded here, so nothing is connected in between.
    await t.screen.connect(saved);
    expect(t.balances).toHaveBeenCalledTimes(1);
    expect(t.starts).toHaveLength(2);
  });

  it('adds a second configuration when the admin address changed', async () => {
    const t = await start(14);
    const [a, b] = net().servers;
    const editor = await t.editorOf(a);
    editor.adminAddr.text = b.adminAddr;
    expect(editor.save()).toBe(true);
    await settle();
    // A new admin address makes a new entry after the old one, which stays unchanged.
    expect((await t.stored()).map((s) => s.toAdminAddr)).toEqual([a.adminAddr, b.adminAddr]);
  });

  it('hands its configuration to the desktop client', async () => {
    const t = await start(15);
    const server = net().servers[0];
    const editor = await t.editorOf(server);
    ledgerOf(devnet.context).credit(server.walletAddress, 10n ** 8n, `test:${Math.random()}`);
    t.scans.push(net().desktop!.qrText);
    // The editor hands over its own configuration, so the chooser is not needed and ui.choice
    // stays null.
    await editor.scanToSyncConfigure();
    await until(() => net().desktop!.sessions().includes(server.adminAddr));
  });

  it('opens the support chat with a stranger contact for the support address', async () => {
    const t = await start(16);
    const editor = new t.client.VelaroClientModel(new t.schemaMod.VelaroCacheSchema(), t.deps);
    const chat = editor.supportChat();
    expect(chat.contact?.clientAddress).toBe(SUPPORT_ADDRESS);
    // The chat is returned at once while its contact is still being written; createContact is
    // among the spied flows, so settle waits for the row.
    await settle();
    expect((await app.contactRow(SUPPORT_ADDRESS))?.type).toBe('stranger');
  });
});
