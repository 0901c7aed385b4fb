/*
 * Tests the form's checks as a table of inputs, then account creation through a real `WalletsBloc`
 * over a wallet channel installed for each test. The UI callbacks write into one shared list, so a
 * test can compare which ones ran and in what order. Each creation test starts with an emptied
 * list and a new bloc that has finished loading.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMemoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { registerMethodTransport, resetTransports } from '../../platform/channels';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { installWalletStandIn, WALLET_CHANNEL } from '../../../native/wallet/wallet_stand_in';
import { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { LoadWallets } from '../../blocs/wallet/wallets_event';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import {
  AccountCreator,
  checkNoWalletForm,
  isFormValid,
  type CreateAccountUi,
} from './no_wallet_account_model';

const REQUIRED = 'This field is required.';
const MISMATCH = 'Password does not match.';

// The blank rows fix two rules: a nickname or confirmation of blanks counts as missing, and that
// error comes before the mismatch. Blanks are not trimmed for the comparison, so "pass " differs
// from "pass".
describe('checks of the no-wallet form', () => {
  it.each([
    ['all empty', ['', '', ''], [REQUIRED, REQUIRED, REQUIRED]],
    ['a nickname only', ['a', '', ''], [null, REQUIRED, REQUIRED]],
    ['a nickname of blanks', ['   ', 'p', 'p'], [REQUIRED, null, null]],
    ['a one-character password', ['n', 'p', 'p'], [null, null, null]],
    ['a differing confirmation', ['n', 'pass', 'pas'], [null, null, MISMATCH]],
    ['a trailing blank in the confirmation', ['n', 'pass', 'pass '], [null, null, MISMATCH]],
    ['a blank confirmation', ['n', 'pass', '  '], [null, null, REQUIRED]],
  ])('%s', (_what, [nickname, password, confirm], [e1, e2, e3]) => {
    const errors = checkNoWalletForm({ nickname, password, confirm });
    expect(errors).toEqual({ nickname: e1, password: e2, confirm: e3 });
    expect(isFormValid(errors)).toBe(e1 === null && e2 === null && e3 === null);
  });
});

describe('creating the first account', () => {
  let shown: string[];
  let ui: CreateAccountUi;
  let bloc: WalletsBloc;

  beforeAll(() => {
    resetTransports();
    QelWalletPlugin.dispose();
  });
  afterAll(() => resetTransports());

  // Old transports and plugin state go first, then the wallet channel and stores are installed,
  // and only then does the bloc load.
  beforeEach(async () => {
    resetTransports();
    QelWalletPlugin.dispose();
    installWalletStandIn({ devnetUrl: 'http://127.0.0.1:9', scryptLogN: 10 });
    await useMemoryPreferences();
    useMemorySecureStore();
    shown = [];
    ui = {
      showLoading: () => shown.push('loading'),
      hideLoading: () => shown.push('hidden'),
      toast: (t) => shown.push(`toast ${t}`),
      // Returns the key unchanged, so the failure toast is recorded as "toast failure".
      text: (k) => k,
    };
    bloc = new WalletsBloc();
    bloc.add(new LoadWallets());
    await new Promise<void>((r) => {
      // `off` is assigned only when `subscribe` returns, so this relies on the loaded state
      // arriving after that. Waiting for it lets the tests cast `bloc.state` to `WalletsLoaded`.
      const off = bloc.subscribe((s) => s instanceof WalletsLoaded && (off(), r()));
    });
  });

  it('two quick presses add exactly one "qel" wallet named as typed', async () => {
    const creator = new AccountCreator(bloc, ui);
    const fields = { nickname: ' Ann ', password: 'p', confirm: 'p' };
    // The first call sets its running flag before its first await, so the second, started in the
    // same turn, returns false at once.
    const [a, b] = await Promise.all([creator.create(fields), creator.create(fields)]);
    expect([a, b]).toEqual([true, false]);
    await vi.waitFor(() =>
      expect((bloc.state as WalletsLoaded).wallets.map((w) => [w.type, w.name])).toEqual([['qel', ' Ann ']]),
    );
    expect(shown).toEqual(['loading', 'hidden']);
  });

  it('an invalid form reaches no wallet channel', async () => {
    const creator = new AccountCreator(bloc, ui);
    expect(await creator.create({ nickname: 'n', password: 'p', confirm: 'q' })).toBe(false);
    // The overlay is shown only after the checks pass, so an empty list means `create` stopped
    // there.
    expect(shown).toEqual([]);
  });

  // A rejected call and a keystore without an address both end in the same catch block.
  it.each([
    ['the channel fails', () => Promise.reject(new Error('native broke'))],
    ['the answer has no Address', async () => '{"Crypto":{}}'],
  ])('when %s: the overlay goes, failure shows, and a later press tries again', async (_w, answer) => {
    const undo = registerMethodTransport(WALLET_CHANNEL, { invoke: answer });
    const creator = new AccountCreator(bloc, ui);
    const fields = { nickname: 'n', password: 'p', confirm: 'p' };
    expect(await creator.create(fields)).toBe(false);
    expect(shown).toEqual(['loading', 'hidden', 'toast failure']);
    expect((bloc.state as WalletsLoaded).wallets).toHaveLength(0);
    undo();
    installWalletStandIn({ devnetUrl: 'http://127.0.0.1:9', scryptLogN: 10 });
    // Reusing the same creator proves that the failure cleared its running flag.
    expect(await creator.create(fields)).toBe(true);
  });
});
