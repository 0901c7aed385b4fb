// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { AddWallet, LoadWallets } from '../../blocs/wallet/wallets_event';
import { ETH_UNLOCK_ERROR, type EthErc20Client } from '../../model/eth_erc20_client';
import { useNavigator } from '../../router/navigator_view';
import { WalletSchema } from '../../schemas/wallet';
import { renderScreen } from '../../test_support/render_screen';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { SendErc20Screen } from './send_erc20_screen';

const GWEI = 10n ** 9n;
/**
 * A valid recipient, distinct from the sending account's address, so a test that finds it in Send
 * To knows it was typed or scanned.
 */
const TO = '0x52908400098527886E0F7030069857D4E4169EE7';
/**
 * The first number is the token balance, the second the ETH balance. The tests keep them apart, as
 * in eth(3, 0.5), so that a balance or Max taken from the wrong one shows up.
 */
const eth = (balance: number, balanceEth: number) =>
  new WalletSchema('0x' + 'ee'.repeat(20), 'eth', 'Eve ETH', balance, balanceEth);
const MAIN = new WalletSchema('NKNMainAccountAddressForSending00001', 'qel', 'Main', 12.5);

/** A client whose only use here, the gas-price read, answers `wei` (or fails). */
const gasClient = (wei: bigint | null) => () =>
  ({
    getGasPrice: wei === null ? Promise.reject(new Error('offline')) : Promise.resolve(wei),
    // The screen closes its client after the price read, whether it succeeds or fails, so the fake
    // needs this method too.
    close: () => {},
  }) as unknown as EthErc20Client;

/** A page that pops at once with a value, as the scanner does after a read. */
function PopWith({ value }: { value: unknown }) {
  const nav = useNavigator();
  // The pop waits for an effect because it changes the navigator, which must not happen during a
  // render. `void` drops its result, since an effect may return only a cleanup function.
  useEffect(() => void nav.pop(value), [nav, value]);
  return null;
}

/**
 * Builds the wallet list, then the screen on top of it. By default the node asks 90 gwei, which
 * the screen turns into 72, so tests that pass no price start with a fee of 72 x 60000 gwei =
 * 0.00432.
 */
async function open(
  account: WalletSchema,
  { wei = (90n * GWEI) as bigint | null, scanned = undefined as unknown } = {},
) {
  const wallets = new WalletsBloc();
  wallets.add(new LoadWallets());
  wallets.add(new AddWallet(account, 'not a keystore'));
  // The balance row looks the account up in the loaded list; drawn before the list is ready it
  // would read "-- QEL".
  await wallets.idle();
  const rendered = await renderScreen(<SendErc20Screen wallet={account} client={gasClient(wei)} />, {
    blocs: { WalletsBloc: wallets },
    routes: { '/scanner': () => <PopWith value={scanned} /> },
    name: '/wallet/send_erc_20',
    args: account,
  });
  await screen.findByTestId('wallet-dropdown');
  // Lets the settled gas-price promise run its handlers, so that the fee a test reads next is the
  // one made from the node's answer.
  await act(async () => {});
  return rendered;
}

const field = (name: string) => screen.getByRole('textbox', { name, hidden: true }) as HTMLInputElement;
/**
 * The button carries the unit in use, not the one it leads to: pressing 'QEL' switches to ETH and
 * pressing 'ETH' goes back to the token.
 */
const unit = (name: 'ETH' | 'QEL') => act(() => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Await this before reading Continue: the screen checks the form in a microtask queued after the
 * change, not in the change itself.
 */
const type = (name: string, text: string) =>
  act(() => void fireEvent.change(field(name), { target: { value: text } }));
const tap = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));
const slide = (name: string, value: number) =>
  act(
    () => void fireEvent.change(screen.getByRole('slider', { name }), { target: { value: String(value) } }),
  );
const continueButton = () => screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;

beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
});

