// The node dashboard's models in a whole app over devnet: its nodes, its node API, its income.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import sodium from 'libsodium-wrappers';
import { startNodeDevnet, type NodeDevnet, type StoredNode } from '../../test_support/node_devnet';
import {
  hideReRegistrationWarnings,
  keyOf,
  loadChatApp,
  type ChatApp,
} from '../../test_support/chat_test_app';
import { CdnMiner } from '../../schemas/cdn_miner';
import { getFormatSize, LONG_BYTE_UNITS, nameOrder, rateRows, reportText, usdtText } from './node_texts';

/**
 * Types only: the modules themselves must be imported at run time, after the devnet address is
 * set, so no static import of the models appears here.
 */
type Models = typeof import('./node_model_deps') &
  typeof import('./sarn_home_model') &
  typeof import('./withdraw_page_model') &
  typeof import('./node_main_page_model') &
  typeof import('./node_detail_page_model');
let net: NodeDevnet;
let a: ChatApp;
let flows: Models;
let A: string;
let made: StoredNode[];
/**
 * The toast callback reads this variable when it is called, so a test that checks toasts assigns a
 * fresh array first and sees only its own.
 */
let toasts: string[];
/**
 * 0x and 40 hex digits, the full length of an Ethereum address; the withdrawal test cuts one digit
 * off to get a bad one.
 */
const ETH = '0x' + 'ab'.repeat(20);

/**
 * Goes through the app's own factory, so the node API and the clock are the real ones and only the
 * toast is replaced by a recorder.
 */
function deps() {
  const cdn = a.blocs.get('CDNBloc');
  return flows.appNodeModelDeps({
    db: () => a.db(),
    // Looked up on each call, so the models get the client of whoever is logged in at that time.
    proxy: () => a.account.client,
    cdn,
    toast: (t) => toasts.push(t),
  });
}

// Builds one app and one devnet for all tests below. They share the database and the server's
// income, so what one test adds, deletes or withdraws is there for the next, and their order
// matters.
beforeAll(async () => {
  // libsodium's functions can be used only after this promise resolves.
  await sodium.ready;
  A = keyOf(1);
  hideReRegistrationWarnings();
  net = await startNodeDevnet();
  vi.stubEnv('VITE_DEVNET_URL', net.devnet.url);
  // Empties the module cache after the address is stubbed, so the app modules imported from here
  // on are evaluated anew and can see it.
  vi.resetModules();
  a = await loadChatApp(net.devnet, WebSocket);
  flows = {
    ...(await import('./node_model_deps')),
    ...(await import('./sarn_home_model')),
    ...(await import('./withdraw_page_model')),
    ...(await import('./node_main_page_model')),
    ...(await import('./node_detail_page_model')),
  };
  await a.login(1);
  made = net.nodes.make(A, ['running', 'exception', 'silent']);
  // After the reset this is a different class object from the CdnMiner imported at the top, which
  // serves only the pure text tests.
  const { CdnMiner: AppMiner } = await import('../../schemas/cdn_miner');
  // Waits for all three nodes to be stored, as the overview's count of four builds on them.
  await a.until(async () => (await AppMiner.getAllCdnMiner(await a.db())).length === 3, 'announcements');
  // Only the first node has figures, and stranger0 exists in the flow answer but not in the
  // database, so the merge has to add it. Of the three rates only the first is usable: the second
  // is zero and the third has no numeric time.
  net.api.seed(A, {
    income: [{ amount: 12.7 }],
    daily: 0.5,
    flows: { [made[0].key]: [1536, 2, 0], stranger0: [null, 1.25, null] },
    rates: {
      [made[0].key]: [
        [1700000000, '2048'],
        [1700000060, '0'],
        ['x', '1'],
      ] as never,
    },
  });
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // Checked once at the end, so an error in a bloc during any test fails the suite here.
  expect(a.blocErrors).toEqual([]);
  await a.close();
  await net.devnet.close();
});

