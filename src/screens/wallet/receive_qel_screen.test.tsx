// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FilteredWalletsLoaded } from '../../blocs/wallet/filtered_wallets_state';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { AddWallet, LoadWallets } from '../../blocs/wallet/wallets_event';
import { LoadWalletFilter, walletAddressFilter } from '../../blocs/wallet/filtered_wallets_event';
import { setClipboard } from '../../platform/clipboard';
import { WalletSchema } from '../../schemas/wallet';
import { renderScreen } from '../../test_support/render_screen';
import { scannedQr } from '../../test_support/qr_read';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { ReceiveQelScreen } from './receive_qel_screen';

/**
 * The two accounts differ in type, name and balances, so a card or code drawn for the wrong one
 * cannot pass. The Ethereum account has a second balance, 0.25, besides its 3 tokens.
 */
const MAIN = new WalletSchema('NKNMainAccountAddressForReceiving0001', 'qel', 'Main', 12.5);
const ETH = new WalletSchema('0x52908400098527886e0f7030069857d2e4169ee7', 'eth', 'Tokens', 3, 0.25);

/**
 * Gives the bloc objects of its own, so whatever it does to its records cannot reach the constants
 * that the tests share and compare with.
 */
const copy = (w: WalletSchema) => new WalletSchema(w.address, w.type, w.name, w.balance, w.balanceEth);

/**
 * Builds a loaded bloc holding the accounts in the order given, which decides which of them is the
 * first stored one. The wait at the end makes sure the list is complete before a screen is
 * rendered on it.
 */
async function walletsWith(...accounts: WalletSchema[]): Promise<WalletsBloc> {
  const bloc = new WalletsBloc();
  bloc.add(new LoadWallets());
  for (const w of accounts) bloc.add(new AddWallet(copy(w), `ks-${w.address}`));
  await bloc.idle();
  return bloc;
}

/**
 * Texts written to the clipboard, in order; emptied before each test.
 */
let copied: string[];

beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
  copied = [];
  setClipboard({ setText: async (text) => void copied.push(text) });
});

describe('the receive screen', () => {
  // In each row the second value is the route argument and the third the account expected on
  // screen. The null row expects `MAIN` because it is added ahead of `ETH`.
  it.each([
    ['the route account', ETH, ETH],
    ['no route account: the first stored one', null, MAIN],
  ])('with %s shows its address and a QR code of exactly that address', async (_n, given, shown) => {
    const wallets = await walletsWith(MAIN, ETH);
    await renderScreen(<ReceiveQelScreen wallet={given} />, { blocs: { WalletsBloc: wallets } });
    // Waits for the card, since it need not be there on the first render.
    const card = await screen.findByTestId('receive-capture');
    expect(within(card).getByText('Account Address')).toBeTruthy();
    expect(within(card).getByText(shown.address!)).toBeTruthy();
    // The decoded text must equal the address exactly, so a scheme or an amount added to the code
    // would fail.
    expect(scannedQr()).toBe(shown.address);
    expect(screen.getByTestId('header-title').textContent).toBe('RECEIVE QEL');
  });

  it('copies the address to the clipboard with its toast', async () => {
    const wallets = await walletsWith(MAIN, ETH);
    const { context } = await renderScreen(<ReceiveQelScreen wallet={MAIN} />, {
      blocs: { WalletsBloc: wallets },
    });
    await act(async () => fireEvent.click(await screen.findByText('Copy to Clipboard')));
    // One entry, equal to the address, shows that a tap writes once and adds nothing to the text.
    expect(copied).toEqual([MAIN.address]);
    expect(context.toasts).toEqual(['Copied to Clipboard']);
  });

  it('is empty before the account list is loaded, and Done still pops it with no result', async () => {
    // This bloc never receives `LoadWallets`, so it stays in its unloaded state for the whole
    // test.
    const { navigator, route } = await renderScreen(<ReceiveQelScreen wallet={MAIN} />, {
      blocs: { WalletsBloc: new WalletsBloc() },
    });
    expect(screen.queryByTestId('wallet-dropdown')).toBeNull();
    expect(screen.queryByTestId('receive-capture')).toBeNull();
    act(() => fireEvent.click(screen.getByText('Done')));
    expect(navigator.stack).not.toContain(route);
    // `popped` settles with the value the route was closed with; undefined means that Done hands
    // no result to the screen that opened this one.
    await expect(route.popped).resolves.toBeUndefined();
    expect(screen.queryByTestId('receive-qel-screen')).toBeNull();
  });
});

describe('the account card', () => {
  // Balances are expected without padding: 12.5 reads "12.5 QEL" and 3 reads "3 QEL". The last
  // column says whether the Ethereum mark belongs on the card.
  it.each([
    ['a mainnet account', MAIN, 'MAINNET', ['12.5 QEL'], false],
    ['an Ethereum account', ETH, 'ERC-20', ['3 QEL', '0.25 ETH'], true],
  ])('shows %s with its pill and balances', async (_n, wallet, pill, balances, badge) => {
    const wallets = await walletsWith(MAIN, ETH);
    await renderScreen(<ReceiveQelScreen wallet={wallet} />, { blocs: { WalletsBloc: wallets } });
    const card = await screen.findByTestId('wallet-dropdown');
    expect(within(card).getByText(wallet.name!)).toBeTruthy();
    expect(within(card).getByText(pill)).toBeTruthy();
    for (const b of balances) expect(within(card).getByText(b)).toBeTruthy();
    // Comparing presence with the flag checks both directions, so a mark on the mainnet account
    // fails as well.
    expect(within(card).queryByTestId('eth-mark') !== null).toBe(badge);
  });

  it('changes nothing when tapped, follows the container, and leaves a filter behind', async () => {
    const wallets = await walletsWith(MAIN, ETH);
    const { blocs, navigator } = await renderScreen(<ReceiveQelScreen wallet={ETH} />, {
      blocs: { WalletsBloc: wallets },
    });
    const card = await screen.findByTestId('wallet-dropdown');
    // The filter bloc comes from the container around the screen, so it can be driven from outside
    // and still be read after the screen has closed.
    const filtered = blocs.get('FilteredWalletsBloc');
    act(() => fireEvent.click(card));
    // The tap has left the filter on the route account.
    expect((filtered.state as FilteredWalletsLoaded).filteredWallets[0]?.address).toBe(ETH.address);

    // Another screen narrows the container: the card draws what it holds now.
    await act(async () => {
      filtered.add(new LoadWalletFilter(walletAddressFilter(MAIN.address!)));
      await filtered.idle();
    });
    // The screen was opened for `ETH`, yet the card now shows `MAIN`: once open, it follows the
    // filter and not its route argument. The same card element is queried again, so it has to be
    // updated in place.
    expect(within(card).getByText('Main')).toBeTruthy();
    expect(within(card).getByText('MAINNET')).toBeTruthy();
    // Puts the filter back on `ETH`, so the checks after the pop have a known value to find.
    await act(async () => {
      filtered.add(new LoadWalletFilter(walletAddressFilter(ETH.address!)));
      await filtered.idle();
    });

    act(() => void navigator.pop());
    // Two accounts are stored but the filtered list still holds one, and the filter is still set:
    // closing the screen does not reset it. Whatever reads this bloc next starts from the narrowed
    // list.
    const after = filtered.state as FilteredWalletsLoaded;
    expect(after.filteredWallets.map((w) => w?.address)).toEqual([ETH.address]);
    expect(after.filter).not.toBeNull();
  });
});
