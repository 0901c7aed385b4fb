// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { base58 } from '@scure/base';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { AddWallet, LoadWallets } from '../../blocs/wallet/wallets_event';
import { genAddressVerifyBytesFromProgramHash, hexDecode } from '../../helpers/utils';
import { WalletSchema } from '../../schemas/wallet';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { SendQelScreen } from './send_qel_screen';

/**
 * Drives the mounted send screen through its own fields and buttons, against a wallets bloc
 * holding one added account and with preferences and secure storage kept in memory. Each test
 * starts from open(), which finishes loading the account before it renders, and then checks the
 * Continue button, the recorded toasts and prompts, or the navigator's stack.
 */
const PROGRAM_HASH = '00112233445566778899aabbccddeeff00112233';
/**
 * The check bytes are computed from the same hash that sits in the body, so the two parts have to
 * change together.
 */
const TO = base58.encode(
  Uint8Array.from([
    ...hexDecode('02b825' + PROGRAM_HASH),
    ...genAddressVerifyBytesFromProgramHash(PROGRAM_HASH),
  ]),
);
const MAIN = new WalletSchema('NKNMainAccountAddressForSending00001', 'qel', 'Main', 12.5);

/**
 * Stores a second record with MAIN's address, not MAIN itself: the dropdown filters by address, so
 * the stored record still matches. Its keystore text cannot be opened, which the last test relies
 * on.
 */
async function open() {
  const wallets = new WalletsBloc();
  wallets.add(new LoadWallets());
  wallets.add(
    new AddWallet(new WalletSchema(MAIN.address, 'qel', MAIN.name, MAIN.balance), 'not a keystore'),
  );
  // The queued events must be finished first, or the screen could render before the account is in
  // the list.
  await wallets.idle();
  const rendered = await renderScreen(<SendQelScreen wallet={MAIN} />, {
    blocs: { WalletsBloc: wallets },
    name: '/wallet/send_qel',
    args: MAIN,
  });
  await screen.findByTestId('wallet-dropdown');
  // An empty async act lets pending effects and state updates settle before a test touches the
  // form.
  await act(async () => {});
  return rendered;
}

/**
 * With hidden set, the query also matches fields outside the accessibility tree.
 */
const field = (name: string) => screen.getByRole('textbox', { name, hidden: true }) as HTMLInputElement;
const type = (name: string, text: string) =>
  act(() => void fireEvent.change(field(name), { target: { value: text } }));
const continueButton = () => screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;

beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
});

describe('the Qel send screen', () => {
  it('shows the account and its balance, and enables Continue only with an amount and a valid address', async () => {
    await open();
    expect(screen.getByTestId('header-title').textContent).toBe('SEND QEL');
    expect(screen.getByText('Available: 12.5 QEL')).toBeTruthy();
    expect(continueButton().disabled).toBe(true);
    // Max writes into the controller and fires no change event on the input, so this also covers
    // text set from code.
    await act(async () => fireEvent.click(screen.getByText('Max')));
    expect(field('Amount').value).toBe('12.5');
    await type('Send To', 'NKNnot-an-address');
    expect(screen.getByText('Invalid QEL account address.')).toBeTruthy();
    expect(continueButton().disabled).toBe(true);
    await type('Send To', TO);
    expect(continueButton().disabled).toBe(false);
    await type('Amount', '');
    expect(continueButton().disabled).toBe(true);
  });

  it('asks for the address book only with a chat account: without one it says so and stays', async () => {
    const { context, pushed } = await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Address Book' })));
    expect(context.toasts).toEqual(['Murmo not login']);
    expect(pushed).toEqual([]);
  });

  it('stays when the password prompt is closed; with a password it pops with the pending transfer', async () => {
    const { context, route, navigator } = await open();
    await type('Amount', '1');
    await type('Send To', TO);
    // No answer is queued yet, so the prompt yields no password and the screen returns before it
    // pops.
    await act(async () => fireEvent.click(continueButton()));
    expect(context.prompts).toHaveLength(1);
    expect(navigator.stack).toContain(route);

    // The answer has to be queued before the click, because the click is what opens the prompt.
    context.answers.push('pw');
    await act(async () => fireEvent.click(continueButton()));
    expect(navigator.stack).not.toContain(route);
    const pending = (await route.popped) as Promise<boolean>;
    // The stored keystore opens nothing: the transfer runs on after the screen and fails with one toast.
    expect(await pending).toBe(false);
    expect(context.toasts).toHaveLength(1);
  });
});
