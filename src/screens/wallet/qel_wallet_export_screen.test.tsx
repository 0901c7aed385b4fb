// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { AddWallet, LoadWallets } from '../../blocs/wallet/wallets_event';
import type { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { registerMethodTransport } from '../../platform/channels';
import { setClipboard } from '../../platform/clipboard';
import { WalletSchema } from '../../schemas/wallet';
import { useMemoryPreferences } from '../../test_support/preferences';
import { scannedQr } from '../../test_support/qr_read';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { QelWalletExportScreen } from './qel_wallet_export_screen';

/**
 * The public key and the seed are each 64 characters long, 2 × 32, but built from different pairs,
 * so a row that showed the wrong one would fail its check.
 */
const ACCOUNT = {
  address: 'NKNExportedAccountAddressForBackup01',
  publicKey: 'ab'.repeat(32),
  seed: 'cd'.repeat(32),
  keystore: '{"Version":2,"Address":"NKNExportedAccountAddressForBackup01"}',
  name: 'Savings',
};

let copied: string[];
/**
 * The flag of each `setSecureWindow` call, in order: true when the screen opens, false once it has
 * closed.
 */
let secureWindow: boolean[];

beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
  copied = [];
  // Reading gives back the last text written, as a real clipboard would, and an empty text before
  // the first write.
  setClipboard({ setText: async (text) => void copied.push(text), getText: async () => copied.at(-1) ?? '' });
  secureWindow = [];
  registerMethodTransport('org.qel.quorvel/native/common', {
    invoke: async (method, args) => {
      // Other native methods are answered with null and leave no trace, so the list holds window
      // flags alone.
      if (method === 'setSecureWindow') secureWindow.push((args as { secure: boolean }).secure);
      return null;
    },
  });
});

/**
 * Stores the account first, because the backed-up mark is kept on the stored record, and then
 * opens the screen. The keystore and address are always filled in, but the rest comes from `args`:
 * a call that passes its own object without a name opens a screen without one.
 */
async function open(args: Partial<typeof ACCOUNT> = ACCOUNT) {
  const wallets = new WalletsBloc();
  wallets.add(new LoadWallets());
  wallets.add(new AddWallet(new WalletSchema(ACCOUNT.address, 'qel', ACCOUNT.name, 0), ACCOUNT.keystore));
  await wallets.idle();
  const full = { keystore: ACCOUNT.keystore, address: ACCOUNT.address, ...args };
  const rendered = await renderScreen(<QelWalletExportScreen args={full} />, {
    blocs: { WalletsBloc: wallets },
    name: '/wallet/qel_wallet_export',
    args: full,
  });
  // Looks the account up anew on each call, so it sees the state after the latest event. It gives
  // undefined if the account is not listed, so a check for `false` also proves that the account is
  // there.
  const backedUp = () =>
    (wallets.state as WalletsLoaded).wallets.find((w) => w.address === ACCOUNT.address)?.isBackedUp;
  return { ...rendered, wallets, backedUp };
}

/**
 * The buttons all show the same word, and the title in their accessible label tells them apart, as
 * in "Copy Seed".
 */
const copyButton = (title: string) => screen.getByRole('button', { name: `Copy ${title}` });

describe('the account export screen', () => {
  it('shows every secret it was given; copying the address leaves the account as it was, the seed marks it backed up', async () => {
    const { context, wallets, backedUp } = await open();
    expect(screen.getByTestId('header-title').textContent).toBe('EXPORT ACCOUNT');
    expect(screen.getByText('Savings')).toBeTruthy();
    // `hidden: true` also finds boxes that the accessibility tree leaves out.
    for (const [title, value] of [
      ['Account Address', ACCOUNT.address],
      ['Public Key', ACCOUNT.publicKey],
      ['Seed', ACCOUNT.seed],
      ['Keystore', ACCOUNT.keystore],
    ])
      expect(screen.getByRole('textbox', { name: title, hidden: true })).toHaveProperty('value', value);
    // Opening the screen has sent one request to shield the window, and none to lift it yet.
    expect(secureWindow).toEqual([true]);

    await act(async () => fireEvent.click(copyButton('Account Address')));
    // Waiting for the bloc matters for the check that follows: without it, `false` could merely
    // mean that a marking event had not been handled yet.
    await act(async () => wallets.idle());
    expect(copied).toEqual([ACCOUNT.address]);
    expect(backedUp()).toBe(false);

    await act(async () => fireEvent.click(copyButton('Seed')));
    await act(async () => wallets.idle());
    expect(copied).toEqual([ACCOUNT.address, ACCOUNT.seed]);
    expect(context.toasts).toEqual(['Copied to Clipboard', 'Copied to Clipboard']);
    // The same steps with the seed do change the mark, so the difference comes from which value
    // was copied.
    expect(backedUp()).toBe(true);
  });

  it('opens a QR code of exactly the seed, which marks the account backed up', async () => {
    const { wallets, backedUp } = await open();
    await act(async () => fireEvent.click(screen.getByText('View QR Code')));
    await act(async () => wallets.idle());
    // The title joins the two localized words without a space, hence "SeedQR Code".
    const sheet = await screen.findByText('SeedQR Code');
    expect(sheet).toBeTruthy();
    // The drawn image is decoded and compared with the seed, so extra text around it in the code
    // would fail.
    expect(scannedQr(within(document.body).getByRole('img', { name: 'QR code' }))).toBe(ACCOUNT.seed);
    expect(backedUp()).toBe(true);
  });

  it('without a seed shows neither its row nor the QR button, and lets the window be captured again once closed', async () => {
    // Both optional secrets are undefined here, while the address and keystore are still supplied.
    const { navigator } = await open({ publicKey: undefined, seed: undefined });
    expect(screen.queryByRole('textbox', { name: 'Seed', hidden: true })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Public Key', hidden: true })).toBeNull();
    expect(screen.queryByText('View QR Code')).toBeNull();
    // Popping the route unmounts the screen, and its effect cleanup sends the second flag, false.
    await act(async () => void navigator.pop());
    expect(secureWindow).toEqual([true, false]);
  });
});