describe('the ETH and token send screen', () => {
  // Both fees use the starting max gas of 60000: 72 x 60000 gwei is 0.00432 ETH, and 40 x 60000
  // gwei is 0.0024 ETH.
  it.each([
    ['the gas price read fails: the start values', null, '0.00432'],
    ['the node asks 50 gwei: 40 gwei', 50n * GWEI, '0.0024'],
  ])('shows the fee when %s', async (_n, wei, fee) => {
    await open(eth(3, 0.5), { wei });
    expect(field('Fee').value).toBe(fee);
    expect(screen.getByTestId('header-title').textContent).toBe('SEND ETH');
    // An Ethereum account opens on the token, so the balance is the 3 and not the 0.5, although
    // the title speaks of ETH.
    expect(screen.getByText('Available: 3 QEL')).toBeTruthy();
  });

  // Only the slider's position is held in the range. The fees are 4 x 60000 gwei = 0.00024 and
  // 1600 x 60000 gwei = 0.096; with the held prices they would be 0.0006 and 0.06.
  it.each([
    ['below the range: 4 gwei', 5n * GWEI, '10', '4 GWEI', '0.00024'],
    ['above the range: 1600 gwei', 2000n * GWEI, '1000', '1600 GWEI', '0.096'],
  ])('rests the gas slider at its end for a node price %s, labelled with that price', async (...c) => {
    const [, wei, position, label, fee] = c;
    await open(eth(3, 0.5), { wei });
    await tap('Fee');
    const slider = screen.getByRole('slider', { name: 'Gas Price' }) as HTMLInputElement;
    expect(slider.value).toBe(position);
    expect(slider.getAttribute('aria-valuetext')).toBe(label);
    expect(screen.getByText(label)).toBeTruthy();
    // The ends stay those of the range; the fee is made with the node's price.
    expect(screen.getByText('10 GWEI')).toBeTruthy();
    expect(screen.getByText('1000 GWEI')).toBeTruthy();
    expect(field('Fee').value).toBe(fee);
  });

  it('enables Continue only with an amount and a valid Ethereum address', async () => {
    await open(eth(3, 0.5));
    expect(continueButton().disabled).toBe(true);
    await type('Amount', '1.5');
    expect(continueButton().disabled).toBe(true);
    await type('Send To', '0x1234');
    // The message may show now because typing the amount has already marked the form as touched.
    expect(screen.getByText('Invalid ETH account address.')).toBeTruthy();
    expect(continueButton().disabled).toBe(true);
    await type('Send To', TO);
    expect(continueButton().disabled).toBe(false);
    // Zero is a well-formed number, so this case rests on the separate check that the amount is
    // above zero.
    await type('Amount', '0');
    expect(continueButton().disabled).toBe(true);
    // Typed text keeps digits, one point and 8 decimals.
    await type('Amount', '1.123456789x');
    // The ninth decimal is cut, not rounded; rounding would give 1.12345679.
    expect(field('Amount').value).toBe('1.12345678');
  });

  it('follows the fee: submitted fees, sliders, and the switch between token and ETH', async () => {
    await open(eth(1234.5, 0.5));
    // For the token Max is the whole balance, as the fee is not taken from it.
    await tap('Max');
    expect(field('Amount').value).toBe('1234.5');

    // The fee typed and submitted sets the gas price (1667, held at 1000), then the fee.
    await type('Fee', '0.1');
    act(() => void fireEvent.keyDown(field('Fee'), { key: 'Enter' }));
    expect(field('Fee').value).toBe('0.06');
    await tap('Fee');
    expect((screen.getByRole('slider', { name: 'Gas Price' }) as HTMLInputElement).value).toBe('1000');
    await slide('Gas Price', 55.9);
    // 55.9 is cut to 55, and 55 x 60000 gwei is 0.0033; rounding to 56 would give 0.00336.
    expect(field('Fee').value).toBe('0.0033');
    expect(screen.getByText('30000')).toBeTruthy();

    // To ETH: the amount empties, the unit and the balance turn to ETH, the range widens.
    await unit('QEL');
    expect(field('Amount').value).toBe('');
    expect(screen.getByText('Available: 0.5 ETH')).toBeTruthy();
    expect(screen.getByText('21000')).toBeTruthy();
    await slide('Max Gas', 21000.4);
    // Max gas is rounded to 21000, and 55 x 21000 gwei is 0.001155.
    expect(field('Fee').value).toBe('0.001155');
    await slide('Max Gas', 25000);
    expect(field('Fee').value).toBe('0.001375');
    await tap('Max');
    // For ETH the fee comes off the balance: 0.5 - 0.001375.
    expect(field('Amount').value).toBe('0.498625');
    // With an amount there, a slider move writes the balance less the new fee.
    await type('Amount', '0.1');
    await slide('Gas Price', 72);
    // The typed 0.1 is replaced: 72 x 25000 gwei is 0.0018, and 0.5 - 0.0018 is 0.4982.
    expect(field('Amount').value).toBe('0.4982');

    // Back to the token: 25000 is below its range and is stored as 30000.
    await unit('ETH');
    expect((screen.getByRole('slider', { name: 'Max Gas' }) as HTMLInputElement).value).toBe('30000');
    expect(field('Fee').value).toBe('0.00216');
    await unit('QEL');
    // 30000 also lies within the ETH range, which starts at 21000, so it stays; the earlier 25000
    // is not brought back.
    expect((screen.getByRole('slider', { name: 'Max Gas' }) as HTMLInputElement).value).toBe('30000');
  });

  it('refuses under the field an ETH Max below zero', async () => {
    await open(eth(3, 0.001));
    await unit('QEL');
    await type('Send To', TO);
    await tap('Max');
    // The fee is 72 x 60000 gwei = 0.00432, more than the 0.001 held, and 0.001 - 0.00432 is
    // -0.00332. The recipient is valid here, so the amount alone keeps Continue off.
    expect(field('Amount').value).toBe('-0.00332');
    expect(screen.getByText(/is below zero/).closest('[role="alert"]')).toBeTruthy();
    expect(continueButton().disabled).toBe(true);
  });

  it('keeps a mainnet account on the token: its unit cannot be switched', async () => {
    await open(MAIN);
    // One is the unit beside the amount, the other the unit beside the fee. The match is on the
    // whole text, so "Available: 12.5 QEL" does not count.
    expect(screen.getAllByText('QEL')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'QEL' })).toBeNull();
    expect(screen.getByText('Available: 12.5 QEL')).toBeTruthy();
    expect(screen.queryByText('ETH')).toBeNull();
  });

  it.each([
    ['a payment request', JSON.stringify({ address: TO, amount: 1.5 }), TO, '1.5'],
    ['a bare address', TO, TO, ''],
    ['nothing', undefined, '', ''],
  ])('fills what %s gives', async (_n, scanned, address, amount) => {
    await open(eth(3, 0.5), { scanned });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Scan' })));
    await act(async () => {});
    expect([field('Send To').value, field('Amount').value]).toEqual([address, amount]);
  });

  it('opens the unknown-code dialog for a plain word and keeps the fields', async () => {
    await open(eth(3, 0.5), { scanned: 'hello' });
    await type('Amount', '2');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Scan' })));
    expect(await screen.findByText('Unknown QEL qr code.')).toBeTruthy();
    expect(field('Amount').value).toBe('2');
  });

  it('stays when the password prompt is closed; with a password it pops with the pending transfer', async () => {
    const account = eth(3, 0.5);
    const { context, route, navigator } = await open(account);
    await type('Amount', '1');
    await type('Send To', TO);
    await act(async () => fireEvent.click(continueButton()));
    // No answer was queued, so the prompt yields no password and the route must still be on the
    // stack.
    expect(context.prompts).toHaveLength(1);
    expect(navigator.stack).toContain(route);

    context.answers.push('pw');
    await act(async () => fireEvent.click(continueButton()));
    expect(navigator.stack).not.toContain(route);
    const pending = (await route.popped) as Promise<boolean>;
    // The stored keystore is no keystore: the transfer fails with the unlock text.
    expect(await pending).toBe(false);
    // The toast arrives although the screen has left the stack: the transfer reports its failure
    // without it.
    expect(context.toasts).toEqual([ETH_UNLOCK_ERROR]);
  });
});
