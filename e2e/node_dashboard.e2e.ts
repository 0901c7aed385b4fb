// The node dashboard in Chromium against devnet: an account with three devnet nodes
// (running, exception, silent) and made-up income opens the dashboard from a test page,
// then everything goes through what the screens show: the figures, the overview filling in
// as the nodes report, the node list and detail, a rename that survives a reload, refresh,
// reboot and delete, a node added by scanning its code with the page's (fake) camera, and a
// withdrawal that devnet pays out once.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { shots } from './shots';
import { buildTestPage, testPageStarted } from './test_page';
import type { NodeTestApp } from './node_page/main';
import { callNodePage } from './node_page/driver';
import { cdnNodesOf, detailsOf, type StoredNode } from '../devnet/cdn_nodes';
import { nodeApiOf } from '../devnet/node_api';
import { CdnMiner } from '../src/schemas/cdn_miner';
import { nameOrder } from '../src/screens/sarn/node_texts';

/**
 * Both logins use it: the one after createAccount and the one after the page reload, so the two
 * must stay the same.
 */
const PASSWORD = 'node owner password';
/**
 * For polls and waits that depend on devnet or the node reports. A poll without it falls back to
 * Vitest's default of one second.
 */
const WAIT_MS = 30_000;
/**
 * "0x" and 40 hex digits, 42 characters in all. The withdrawal test cuts the last digit off to get
 * an address the form must refuse.
 */
const ETH = '0x' + '5a'.repeat(20);
const shot = shots();

/**
 * Awaited after the first load and again after the reload, since the page sets window.nodeTestApp
 * only once it is ready and a hook called earlier would find nothing there.
 */
const started = (p: E2EPage) => testPageStarted(p.page);
/**
 * K is inferred from the hook's name, so the arguments and the result are checked against that
 * hook's own signature.
 */
const call = <K extends Parameters<typeof callNodePage>[1]>(
  p: E2EPage,
  name: K,
  ...args: Parameters<NodeTestApp[K]>
) => callNodePage(p.page, name, ...args);

/**
 * The overview and the node list both draw "node-card" elements, so the lookup is scoped to one
 * screen; without the scope, counts and first() could pick up cards of the other.
 */
const cards = (page: Page, on = 'node-main-page') => page.getByTestId(on).getByTestId('node-card');
/**
 * Found by the node's key and not by name or position, because a rename changes the text and a
 * delete or an added node moves the cards.
 */
const card = (page: Page, node: StoredNode) =>
  page.getByTestId('node-main-page').locator(`[data-node-id="${node.key}"]`);

