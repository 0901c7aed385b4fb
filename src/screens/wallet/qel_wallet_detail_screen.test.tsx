// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createQelAccount } from '../../blocs/wallet/qel_wallet_forms';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import type { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { emptyAccountList } from '../../test_support/wallet';
import { BELOW_SCREEN_TEST_ID, renderScreen } from '../../test_support/render_screen';
import { QelWalletDetailScreen } from './qel_wallet_detail_screen';

let wallets: WalletsBloc;

// Starting from an empty list makes the account created in the test its sole entry, so it can be
// read as the first element and the list must be empty again after the deletion.
beforeEach(async () => {
  wallets = await emptyAccountList();
});

describe('deleting an account', () => {
  it('takes it off the list once confirmed, then leaves one fresh home screen', async () => {
    await createQelAccount(wallets, 'Doomed', 'secret');
    // The bloc handles events after `add` returns, so the state is read once its queue has
    // drained.
    await wallets.idle();
    const [wallet] = (wallets.state as WalletsLoaded).wallets;
    // Index 1 keeps the main-account title out of play. The `/AppScreen` route is a stub whose
    // text can be counted.
    const { navigator } = await renderScreen(<QelWalletDetailScreen wallet={wallet} index={1} />, {
      blocs: { WalletsBloc: wallets },
      name: '/wallet/qel_wallet_detail',
      routes: { '/AppScreen': () => <p>home</p> },
    });
    act(() => screen.getByRole('button', { name: 'More' }).click());
    act(() => screen.getByRole('menuitem', { name: 'Delete Account' }).click());
    // The menu item and the confirm button carry the same label, so the role tells them apart.
    await act(async () => screen.getByRole('button', { name: 'Delete Account' }).click());
    await screen.findByText('home');
    await wallets.idle();

    expect((wallets.state as WalletsLoaded).wallets).toEqual([]);
    // A single entry shows that the detail screen and the one beneath it both left the stack.
    expect(navigator.stack.map((r) => r.settings.name)).toEqual(['/AppScreen']);
    expect(screen.queryByTestId(BELOW_SCREEN_TEST_ID)).toBeNull();
    expect(screen.getAllByText('home')).toHaveLength(1);
  });
});
