import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore } from '../test_support/secure_store';
import { WalletSchema } from '../schemas/wallet';
import { WalletsLoaded, WalletsLoading, type WalletsState } from '../blocs/wallet/wallets_state';
import { LocalAuthenticationService } from '../services/local_authentication_service';
import { SecureStorage } from './secure_storage';
import { MurmoAuthenticationHelper } from './murmo_authentication_helper';

/** A wallet list container as far as the helper sees it, moved by hand. */
class Wallets {
  /**
   * Starting in the loading state sends the helper down its subscribing path unless a test
   * replaces the state first.
   */
  state: WalletsState = new WalletsLoading();
  private readonly listeners = new Set<(s: WalletsState) => void>();
  subscribe(l: (s: WalletsState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(s: WalletsState) {
    this.state = s;
    // Iterates over a copy because a listener may unsubscribe while it is being called, as the
    // helper does on the first loaded list.
    for (const l of [...this.listeners]) l(s);
  }
  get listening() {
    return this.listeners.size;
  }
}

const w1 = new WalletSchema('addr1', 'qel', 'one');
const w2 = new WalletSchema('addr2', 'qel', 'two');

beforeEach(async () => {
  // The stored address belongs to the second wallet, so picking w2 shows a match by address and
  // not the fallback to the first.
  await useMemoryPreferences({ default_murmo_wallet_address: 'addr2' });
  useMemorySecureStore();
  LocalAuthenticationService._reset();
});

describe('loadMurmoUseWallet', () => {
  it('waits for the first loaded list, picks the chat wallet and stops listening', async () => {
    const wallets = new Wallets();
    const got: WalletSchema[] = [];
    const done = MurmoAuthenticationHelper.loadMurmoUseWallet(wallets, (w) => got.push(w));
    // Gives the helper a turn to finish reading the stored address and subscribe, so the emit
    // below reaches it as a listener.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
    wallets.emit(new WalletsLoaded([w1, w2]));
    await done;
    // A second loaded list must not call back again: got keeps one entry.
    wallets.emit(new WalletsLoaded([w1]));
    expect(got).toEqual([w2]);
    expect(wallets.listening).toBe(0);
  });

  it.each([
    ['an empty list', [], []],
    ['a list without the chat wallet', [w1], [w1]],
  ])('with %s calls back with %j', async (_what, list, expected) => {
    const wallets = new Wallets();
    wallets.state = new WalletsLoaded(list);
    const got: WalletSchema[] = [];
    await MurmoAuthenticationHelper.loadMurmoUseWallet(wallets, (w) => got.push(w));
    expect(got).toEqual(expected);
  });
});

describe('getPassword4BackgroundFetch', () => {
  // With check false the switch is ignored; with check true the password is handed over only if
  // the switch is on.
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
