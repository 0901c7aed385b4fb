/*
 * Checks how the helper chooses the chat wallet, reads or asks for its password, tracks whether a
 * page is active, and reports failed password checks. The wallet list is a hand-moved container,
 * and the prompts come from a recording context placed in Global.appContext, so each test decides
 * when a list or an answer arrives. Preferences and the secure store are in memory and set up
 * before each test, as the helper's static methods read them without being handed them. Tests that
 * prompt must set the context first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingContext, type RecordingContext } from '../test_support/app_context';
import { NativeError } from '../platform/channels';
import { Global } from '../helpers/global';
import { nextTurn } from '../test_support/next_turn';
import { useMemoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore } from '../test_support/secure_store';
import { WalletSchema } from '../schemas/wallet';
import { WalletsLoaded, WalletsLoading, type WalletsState } from '../blocs/wallet/wallets_state';
import { LocalAuthenticationService } from '../helpers/local_authentication_service';
import { SecureStorage } from '../helpers/secure_storage';
import { MurmoAuthenticationHelper, PageAction } from './murmo_authentication_helper';

/** A wallet list container as far as the helper sees it, moved by hand. */
class Wallets {
  /**
   * Starts in the loading state, so a caller has to wait for emit unless the test puts a loaded
   * state here first.
   */
  state: WalletsState = new WalletsLoading();
  private readonly listeners = new Set<(s: WalletsState) => void>();
  subscribe(l: (s: WalletsState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(s: WalletsState) {
    // Stored before the listeners run, so one that reads state instead of its argument sees the
    // same value.
    this.state = s;
    // Goes through a copy because a listener may unsubscribe while it is being called; changes to
    // the set made during the round do not alter who is told.
    for (const l of [...this.listeners]) l(s);
  }
  /**
   * The count of current subscriptions, which lets a test see that the helper has let go of its
   * own.
   */
  get listening() {
    return this.listeners.size;
  }
}

const w1 = new WalletSchema('addr1', 'qel', 'one');
const w2 = new WalletSchema('addr2', 'qel', 'two');

beforeEach(async () => {
  // Makes w2 the chat wallet by default: its address is the one stored here, while w1 is the other
  // account.
  await useMemoryPreferences({ default_murmo_wallet_address: 'addr2' });
  useMemorySecureStore();
  LocalAuthenticationService._reset();
});

describe('loadMurmoUseWallet', () => {
  it('waits for the first loaded list, picks the chat wallet and stops listening', async () => {
    const wallets = new Wallets();
    const got: WalletSchema[] = [];
    const done = MurmoAuthenticationHelper.loadMurmoUseWallet(wallets, (w) => got.push(w));
    // Gives the helper a turn to subscribe and, if it were wrong to do so, to call back while the
    // list is still loading.
    await nextTurn();
    expect(got).toEqual([]);
    wallets.emit(new WalletsLoaded([w1, w2]));
    await done;
    // A second list after the promise has settled must change nothing: got keeps the single w2,
    // where a listener left behind would have added w1.
    wallets.emit(new WalletsLoaded([w1]));
    expect(got).toEqual([w2]);
    expect(wallets.listening).toBe(0);
  });

  // The stored address is addr2, so a list holding only w1 has no match and its first wallet is
  // used instead. An empty list has nothing to fall back on, and the callback is not called.
  it.each([
    ['an empty list', [], []],
    ['a list without the chat wallet', [w1], [w1]],
  ])('with %s calls back with %j', async (_what, list, expected) => {
    const wallets = new Wallets();
    // Already loaded before the call, so no emit is needed: the helper must also use the state it
    // finds.
    wallets.state = new WalletsLoaded(list);
    const got: WalletSchema[] = [];
    await MurmoAuthenticationHelper.loadMurmoUseWallet(wallets, (w) => got.push(w));
    expect(got).toEqual(expected);
  });
});

describe('getPassword4BackgroundFetch', () => {
  // With check false the switch is ignored, so the password is handed over even though it is off.
  // With check true the switch decides: off gives nothing, on gives pw.
  it.each([
    [false, false, ['pw']],
    [true, false, []],
    [true, true, ['pw']],
  ])('with check %s and the switch on %s hands over %j', async (check, switchOn, expected) => {
    await useMemoryPreferences({ 'SETTINGS:auth': switchOn });
    await new SecureStorage().set(SecureStorage.passwordKey('addr1'), 'pw');
    const got: string[] = [];
    await MurmoAuthenticationHelper.getPassword4BackgroundFetch((_w, p) => got.push(p), check, w1);
    expect(got).toEqual(expected);
  });
});

describe('setPageActive', () => {
  type Step = [PageAction, boolean?];
  // Each row is a sequence of steps and the flag after the last one. init has to come first and
  // may come only once; pushNext then clears the flag, popToCurr sets it, and force takes the
  // value given.
  it.each<[string, Step[], boolean | 'illegal state']>([
    ['init active', [[PageAction.init, true]], true],
    ['init inactive', [[PageAction.init, false]], false],
    ['pushNext before init', [[PageAction.pushNext]], 'illegal state'],
    ['force before init', [[PageAction.force, true]], 'illegal state'],
    [
      'init twice',
      [
        [PageAction.init, true],
        [PageAction.init, true],
      ],
      'illegal state',
    ],
    ['pushNext after init', [[PageAction.init, true], [PageAction.pushNext]], false],
    [
      'popToCurr after pushNext',
      [[PageAction.init, false], [PageAction.pushNext], [PageAction.popToCurr]],
      true,
    ],
    [
      'force false',
      [
        [PageAction.init, true],
        [PageAction.force, false],
      ],
      false,
    ],
    [
      'force true',
      [
        [PageAction.init, false],
        [PageAction.force, true],
      ],
      true,
    ],
  ])('%s', (_what, steps, expected) => {
    // A fresh helper for each row, since init is refused the second time on the same one.
    const helper = new MurmoAuthenticationHelper();
    const before = helper.isPageActive;
    const run = () => steps.forEach(([a, active]) => helper.setPageActive(a, active));
    if (expected === 'illegal state') {
      expect(run).toThrow('illegal state');
      // The failing step changes nothing.
      if (steps.length === 1) expect(helper.isPageActive).toBe(before);
    } else {
      run();
      expect(helper.isPageActive).toBe(expected);
    }
  });
});

describe('one password request at a time', () => {
  let ctx: RecordingContext;
  // Runs after the outer beforeEach and puts a new context in place, so prompts and replaced
  // dialogs do not carry over between these tests.
  beforeEach(() => {
    ctx = recordingContext();
    Global.appContext = ctx;
  });

  it('a request made while one runs yields nothing, and the next one asks again', async () => {
    let answer!: (v: string | null) => void;
    ctx.ui.showInputPasswordDialog = (title) => {
      ctx.prompts.push(title);
      return new Promise((r) => (answer = r));
    };
    const first = MurmoAuthenticationHelper.authToGetPassword(w1);
    // The dialog function assigns answer when it is called, so the test waits for the recorded
    // prompt; calling answer earlier would fail on an undefined value.
    await vi.waitFor(() => expect(ctx.prompts).toHaveLength(1));
    // Resolves to null while the first prompt is still open, and the first request still receives
    // its own answer afterwards.
    expect(await MurmoAuthenticationHelper.authToGetPassword(w1)).toBeNull();
    answer('pw');
    expect(await first).toBe('pw');
    ctx.ui.showInputPasswordDialog = async () => 'again';
    expect(await MurmoAuthenticationHelper.authToGetPassword(w1)).toBe('again');
  });

  // The rejection reaches the caller, and the mark of a running request must be cleared on that
  // path too, or the second call would yield null instead of pw.
  it('a failed request does not block the next', async () => {
    ctx.ui.showInputPasswordDialog = () => Promise.reject(new Error('store broken'));
    await expect(MurmoAuthenticationHelper.authToGetPassword(w1)).rejects.toThrow('store broken');
    ctx.ui.showInputPasswordDialog = async () => 'pw';
    expect(await MurmoAuthenticationHelper.authToGetPassword(w1)).toBe('pw');
  });

  // canShow goes from true to false only when a password is obtained. A closed prompt, or no
  // wallet to ask for, leaves it true and calls nothing back, even with an answer waiting.
  it.each([
    ['a typed password', ['pw'], true, ['pw'], false],
    ['a closed prompt', [], true, [], true],
    ['a wallet not set', ['pw'], false, [], true],
  ])('prepareConnect with %s', async (_what, answers, withWallet, got, canShowAfter) => {
    ctx.answers = [...answers];
    const helper = new MurmoAuthenticationHelper();
    helper.canShow = true;
    if (withWallet) helper.wallet = w1;
    const passwords: string[] = [];
    await helper.prepareConnect((_w, p) => passwords.push(p));
    expect(passwords).toEqual(got);
    expect(helper.canShow).toBe(canShowAfter);
  });
});

describe('verifyPassword', () => {
  it.each([
    ['wrong password', new NativeError('error', 'wrong password'), true],
    ['another failure', new NativeError('error', 'no keystore'), false],
  ])('reports %s with the wrong-password flag %s', async (_what, error, flag) => {
    // Built here instead of using w1, because exportWallet is replaced on the instance and would
    // stay replaced for other tests.
    const wallet = new WalletSchema('addr1', 'qel', 'one');
    wallet.exportWallet = () => Promise.reject(error);
    const errors: boolean[] = [];
    await MurmoAuthenticationHelper.verifyPassword(
      (wrong) => errors.push(wrong),
      () => {},
      'pw',
      wallet,
    );
    // Exactly one report is expected; both errors have the same first argument, so the flag has to
    // come from the text wrong password.
    expect(errors).toEqual([flag]);
  });

  it('authToVerifyPassword reports a closed prompt as no password', async () => {
    Global.appContext = recordingContext();
    const errors: [boolean, unknown][] = [];
    await MurmoAuthenticationHelper.authToVerifyPassword(
      (w, e) => errors.push([w, e]),
      () => {},
      w1,
    );
    // The flag is false because nothing was typed that could be wrong, and the null error tells
    // this case from a real failure.
    expect(errors).toEqual([[false, null]]);
  });
});