describe('texts of the node screens', () => {
  // The unit moves up only above 1024, not at it: 1024 stays in Bytes, while 1536 / 1024 gives
  // 1.50 KBytes. TBytes is the last long unit, so 5 * 1024 ** 5 reads 5120. A null differs from 0
  // by having no decimals.
  it.each([
    [null, LONG_BYTE_UNITS, '0 Bytes'],
    [0, LONG_BYTE_UNITS, '0.00 Bytes'],
    [1024, LONG_BYTE_UNITS, '1024.00 Bytes'],
    [1536, LONG_BYTE_UNITS, '1.50 KBytes'],
    [1048576, LONG_BYTE_UNITS, '1024.00 KBytes'],
    [5 * 1024 ** 5, LONG_BYTE_UNITS, '5120.00 TBytes'],
    [2048, undefined, '2.00 KB'],
  ])('%s bytes read %j', (bytes, units, text) => {
    expect(getFormatSize(bytes, units)).toBe(text);
  });

  it('orders names: numbers by value, then the rest by first character', () => {
    const nodes = ['10', '9', 'b1', 'a2', '2x', '0x10', 'NaN', '-1.5e1'].map((n) => {
      const m = new CdnMiner(`id-${n}`);
      m.name = n;
      return m;
    });
    // The numbers read -15, 9, 10 and 16, so exponents and hex count as numbers. NaN follows them
    // yet precedes 2x, although "N" sorts after "2" as a character.
    expect(nameOrder(nodes).map((n) => n.name)).toEqual([
      '-1.5e1',
      '9',
      '10',
      '0x10',
      'NaN',
      '2x',
      'a2',
      'b1',
    ]);
  });

  it('writes reports, rates and USDT figures as the screens show them', () => {
    expect(reportText({ Type: 'x', Result: true, Details: { a: '1', n: null }, l: [1, 'b'] })).toBe(
      '{Type: x, Result: true, Details: {a: 1, n: null}, l: [1, b]}',
    );
    // Times turn from seconds into milliseconds. Dropped are the zero rate, the time given as text
    // and the row without a value, while "1e3" is read as 1000.
    expect(rateRows([[1, '2048'], [2, '0'], ['3', '1'], [4], [5, '1e3']])).toEqual([
      { time: 1000, bytes: 2048 },
      { time: 5000, bytes: 1000 },
    ]);
    expect([usdtText(null), usdtText(1234.5678), usdtText(0)]).toEqual([
      '- USDT',
      '1,234.568 USDT',
      '0 USDT',
    ]);
  });
});

describe('the income summary', () => {
  it('shows the sums and estimates of the account, and the balance for a withdrawal', async () => {
    const home = new flows.SarnHomeModel(deps());
    await home.initAsync();
    expect(home.figures).toMatchObject({ current: 12.7, total: 12.7, yesterday: 0.5, month: 0, preMonth: 0 });
    expect(home.showTip()).toEqual({ maxBalance: 12.7 });
  });

  it('keeps "- USDT" when a sum fails and shows the alert on Withdraw', async () => {
    // Overrides just the api, so the failure comes from having no API object rather than from a
    // bad answer.
    const home = new flows.SarnHomeModel({ ...deps(), api: async () => null });
    await home.initAsync();
    expect(Object.values(home.figures).every((v) => v === null)).toBe(true);
    expect(home.showTip()).toBeNull();
  });
});

describe('the node overview', () => {
  it('lists stored and named nodes in name order with their figures, and follows reports', async () => {
    const overview = new flows.NodeMainPageModel(deps());
    // Subscribes before loading, because the load itself asks the nodes for reports and an early
    // one would otherwise be missed.
    overview.initState();
    expect(overview.counters).toBeNull();
    await overview.initAsync();
    // The costs of both entries in the flow answer: 2 + 1.25.
    expect(overview.total).toBe(3.25);
    expect(overview.nodes).toHaveLength(4);
    expect(overview.nodes.map((n) => n.name)).toEqual(nameOrder(overview.nodes).map((n) => n.name));
    const first = overview.nodes.find((n) => n.korId === made[0].key);
    expect([first?.flow, first?.cost]).toEqual([1536, 2]);
    expect(overview.nodes.find((n) => n.korId === 'stranger0')?.cost).toBe(1.25);
    await a.until(
      () => (overview.counters?.running ?? 0) === 1 && overview.counters?.exception === 1,
      'reports',
    );
    // The silent node sends no report and stranger0 is no real node, so these two stay unknown.
    expect(overview.counters).toEqual({ total: 4, running: 1, exception: 1, unknown: 2 });

    overview.sort('income');
    // Nodes without a cost sort as 0 and therefore come last.
    expect(overview.nodes.map((n) => n.cost ?? 0)).toEqual([2, 1.25, 0, 0]);
    overview.sort('flow');
    expect(overview.nodes[0].flow).toBe(1536);
    overview.dispose();
  });

  // Neither case loads the overview first: the id is checked before the node list or the database
  // is touched.
  it.each([
    [null, 'Please input correct ID'],
    ['a'.repeat(60), 'Please input correct ID'],
  ])('refuses the scanned text %j', async (text, toast) => {
    toasts = [];
    const overview = new flows.NodeMainPageModel(deps());
    await overview.addAction(text);
    expect(toasts).toEqual([toast]);
  });

  it('adds a scanned node once it is stored, and a second scan says it exists', async () => {
    toasts = [];
    const overview = new flows.NodeMainPageModel(deps());
    await overview.initAsync();
    const id = 'cd'.repeat(32);
    // The prefix is stripped, leaving 64 hex digits, so the bare id in the next call counts as the
    // same node. The calls must run one after the other, since the second finds the first one's
    // node in the list.
    await overview.addAction(`ctrl.${id}`);
    await overview.addAction(id);
    expect(toasts).toEqual(['Added', 'Already exists']);
    // An added node goes to the end and is not sorted in by name.
    expect(overview.nodes.at(-1)?.korId).toBe(id);
  });
});

