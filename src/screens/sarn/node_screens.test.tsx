// @vitest-environment happy-dom
// The node screens over the account's real encrypted database: what they show, the rows a
// report redraws, and the detail's rename and delete.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderScreen } from '../../test_support/render_screen';
import { memoryDatabaseForEachTest } from '../../test_support/database';
import { initSodium } from '../../helpers/nacl';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { CDNBloc, LoadData } from '../../blocs/cdn/cdn_bloc';
import { MurmoAccount } from '../../model/murmo_account';
import { ClientEventListener } from '../../blocs/client/client_event_listener';
import { CdnMiner } from '../../schemas/cdn_miner';
import { NodeMainPage } from './node_main_page';
import { NodeDetailPage } from './node_detail_page';
import { NodeListPage } from './node_list_page';
import { SarnHomeScreen } from './sarn_home_screen';
import { WithDrawPage } from './withdraw_page';

memoryDatabaseForEachTest();

/**
 * 64 hex digits, the text form of 32 bytes.
 */
const ME = 'aa'.repeat(32);
/**
 * The report that turns a node's status to Running in these tests. The overview test delivers it
 * through the bloc to a row stored without data; the detail test stores it with the record. The
 * expected address and MAC texts come from the nested Details map.
 */
const REPORT = {
  Type: '/usr/bin/self_checker.sh',
  Result: true,
  Details: { mac_addr: '02:aa:bb:cc:dd:ee', capacity: '3.64 TB', used: '1.00 TB', internal_ip: '10.1.2.3' },
};

/**
 * Writes a record to the current account's database, so it may only be called once the hook below
 * has set the account. It returns the same instance it stored, which lets a test hand that object
 * to a page and later compare by identity.
 */
async function store(id: string, name: string | null, data: Record<string, unknown> | null = null) {
  const m = new CdnMiner(id);
  m.name = name;
  m.data = data;
  await m.insertOrUpdate(await AccountDependsBloc.db);
  return m;
}

// Sodium is awaited before the account is set, so it is ready for whatever the account's database
// needs from it. The listener's sink drops every event handed to it.
beforeEach(async () => {
  await initSodium();
  const listener = new ClientEventListener({ add: () => {} });
  AccountDependsBloc.changeAccount(new MurmoAccount('NKNme', ME, new Uint8Array([1]), listener), {
    force: true,
  });
});

// The account is static state on AccountDependsBloc, so without this reset it would carry over
// into the next test.
afterEach(() => AccountDependsBloc.reset());

describe('the node overview', () => {
  it('reads "Fetching..." without a flow answer, lists the stored nodes and redraws a reported row', async () => {
    // By nameOrder these names sort as 9, 10, b1, that is n2, n1, n3, while a plain text sort
    // would put 10 before 9. The test does not assert that order, so later steps look a card up by
    // its node id and not by its position.
    for (const [id, name] of [
      ['n1', '10'],
      ['n2', '9'],
      ['n3', 'b1'],
    ])
      await store(id, name);
    // The screen gets this very instance, so the report added to it further down reaches the bloc
    // the screen is using.
    const cdn = new CDNBloc();
    await renderScreen(<NodeMainPage />, { blocs: { CDNBloc: cdn } });
    await waitFor(() => expect(screen.getAllByTestId('node-card')).toHaveLength(3), { timeout: 2000 });
    expect(screen.getByTestId('node-count-total').textContent).toContain('Fetching...');
    expect(screen.getByTestId('node-total-income').textContent).toBe('Total Income: - USDT');
    // A row without figures: "-" right before "USDT" (the node list writes "- USDT").
    expect(screen.getAllByTestId('node-card')[0].textContent).toContain('Estimated Income: -USDT');

    // A fresh object with just the id and the report, no name. The id is what ties it to the
    // stored row, and the card can only change by way of the bloc.
    const report = new CdnMiner('n2');
    report.data = REPORT;
    // Waiting for idle inside act lets the bloc finish its work and React apply the resulting
    // updates before the card is read.
    await act(async () => {
      cdn.add(new LoadData(report));
      await cdn.idle();
    });
    // The card is searched for again on each retry, so a replaced element does not matter. A
    // missing card makes the callback throw, which waitFor treats as one more failed attempt.
    await waitFor(() => {
      const card = screen.getAllByTestId('node-card').find((c) => c.dataset.nodeId === 'n2')!;
      expect(within(card).getByTestId('node-card-status').textContent).toBe('Status: Running');
    });
  });
});

