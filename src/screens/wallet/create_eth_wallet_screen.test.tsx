// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { LoadWallets } from '../../blocs/wallet/wallets_event';
import type { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { SecureStorage } from '../../helpers/secure_storage';
import { Ethereum } from '../../model/eth_erc20_client';
import { BELOW_SCREEN_TEST_ID, renderScreen } from '../../test_support/render_screen';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore, type MemorySecureStore } from '../../test_support/secure_store';
import { CreateEthWalletScreen } from './create_eth_wallet_screen';

/**
 * Drives the Ethereum account form through its rendered inputs and button, with preferences and
 * secure storage swapped for in-memory ones before each case. A case calls open first, which loads
 * the wallet list and renders the screen, then fills the fields by label and reads the outcome
 * from the button, the navigator stack, the toasts or the bloc's state. The store handle is kept
 * at this level so that a case can look into the storage or make its writes fail.
 */
let secure: MemorySecureStore;

beforeEach(async () => {
  await useMemoryPreferences();
  secure = useMemorySecureStore();
});

/**
 * Waits for the list to finish loading before the screen renders, so the form starts with a loaded
 * list. The home route is a stub whose text marks the arrival there.
 */
async function open() {
  const wallets = new WalletsBloc();
  wallets.add(new LoadWallets());
  await wallets.idle();
  const rendered = await renderScreen(<CreateEthWalletScreen />, {
    blocs: { WalletsBloc: wallets },
    routes: { '/AppScreen': () => <p>home screen</p> },
    name: '/wallet/create_eth_wallet',
  });
  return { ...rendered, wallets };
}

/**
 * The selector keeps the lookup to input elements, in case the label text also leads to some other
 * element.
 */
const field = (name: string) => screen.getByLabelText(name, { selector: 'input' });
/**
 * The void drops the boolean that fireEvent returns, so act gets a callback without a result.
 * Awaiting it in fill applies one field's updates before the next is typed.
 */
const type = (name: string, text: string) =>
  act(() => void fireEvent.change(field(name), { target: { value: text } }));
const button = () => screen.getByRole('button', { name: 'Create Account' }) as HTMLButtonElement;

async function fill(name: string, password: string, confirm: string) {
  await type('Account Name', name);
  await type('Password', password);
  await type('Confirm Password', confirm);
}

describe('the Ethereum account form', () => {
  it('lays out its title, picture note and fields, with the button off', async () => {
    await open();
    expect(screen.getByTestId('header-title').textContent).toBe('CREATE ETHEREUM ACCOUNT');
    expect(screen.getByText(/at least 8 characters/)).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter account name')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your password again')).toBeTruthy();
    expect(button().disabled).toBe(true);
  });

  // Blanks count as empty for the name and the password, while the confirmation is compared
  // exactly: 'secret ' and 'Secret' both fail against 'secret'.
  it.each([
    ['a blank name', '  ', 'p', 'p', 'This field is required.'],
    ['a blank password', 'Eve', ' ', ' ', 'This field is required.'],
    ['a confirmation with a trailing space', 'Eve', 'secret', 'secret ', 'Password does not match.'],
    ['a confirmation that differs', 'Eve', 'secret', 'Secret', 'Password does not match.'],
  ])('refuses %s under its field', async (_n, name, password, confirm, error) => {
    await open();
    await fill(name, password, confirm);
    // One match or more is enough, since the same message can stand under several fields.
    expect(screen.getAllByText(error).length).toBeGreaterThan(0);
    expect(button().disabled).toBe(true);
  });

  // The 8 characters in the note are advice, not a rule: 'p' passes validation and turns the
  // button on.
  it('takes a one-character password, stores an eth account and its keystore, and goes home', async () => {
    const { wallets, navigator } = await open();
    await fill('Eve ETH', 'p', 'p');
    expect(button().disabled).toBe(false);
    await act(async () => fireEvent.click(button()));
    await screen.findByText('home screen');
    // A single entry shows that home took the place of the whole stack, the form included.
    expect(navigator.stack.map((r) => r.settings.name)).toEqual(['/AppScreen']);
    expect(screen.queryByTestId(BELOW_SCREEN_TEST_ID)).toBeNull();

    const [saved] = (wallets.state as WalletsLoaded).wallets;
    // 20 bytes as 40 lower-case hex digits; an address in mixed-case checksum form would fail
    // here.
    expect(saved.address).toMatch(/^0x[0-9a-f]{40}$/);
    expect([saved.type, saved.name, saved.balance, saved.balanceEth, saved.isBackedUp]).toEqual([
      'eth', 'Eve ETH', 0, 0, false,
    ]); // prettier-ignore
    expect(await secure.get(SecureStorage.passwordKey(saved.address!))).toBeNull();
    // The saved account must open again with the typed password alone, since the check above found
    // none in the secure store.
    const opened = await Ethereum.restoreWalletSaved('p', saved);
    expect(await opened.address).toBe(saved.address);
  });

  it('stays on the form, with the button on again, when the account cannot be stored', async () => {
    // Replaced before the screen opens, so the write rejects when the form tries to store the
    // account.
    secure.set = () => Promise.reject(new Error('store locked'));
    const { wallets, context } = await open();
    await fill('Eve ETH', 'secret', 'secret');
    await act(async () => fireEvent.click(button()));
    // A second act drains the bloc, so that updates following the failed save are applied before
    // the checks.
    await act(async () => {
      await wallets.idle();
    });
    // Exactly one toast: the list and the form must not both report the same failure.
    expect(context.toasts).toHaveLength(1);
    expect(screen.queryByText('home screen')).toBeNull();
    expect(button().disabled).toBe(false);
    expect((wallets.state as WalletsLoaded).wallets).toEqual([]);
  });
});