// The tests run in order on one page and one account, and each starts on the screen the one before
// it left open. None of them can run alone or be moved.
describe('the node dashboard in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let a: E2EPage;
  // The public key that login resolves with; devnet's income and nodes are seeded and read under
  // it. The address below is what the hook needs to log in again.
  let owner: string;
  let address: string;
  // Devnet's own node objects, kept for the whole suite because their reboots and announcements
  // counters are read again after the page has sent its commands.
  let running: StoredNode, exception: StoredNode, silent: StoredNode;

  // Goes from the test page to the overview and waits for the total. It looks for a 3, so it fits
  // only while the account holds exactly three nodes, as it does at the reload before the delete.
  async function openOverview(): Promise<void> {
    await call(a, 'openDashboard');
    await a.page.getByRole('button', { name: 'View Nodes' }).click();
    await expect
      .poll(() => a.page.getByTestId('node-count-total').textContent(), { timeout: WAIT_MS })
      .toContain('3');
  }

  beforeAll(async () => {
    outDir = await buildTestPage(join(import.meta.dirname, 'node_page'), [react()]);
    app = await startApp({ staticDir: outDir });
    a = await app.openPage('/', { camera: true });
    await a.page.setViewportSize({ width: 375, height: 812 });
    await started(a);
  });
  afterAll(async () => {
    // The optional call and the check on outDir let the clean-up run even when beforeAll failed
    // before setting them, so the first error is not hidden by a second one.
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('shows the figures of an account with three nodes', async () => {
    address = await call(a, 'createAccount', 'node owner', PASSWORD);
    owner = await call(a, 'login', address, PASSWORD);
    nodeApiOf(app.devnet.context).seed(owner, { income: [{ amount: 12.7 }], daily: 0.5, monthly: 14 });
    // The names take the nodes in the order of the modes passed here, so the two lists must be
    // changed together.
    [running, exception, silent] = cdnNodesOf(app.devnet.context).make(owner, [
      'running',
      'exception',
      'silent',
    ]);
    // A second seed, because flows are stored by node key and the keys exist only once make has
    // returned.
    nodeApiOf(app.devnet.context).seed(owner, { flows: { [running.key]: [1536, 2.5, 0] } });
    await call(a, 'openDashboard');
    await expect
      .poll(() => a.page.getByTestId('sarn-home-current').inputValue(), { timeout: WAIT_MS })
      .toBe('12.7 USDT');
    expect(await a.page.getByTestId('sarn-home-yesterday').inputValue()).toBe('0.5 USDT');
    await shot(a.page, 'sarn_home');
  });

  it('fills the overview in name order as the nodes report', async () => {
    await a.page.getByRole('button', { name: 'View Nodes' }).click();
    // Read once without polling: the placeholder must already stand there when the overview opens,
    // before the total replaces it.
    await expect(a.page.getByTestId('node-count-total').textContent()).resolves.toContain('Fetching...');
    await shot(a.page, 'node_main_fetching');
    await expect
      .poll(() => a.page.getByTestId('node-count-total').textContent(), { timeout: WAIT_MS })
      .toBe('Total Devices3');
    // The expected order comes from the app's own nameOrder over miners built from the bare keys.
    // This checks that the screen applies that order, not that the order itself is right.
    const expected = nameOrder([running, exception, silent].map((n) => new CdnMiner(n.key))).map(
      (n) => n.korId,
    );
    expect(
      await cards(a.page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.nodeId)),
    ).toEqual(expected);
    await expect
      .poll(() => a.page.getByTestId('node-count-running').textContent(), { timeout: WAIT_MS })
      .toBe('Running1');
    await expect
      .poll(() => a.page.getByTestId('node-count-exception').textContent(), { timeout: WAIT_MS })
      .toBe('Abnormal1');
    // No wait is needed here: with one node running and one abnormal out of three, 3 - 2 = 1 is
    // left, the silent one.
    expect(await a.page.getByTestId('node-count-unknown').textContent()).toBe('Unknown1');
    expect(await card(a.page, silent).getByTestId('node-card-status').textContent()).toBe('Status: Unknown');
    await shot(a.page, 'node_main_full');
  });

  it('opens the running node from its list, with its reported IP and MAC', async () => {
    await a.page.getByTestId('node-count-running').click();
    await expect.poll(() => cards(a.page, 'node-list-page').count()).toBe(1);
    await shot(a.page, 'node_list');
    await cards(a.page, 'node-list-page').first().click();
    const details = detailsOf(running.key);
    await expect.poll(() => a.page.getByTestId('node-detail-ip').textContent()).toBe(details.internal_ip);
    expect(await a.page.getByTestId('node-detail-mac').textContent()).toBe(details.mac_addr);
    expect(await a.page.getByTestId('node-detail-status').textContent()).toBe('Running');
    await shot(a.page, 'node_detail');
  });

  it('renames, refreshes and reboots the node, and the name survives a reload', async () => {
    await a.page.getByTestId('node-detail-name').click();
    await a.page.getByTestId('node-rename-input').fill('edge one');
    await shot(a.page, 'node_rename');
    await a.page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => a.page.getByTestId('node-detail-name').textContent()).toBe('edge one');

    await a.page.getByRole('button', { name: 'Refresh' }).click();
    await a.page.getByText('Command sent').first().waitFor();
    await a.page.getByText('Refresh success').first().waitFor({ timeout: WAIT_MS });

    // Taken before the reboot because the node has announced itself earlier; the check below asks
    // for exactly one more announcement, whatever the count was.
    const announced = running.announcements;
    await a.page.getByRole('button', { name: 'Reboot' }).click();
    await a.page.getByRole('alertdialog').waitFor();
    await shot(a.page, 'node_reboot_dialog');
    await a.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => running.reboots, { timeout: WAIT_MS }).toBe(1);
    await expect.poll(() => running.announcements, { timeout: WAIT_MS }).toBe(announced + 1);

    // The reload ends the session but not the stored account, so login is called again while
    // createAccount is not.
    await a.page.reload();
    await started(a);
    await call(a, 'login', address, PASSWORD);
    await openOverview();
    await expect
      .poll(() => a.page.locator(`[data-node-id="${running.key}"]`).textContent())
      .toContain('edge one');
  });

  it('deletes a node from the overview: its card and its count go', async () => {
    await card(a.page, exception).click();
    await a.page.getByTestId('node-detail-delete').click();
    await a.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => a.page.getByTestId('node-count-total').textContent()).toBe('Total Devices2');
    expect(await card(a.page, exception).count()).toBe(0);
  });

  it('adds a node by scanning its code; a second scan says it already exists', async () => {
    // Not announced: only the scan can bring it to the account.
    const [scanned] = cdnNodesOf(app.devnet.context).make(owner, ['running'], { announce: false });
    // The camera goes on showing this code until it is told otherwise, which is why the second
    // scan below needs no new call.
    app.showToCamera(`ctrl.${scanned.key}`);
    // The scanner has to appear and then go away by itself once it has read the code; waiting only
    // for its absence could pass before it had opened.
    const scan = async () => {
      await a.page.getByTestId('node-main-add').click();
      await a.page.getByTestId('scanner-screen').waitFor();
      await a.page.getByTestId('scanner-screen').waitFor({ state: 'detached', timeout: WAIT_MS });
    };
    await scan();
    await a.page
      .locator('.qv-overlay-layers-toast')
      .filter({ hasText: 'Added' })
      .waitFor({ timeout: WAIT_MS });
    await expect.poll(() => a.page.getByTestId('node-count-total').textContent()).toBe('Total Devices3');
    await expect.poll(() => card(a.page, scanned).count()).toBe(1);
    await shot(a.page, 'node_main_scanned');
    await scan();
    await a.page
      .locator('.qv-overlay-layers-toast')
      .filter({ hasText: 'Already exists' })
      .waitFor({ timeout: WAIT_MS });
    expect(await a.page.getByTestId('node-count-total').textContent()).toBe('Total Devices3');
  });

  it('withdraws the whole part of 12.7 once and then shows what stays', async () => {
    await a.page.getByRole('button', { name: 'back' }).click();
    await a.page.getByTestId('sarn-home-withdraw').click();
    await expect.poll(() => a.page.getByTestId('withdraw-amount').inputValue()).toBe('12');
    const confirm = a.page.getByTestId('withdraw-confirm').getByRole('button');
    // One digit short, while the e-mail is filled in properly, so the address alone keeps the
    // confirm button disabled.
    await a.page.getByTestId('withdraw-address').fill(ETH.slice(0, -1));
    await a.page.getByTestId('withdraw-email').fill('owner@example.io');
    expect(await confirm.isDisabled()).toBe(true);
    await shot(a.page, 'withdraw_error');
    await a.page.getByTestId('withdraw-address').fill(ETH);
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    await a.page
      .getByText('The withdrawal request is submitted', { exact: false })
      .first()
      .waitFor({ timeout: WAIT_MS });
    // 12.7 less the 12 withdrawn leaves 0.7, shown without leaving or reopening the screen by
    // hand.
    await expect
      .poll(() => a.page.getByTestId('sarn-home-current').inputValue(), { timeout: WAIT_MS })
      .toBe('0.7 USDT');
    await shot(a.page, 'sarn_home_after_withdraw');
    // Read from devnet's own records and not from the screen. An account that is not found gives
    // an empty list, which fails the comparison below instead of throwing.
    const payouts =
      nodeApiOf(app.devnet.context)
        .account(owner)
        ?.income.filter((r) => r.is_out) ?? [];
    // Comparing the whole list also proves the count: a second payout of 12 would add a row and
    // fail.
    expect(payouts.map((r) => [r.amount, r.eth_beneficiary])).toEqual([[-12, ETH]]);
  });

  // Has to stay last, since it judges what the page has collected over all the tests above.
  it("raised no page error and logged no line of the dashboard's own", () => {
    expect(a.errors).toEqual([]);
    // The test page is a development build: start-up of other parts logs lines of its own.
    const own = /NodeFlows|CdnMiner|\bApi\b|CDNBloc|ClientEventListener|onMessageKorrin/;
    expect(a.console.filter((l) => own.test(l))).toEqual([]);
  });
});
