// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { AddWallet, LoadWallets, ReLoadWallets } from '../../blocs/wallet/wallets_event';
import { WalletSchema } from '../../schemas/wallet';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { WalletScreen } from './wallet_screen';

/**
 * walletsWith rebuilds both constants field by field, so they serve as expected values and are not
 * the instances added to the container.
 */
const MAIN = new WalletSchema('NKNMainAccountAddressForTheList00001', 'qel', 'Main', 12.5);
const ETH = new WalletSchema('0x' + 'ee'.repeat(20), 'eth', 'Tokens', 3, 0.25);

/**
 * The load event goes in first, then one add per account in argument order. Awaiting idle lets the
 * first render find a finished list; with no arguments only the load runs, which leads to the
 * empty page.
 */
async function walletsWith(...accounts: WalletSchema[]): Promise<WalletsBloc> {
  const bloc = new WalletsBloc();
  bloc.add(new LoadWallets());
  for (const w of accounts)
    bloc.add(new AddWallet(new WalletSchema(w.address, w.type, w.name, w.balance, w.balanceEth), 'ks'));
  await bloc.idle();
  return bloc;
}

const opened = {
  '/wallet/create_qel_wallet': () => <p>create</p>,
  '/wallet/import_qel_wallet': () => <p>import</p>,
};

beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
});

describe('the account list page', () => {
  it.each([
    ['Create New Account', '/wallet/create_qel_wallet'],
    ['Import Exisiting Account', '/wallet/import_qel_wallet'],
  ])('with no account offers to begin one: %s opens %s', async (button, route) => {
    const { pushed } = await renderScreen(<WalletScreen />, {
      blocs: { WalletsBloc: await walletsWith() },
      routes: { ...opened, '/wallet/qel_wallet_detail': () => <p>detail</p> },
      name: '/wallet',
    });
    expect(screen.getByTestId('wallet-empty')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Keep your QEL organised' })).toBeTruthy();
    // Wrapped in act so that the navigation started by the click has settled before pushed is
    // compared with exactly one route.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(pushed.map((s) => s.name)).toEqual([route]);
  });

  it('lists the accounts in order, opens the tapped one, and warns once a list with one not backed up arrives', async () => {
    const wallets = await walletsWith(MAIN, ETH);
    const { pushed } = await renderScreen(<WalletScreen />, {
      blocs: { WalletsBloc: wallets },
      routes: { '/wallet/qel_wallet_detail': () => <p>detail</p> },
      name: '/wallet',
    });
    expect(screen.getByRole('heading', { name: 'My Accounts' })).toBeTruthy();
    const rows = screen.getAllByTestId('wallet-item');
    // Each row is searched only within itself, so the comparison proves the order of the rows as
    // well as their names.
    expect(rows.map((r) => within(r).queryByText(/Main|Tokens/)?.textContent)).toEqual(['Main', 'Tokens']);
    // The list was loaded before the page subscribed, and that earlier state is not replayed, so
    // no tip can show yet.
    expect(screen.queryByTestId('not-backed-up-tip')).toBeNull();

    // A reload keeps the list on show (no empty state in between) and brings the tip.
    await act(async () => {
      wallets.add(new ReLoadWallets());
      // Checked before idle is awaited, straight after the reload is requested, when the previous
      // list must still be on the page.
      expect(screen.queryByTestId('wallet-empty')).toBeNull();
      await wallets.idle();
    });
    expect(screen.getByTestId('not-backed-up-tip').textContent).toBe('Not backed up yet');

    // rows was read before the reload, so this click also relies on the reload keeping the same
    // row elements.
    await act(async () => fireEvent.click(rows[1]));
    expect(pushed).toHaveLength(1);
    expect(pushed[0].name).toBe('/wallet/qel_wallet_detail');
    const arg = pushed[0].arguments as { wallet: WalletSchema; index: number };
    // Indexes count from zero, so the second row reports 1.
    expect([arg.wallet.address, arg.index]).toEqual([ETH.address, 1]);
  });
});