describe('the node detail', () => {
  it('shows the readable rates, renames without blanks, refreshes and deletes', async () => {
    toasts = [];
    const { CdnMiner: AppMiner } = await import('../../schemas/cdn_miner');
    const node = (await AppMiner.getModelFromKorid(await a.db(), made[0].key))!;
    const detail = new flows.NodeDetailPageModel(deps(), node);
    detail.initState();
    await a.until(() => detail.rates.length > 0, 'the rates');
    // 1700000000 seconds become milliseconds; the two unusable seeded rates are gone.
    expect(detail.rates).toEqual([{ time: 1700000000000, bytes: 2048 }]);

    detail.changeName('   ');
    // Blanks at both ends are cut and the one inside the name is kept.
    detail.changeName('  edge one ');
    await a.settled();
    expect((await AppMiner.getModelFromKorid(await a.db(), node.korId))?.name).toBe('edge one');

    detail.refresh();
    await a.until(() => toasts.includes('Refresh success'), 'the report');
    expect(toasts[0]).toBe('Command sent');

    // The screen is closing: neither the delete's own report nor a late one is its to hear.
    const heard = toasts.length;
    // The same object comes back, not a copy, which the list pages rely on to take it out by
    // identity. The stored row goes later, hence the wait below.
    expect(detail.deleteAction()).toBe(node);
    await a.until(
      async () => (await AppMiner.getModelFromKorid(await a.db(), node.korId)) === null,
      'the delete',
    );
    // Lets the bloc finish its queue first, so a toast from a late report would already be
    // counted.
    await a.blocs.get('CDNBloc').idle();
    expect(toasts).toHaveLength(heard);
    detail.dispose();
  });
});

describe('the withdrawal', () => {
  it('sends the whole part once, leaves the fraction, and devnet pays it out once', async () => {
    // Stands in for the model's default third argument, to count how many requests really start.
    const send = vi.fn(() => crypto.randomUUID());
    const w = new flows.WithdrawPageModel(deps(), { maxBalance: 12.7 }, send);
    // Only the whole part of 12.7 can be withdrawn.
    expect(w.amount).toBe('12');
    w.setAddress(ETH.slice(0, -1));
    w.setEmail('me +@ex ample.io');
    expect(w.email).toBe('me@example.io');
    expect(w.errors.address).toBe('Invalid ETH account address.');
    expect(w.canConfirm).toBe(false);
    w.setAddress(`  ${ETH} `);
    w.setNote('x'.repeat(201));
    expect(w.note).toHaveLength(200);
    expect(w.canConfirm).toBe(true);

    // Both calls start before either has finished, like a double tap; the second must end without
    // a request or a toast.
    const [first, second] = await Promise.all([w.verifyWithdraw(), w.verifyWithdraw()]);
    expect(first).toEqual({
      closed: true,
      toast: expect.stringContaining('withdrawal request is submitted'),
    });
    expect(second).toEqual({ closed: false, toast: null });
    expect(send).toHaveBeenCalledTimes(1);
    expect(w.amount).toBe('');
    // 12.7 - 12 is not exactly 0.7 in floating point, so the comparison is approximate. With no
    // whole part left, the amount field is empty.
    expect(w.maxBalance).toBeCloseTo(0.7);
    const payouts = net.api.account(A)?.income.filter((r) => r.is_out) ?? [];
    expect(payouts.map((r) => [r.amount, r.eth_beneficiary])).toEqual([[-12, ETH]]);

    const home = new flows.SarnHomeModel(deps());
    await home.initAsync();
    expect(usdtText(home.figures.current)).toBe('0.7 USDT');
  });

  it("shows the server's refusal and stays open", async () => {
    // The model is told 5, so its own limit lets the amount pass, but the account holds only 0.7
    // after the previous test's payout, and the refusal comes from the server.
    const w = new flows.WithdrawPageModel(deps(), { maxBalance: 5 });
    w.setAddress(ETH);
    w.setEmail('me@example.io');
    expect(await w.verifyWithdraw()).toEqual({
      closed: false,
      toast: 'The amount is above the cashable income.',
    });
  });
});
