// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { LoadWallets } from '../../blocs/wallet/wallets_event';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { HomeScreen } from './home_screen';

// The memory stores go in before a test builds its WalletsBloc, so the wallet load reads them and
// finds no wallet, which the empty view below depends on.
beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
});

describe('the account home page', () => {
  it('is the account tab alone, without the tab bar', async () => {
    const wallets = new WalletsBloc();
    wallets.add(new LoadWallets());
    // Waits until the bloc has handled the load, so the first render already draws from the
    // settled state.
    await wallets.idle();
    const { pushed } = await renderScreen(<HomeScreen />, {
      blocs: { WalletsBloc: wallets },
      routes: { '/wallet/create_qel_wallet': () => <p>create</p> },
      name: '/home',
    });
    expect(screen.getByTestId('wallet-empty')).toBeTruthy();
    // queryBy returns null for a missing element, where getBy would throw.
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    // The async act flushes the updates the tap causes before the pushed routes are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create New Account' })));
    expect(pushed.map((s) => s.name)).toEqual(['/wallet/create_qel_wallet']);
  });
});
