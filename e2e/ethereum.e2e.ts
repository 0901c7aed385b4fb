// Ethereum accounts in Chromium against devnet's local chain, through what a person sees:
// the account form (reached by its route name alone, through the test page's navigator),
// the account's ERC-20 card with both balances, sending the token and then ETH to another
// profile's account with both sides moving, a wrong password, and the export with its
// keystore and private key that puts the backup reminder away.
import { resolve } from 'node:path';
import { rmSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { Interface, JsonRpcProvider, id } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QEL_TOKEN_ABI } from '../src/model/eth_erc20_client';
import { back, card, dismissChatPrompt, home, unlock, walletTab } from './wallet_steps';
import { startApp, type E2EApp } from './harness';
import { shots } from './shots';
import { buildTestPage, testPageStarted } from './test_page';

/**
 * Builds a test page, serves it together with a local chain, and drives two pages, one for Eve and
 * one for Bob. The tests are steps of one story and must run in order: the first creates and funds
 * Eve's account, the second creates Bob's and moves token and ETH to it, and the last two go on
 * using the address kept in `eveAddress` or `bobAddress`. Transfers start from Eve's card, and
 * balances are read from the cards after a reload, then checked against the chain's own logs.
 */
const PASSWORD = 'eve-secret-1';
const UNLOCK_ERROR =
  'Could not unlock wallet file. You either supplied the wrong password or the file is corrupted';

const shot = shots('ethereum_');