describe('the node detail', () => {
  it('shows the report, renames with the sheet, and closes with the record on delete', async () => {
    const node = await store('cd'.repeat(32), null, REPORT);
    await renderScreen(<NodeDetailPage arguments={node} />, {
      name: 'NodeDetailPage',
      args: node,
    });
    // Read without waitFor: the texts must be there as soon as renderScreen resolves, taken from
    // the record passed in.
    expect(screen.getByTestId('node-detail-status').textContent).toBe('Running');
    expect(screen.getByTestId('node-detail-ip').textContent).toBe('10.1.2.3');
    expect(screen.getByTestId('node-detail-mac').textContent).toBe('02:aa:bb:cc:dd:ee');
    // Matches the unquoted "key: value" form that reportText gives to nested maps too.
    expect(screen.getByTestId('node-detail-params').textContent).toContain('internal_ip: 10.1.2.3');
    expect(screen.getByText('No data currently')).toBeTruthy();

    // The test id sits on the name's text, so the click goes to the button around it, which opens
    // the rename sheet.
    fireEvent.click(screen.getByTestId('node-detail-name').closest('button')!);
    await waitFor(() => expect(screen.getByTestId('node-rename-input')).toBeTruthy());
    // The outer blanks are deliberate: the exact match on "edge one" below holds only if the name
    // is trimmed on its way to the display.
    fireEvent.change(screen.getByTestId('node-rename-input'), { target: { value: '  edge one  ' } });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(screen.getByTestId('node-detail-name').textContent).toBe('edge one'));
  });

  it('deletes the node after the dialog and pops it', async () => {
    const node = await store('ef'.repeat(32), 'old');
    const { route } = await renderScreen(<NodeDetailPage arguments={node} />, {
      name: 'NodeDetailPage',
      args: node,
    });
    // The promise is picked up before the clicks that lead to the pop and awaited after them.
    const popped = route.popped;
    fireEvent.click(screen.getByTestId('node-detail-delete'));
    await waitFor(() => expect(screen.getByRole('alertdialog')).toBeTruthy());
    // The search is limited to the dialog, so a "Delete" label on the page itself cannot be hit or
    // make the match ambiguous.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Delete'));
    // An identity check: the page closes with the same object it was opened with, not a copy or a
    // flag.
    expect(await popped).toBe(node);
    // The row is polled for, so the test does not depend on the removal being finished when the
    // page pops.
    await waitFor(async () =>
      expect(await CdnMiner.getModelFromKorid(await AccountDependsBloc.db, node.korId)).toBeNull(),
    );
  });
});

describe('the node list and the income summary', () => {
  it('shows one card per node with its flow, and "- USDT" figures without an account', async () => {
    // 1536 is above 1024, so one division gives 1.5 and the next unit: "1.50 KBytes". These nodes
    // are not stored; the list draws them from its arguments.
    const a = new CdnMiner('n1', { flow: 1536, cost: 2 });
    const b = new CdnMiner('n2');
    await renderScreen(<NodeListPage arguments={[a, b]} />);
    const cards = screen.getAllByTestId('node-card');
    // Compares each card's whole text in argument order. A missing flow reads "-", not the "0
    // Bytes" that getFormatSize returns for null.
    expect(cards.map((c) => c.textContent)).toEqual([
      'Name: n1Status: UnknownEstimated Income: 2 USDTFlow: 1.50 KBytes',
      'Name: n2Status: UnknownEstimated Income: - USDTFlow: -',
    ]);
    await renderScreen(<SarnHomeScreen />);
    expect((screen.getByTestId('sarn-home-current') as HTMLInputElement).value).toBe('- USDT');
    // No sum was answered, so cashableBalance is still null and showTip returns null: the alert
    // opens in place of the withdrawal form.
    fireEvent.click(screen.getByTestId('sarn-home-withdraw'));
    await waitFor(() =>
      expect(screen.getByText('The minimum withdrawal income must be greater than 1 USDT.')).toBeTruthy(),
    );
  });
});

describe('the withdrawal form', () => {
  const TO = '0x52908400098527886E0F7030069857D4E4169EE7';
  // Both helpers query the page on each call, so every assertion sees the element as last
  // rendered.
  const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
  const confirm = () => within(screen.getByTestId('withdraw-confirm')).getByRole('button');

  it('offers the whole cashable amount, and Confirm only with an ETH address and an e-mail address', async () => {
    await renderScreen(<WithDrawPage arguments={{ maxBalance: 12.75 }} />, {
      name: 'WithDrawPage',
      args: { maxBalance: 12.75 },
    });
    expect(screen.getByTestId('withdraw-balance').textContent).toBe('Cashable Balance: 12.75 USDT');
    // Only the whole part is offered: 12.75 gives 12.
    expect(input('withdraw-amount').value).toBe('12');
    expect(input('withdraw-amount').readOnly).toBe(true);
    expect(confirm()).toHaveProperty('disabled', true);
    // The void drops fireEvent's boolean, so act runs synchronously and the error can be asserted
    // on the next line.
    act(() => void fireEvent.change(input('withdraw-address'), { target: { value: '0x12' } }));
    expect(screen.getByText('Invalid ETH account address.')).toBeTruthy();
    act(() => void fireEvent.change(input('withdraw-address'), { target: { value: TO } }));
    act(() => void fireEvent.change(input('withdraw-email'), { target: { value: 'me@' } }));
    expect(screen.getByText('Invalid email address.')).toBeTruthy();
    // The address is valid by now, so the bad e-mail address alone keeps Confirm off.
    expect(confirm()).toHaveProperty('disabled', true);
    act(() => void fireEvent.change(input('withdraw-email'), { target: { value: 'me@example.org' } }));
    expect(screen.queryAllByRole('alert')).toEqual([]);
    expect(confirm()).toHaveProperty('disabled', false);
  });

  it('sends once: a request that cannot leave says so, keeps the page and leaves Confirm off', async () => {
    const { context, navigator, route } = await renderScreen(<WithDrawPage arguments={{ maxBalance: 3 }} />);
    act(() => void fireEvent.change(input('withdraw-address'), { target: { value: TO } }));
    act(() => void fireEvent.change(input('withdraw-email'), { target: { value: 'me@example.org' } }));
    // The async form of act also flushes the promises started by the click handler.
    await act(async () => fireEvent.click(confirm()));
    // Comparing the whole array also proves that there was just one toast.
    await waitFor(() =>
      expect(context.toasts).toEqual(['Oops, something went wrong! Please try again later.']),
    );
    expect(navigator.stack).toContain(route);
    // The emptied amount goes with a disabled Confirm, so a second click cannot repeat the
    // request.
    expect(input('withdraw-amount').value).toBe('');
    expect(confirm()).toHaveProperty('disabled', true);
  });
});
