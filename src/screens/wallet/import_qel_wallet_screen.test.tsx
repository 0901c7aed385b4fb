// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import type { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { emptyAccountList } from '../../test_support/wallet';
import { BELOW_SCREEN_TEST_ID, renderScreen } from '../../test_support/render_screen';
import { ImportQelWalletScreen } from './import_qel_wallet_screen';

/**
 * Imports an account from a seed through the rendered screen and checks the wallet list, the
 * success toast and the navigator stack afterwards. The list is made empty before the case and
 * passed to the screen, so the one name found in it comes from this import.
 */
let wallets: WalletsBloc;

beforeEach(async () => {
  wallets = await emptyAccountList();
});

/**
 * The tab and the field are both called 'Seed'; the selector keeps the lookup to form fields,
 * whether input or textarea.
 */
const type = (label: string, text: string) =>
  act(
    () =>
      void fireEvent.change(screen.getByLabelText(label, { selector: 'input, textarea' }), {
        target: { value: text },
      }),
  );

describe('the import screen', () => {
  it('stores the account of a seed, then leaves one fresh home screen', async () => {
    const { navigator, context } = await renderScreen(<ImportQelWalletScreen />, {
      blocs: { WalletsBloc: wallets },
      name: '/wallet/import_qel_wallet',
      routes: { '/AppScreen': () => <p>home</p> },
    });
    // The seed field is mounted only while its tab shows, so the tab is chosen before anything is
    // typed.
    act(() => screen.getByRole('tab', { name: 'Seed' }).click());
    // 'ab' repeated 32 times gives 64 hex digits, a seed of 32 bytes.
    type('Seed', 'ab'.repeat(32));
    type('Account Name', 'Imported');
    type('Password', 'secret');
    await act(async () => screen.getByRole('button', { name: 'Import Account' }).click());
    await screen.findByText('home');
    await wallets.idle();

    expect((wallets.state as WalletsLoaded).wallets.map((w) => w.name)).toEqual(['Imported']);
    expect(context.toasts).toContain('Success');
    expect(navigator.stack.map((r) => r.settings.name)).toEqual(['/AppScreen']);
    expect(screen.queryByTestId(BELOW_SCREEN_TEST_ID)).toBeNull();
    // Exactly one match shows that home was not mounted twice.
    expect(screen.getAllByText('home')).toHaveLength(1);
  });
});