describe('Ethereum accounts in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let eve: Page;
  let bob: Page;
  let eveAddress = '';
  let bobAddress = '';

  async function open(): Promise<Page> {
    const p = await app.openPage();
    const page = p.page;
    await page.setViewportSize({ width: 375, height: 812 });
    // Lets the page use the clipboard without a permission prompt, which the copy step of the
    // export test relies on.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await testPageStarted(page);
    await page.getByTestId('tab-bar').waitFor();
    return page;
  }

  const toast = (page: Page, text: string) =>
    page.locator('.qv-overlay-layers-toast').filter({ hasText: text });

  // Returns the address read from the new account's card, which is found by its name, so a name
  // must be unique within the page's list. The form going away is the sign that the account was
  // made.
  async function createEthAccount(page: Page, name: string): Promise<string> {
    // `void` keeps `evaluate` from waiting for whatever `push` returns; the wait for the form
    // below does that job.
    await page.evaluate(() => void window.appNavigator!.push('/wallet/create_eth_wallet'));
    const form = page.getByTestId('create-eth-wallet');
    await form.waitFor();
    await form.getByLabel('Account Name').fill(name);
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await form.getByLabel('Confirm Password').fill(PASSWORD);
    await shot(page, 'create');
    await form.getByRole('button', { name: 'Create Account' }).click();
    await form.waitFor({ state: 'detached' });
    await dismissChatPrompt(page);
    await walletTab(page);
    const item = home(page).getByTestId('wallet-item').filter({ hasText: name });
    await item.waitFor();
    const address = (await item.getAttribute('data-address')) as string;
    // Lower case matters: the addresses read from the chain's logs are lowered and compared with
    // this string exactly.
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
    return address;
  }

  async function faucet(address: string): Promise<void> {
    const res = await fetch(`${app.url}/eth/faucet`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address }),
    });
    expect(res.status).toBe(200);
  }

  /** The wallet tab again, after a reload: its list refreshes the balances when shown. */
  async function freshList(page: Page): Promise<void> {
    await page.reload();
    await page.getByTestId('tab-bar').waitFor();
    await dismissChatPrompt(page);
    await walletTab(page);
  }

  // Sends from Eve's account, so `page` must be hers. The screen also goes away after a wrong
  // password, so returning from here does not mean a transfer began; callers check for that
  // themselves.
  async function send(page: Page, to: string, amount: string, eth: boolean, password: string): Promise<void> {
    await walletTab(page);
    await card(page, eveAddress).click();
    await page.getByTestId('qel-wallet-detail').waitFor();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const screen = page.getByTestId('send-erc20');
    await screen.waitFor();
    // The screen starts on the token, and pressing the button that names it switches to ETH.
    if (eth) await screen.getByRole('button', { name: 'QEL', exact: true }).click();
    await screen.getByLabel('Amount').fill(amount);
    await screen.getByLabel('Send To').fill(to);
    await shot(page, eth ? 'send_eth' : 'send_token');
    if (!eth) await feeDetails(page);
    await screen.getByRole('button', { name: 'Continue' }).click();
    await unlock(page, password);
    await screen.waitFor({ state: 'detached' });
  }

  /**
   * Opens the fee details: Max Gas and its labels come into view above Continue, and the gas
   * price slider's value label names the price the fee is made with, also one below its range.
   */
  async function feeDetails(page: Page): Promise<void> {
    const screen = page.getByTestId('send-erc20');
    await screen.getByRole('button', { name: 'Fee' }).click();
    const maxGas = screen.getByRole('slider', { name: 'Max Gas' });
    // Drawn where a tap reaches it: not clipped by the opening block, nor under Continue.
    const reachable = (el: Element) => {
      // Tests the centre point of the element. `elementFromPoint` gives null outside the viewport,
      // which counts as not reachable, so the polls below keep trying until the details have
      // finished opening.
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top === el || el.contains(top);
    };
    await expect.poll(() => maxGas.evaluate(reachable)).toBe(true);
    await expect.poll(() => screen.getByText('Max Gas', { exact: true }).evaluate(reachable)).toBe(true);
    await expect.poll(() => screen.getByText('300000', { exact: true }).evaluate(reachable)).toBe(true);
    const proceed = (await screen.getByRole('button', { name: 'Continue' }).boundingBox())!;
    const box = (await maxGas.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(proceed.y);
    await shot(page, 'send_fee_open');

    const gas = screen.getByRole('slider', { name: 'Gas Price' });
    const label = (await gas.getAttribute('aria-valuetext'))!;
    expect(label).toMatch(/^\d+ GWEI$/);
    const price = parseInt(label, 10);
    // The slider's input is held to 10–1000 while the label is not: a price of 2 reads "2 GWEI"
    // with the input at "10".
    expect(await gas.inputValue()).toBe(String(Math.min(1000, Math.max(10, price))));
    expect(await screen.getByText(label, { exact: true }).isVisible()).toBe(true);
    const fee = Number(await screen.getByLabel('Fee').inputValue());
    // One GWEI is 1e-9 ETH, so 2 GWEI with 300000 gas gives 0.0006. Taking the price from the
    // label catches a fee made with the clamped value, which would be 0.003 here.
    expect(fee).toBeCloseTo(price * 1e-9 * Number(await maxGas.inputValue()), 12);
    // Folds the details away again before `send` goes on to Continue.
    await screen.getByRole('button', { name: 'Fee' }).click();
  }

  /** A number shown on a card, e.g. the ETH of "0.99 ETH". */
  async function shown(page: Page, address: string, unit: 'QEL' | 'ETH'): Promise<number> {
    const text = await card(page, address).innerText();
    // Takes the first number standing before the unit and drops its thousands separators: "1,000
    // QEL" gives 1000. With no match the result is NaN, which fails the numeric checks, so a poll
    // goes on until the balance appears.
    const m = new RegExp(`([0-9][0-9,]*(?:\\.[0-9]+)?) ${unit}`).exec(text);
    return m ? Number(m[1].replace(/,/g, '')) : NaN;
  }

  beforeAll(async () => {
    outDir = await buildTestPage(resolve(import.meta.dirname, 'ethereum_page'), [react()]);
    app = await startApp({ staticDir: outDir });
    eve = await open();
    bob = await open();
  }, 90_000);
  // The guards let this run when the setup failed halfway, before the app or the directory
  // existed.
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('creates "Eve ETH" by its form and shows the faucet’s ETH and tokens on its ERC-20 card', async () => {
    eveAddress = await createEthAccount(eve, 'Eve ETH');
    await faucet(eveAddress);
    await freshList(eve);
    const item = card(eve, eveAddress);
    await expect.poll(() => item.innerText(), { timeout: 20_000 }).toContain('1,000 QEL');
    const text = await item.innerText();
    expect(text).toContain('ERC-20');
    expect(text).toContain('1 ETH');
    await shot(eve, 'list');
  }, 60_000);

  it('sends 25 QEL and then 0.1 ETH to another profile’s account: both sides move', async () => {
    bobAddress = await createEthAccount(bob, 'Bob ETH');
    await send(eve, bobAddress, '25', false, PASSWORD);
    await eve.getByText('Transfer Initiated').waitFor();
    await shot(eve, 'initiated');
    await back(eve);
    await freshList(eve);
    await expect.poll(() => shown(eve, eveAddress, 'QEL'), { timeout: 20_000 }).toBe(975);
    const ethAfterToken = await shown(eve, eveAddress, 'ETH');
    // The token transfer's gas is paid in ETH by the sender, so Eve falls below the 1 ETH she was
    // given.
    expect(ethAfterToken).toBeLessThan(1);
    await freshList(bob);
    await expect.poll(() => shown(bob, bobAddress, 'QEL'), { timeout: 20_000 }).toBe(25);
    // Baseline for the ETH transfer below, which is checked as a difference of 0.1.
    const bobEth = await shown(bob, bobAddress, 'ETH');

    await send(eve, bobAddress, '0.1', true, PASSWORD);
    await eve.getByText('Transfer Initiated').waitFor();
    await back(eve);
    await freshList(bob);
    // Compared to 8 decimals, because adding 0.1 in floating point need not be exact.
    await expect.poll(() => shown(bob, bobAddress, 'ETH'), { timeout: 20_000 }).toBeCloseTo(bobEth + 0.1, 8);

    // The chain's own token logs: the faucet's grant to Eve, then Eve's 25 to Bob.
    const node = new JsonRpcProvider(`${app.url}/eth`, 31337, { staticNetwork: true });
    const token = new Interface(QEL_TOKEN_ABI as never);
    // Filters by the hash of the event's signature alone, over all blocks and whatever contract
    // emitted the log.
    const logs = await node.getLogs({
      fromBlock: 0,
      toBlock: 'latest',
      topics: [id('Transfer(address,address,uint256)')],
    });
    const moves = logs
      .map((l) => token.parseLog(l)!)
      .map((l) => [
        String(l.args.from).toLowerCase(),
        String(l.args.to).toLowerCase(),
        l.args.value as bigint,
      ]);
    // Amounts are in the token's smallest unit, with 18 decimals. Comparing whole lists also
    // proves there was exactly one grant to Eve and one transfer from her; the 0.1 ETH is absent
    // because a plain ETH transfer emits no such log.
    expect(moves.filter(([, to]) => to === eveAddress).map(([, , v]) => v)).toEqual([1000n * 10n ** 18n]);
    expect(moves.filter(([from]) => from === eveAddress)).toEqual([
      [eveAddress, bobAddress, 25n * 10n ** 18n],
    ]);
    node.destroy();
  }, 120_000);

  it('refuses a wrong password with the unlock text and sends nothing', async () => {
    await send(eve, bobAddress, '1', false, 'not the password');
    await toast(eve, UNLOCK_ERROR).waitFor();
    await shot(eve, 'wrong_password');
    // `count` does not wait, so it is read only after the error toast has shown that the attempt
    // is over.
    expect(await eve.getByText('Transfer Initiated').count()).toBe(0);
    await back(eve);
  }, 60_000);

  it('exports the keystore and the private key; copying one puts the backup tip away', async () => {
    await freshList(eve);
    // The tip must be seen before the export, or its absence at the end would prove nothing.
    await home(eve).getByTestId('not-backed-up-tip').waitFor();
    await card(eve, eveAddress).click();
    await eve.getByTestId('qel-wallet-detail').waitFor();
    await eve.getByRole('button', { name: 'More' }).click();
    await eve.getByText('Export Account').click();
    await unlock(eve, PASSWORD);
    const exportView = eve.getByTestId('qel-wallet-export');
    await exportView.waitFor();
    const keystore = JSON.parse(await exportView.getByLabel('Keystore', { exact: true }).inputValue()) as {
      address?: string;
      crypto: { kdfparams: { n: number } };
    };
    expect(keystore.address).toBeUndefined();
    expect(keystore.crypto.kdfparams.n).toBe(8192);
    // For this account the field labelled Seed holds the private key: 32 bytes as 64 hex digits,
    // without a 0x prefix.
    const key = await exportView.getByLabel('Seed', { exact: true }).inputValue();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await shot(eve, 'export');
    await exportView.getByRole('button', { name: 'Copy Seed' }).click();
    await toast(eve, 'Copied to Clipboard').waitFor();
    await back(eve);
    await exportView.waitFor({ state: 'detached' });
    // The first step back closed the export view; this one leaves the account's details for the
    // list.
    await back(eve);
    await walletTab(eve);
    await expect.poll(() => home(eve).getByTestId('not-backed-up-tip').count()).toBe(0);
  }, 60_000);
});
