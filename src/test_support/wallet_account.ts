// One stored account for screen tests that check its password: the wallet stand-in with a
// quick key derivation, a keystore for a fixed seed, and the account as the first of the
// stored list with its keystore in the secure store.
import { QelWalletPlugin } from '../plugins/qel_wallet';
import { resetTransports } from '../platform/channels';
import { keystoreKey } from '../schemas/wallet';
import { useMemoryPreferences } from './preferences';
import type { MemorySecureStore } from './secure_store';

export interface TestAccount {
  address: string;
  keystore: string;
  password: string;
}

/** Installs the wallet stand-in and makes one keystore; call once per file (beforeAll). */
export async function makeTestAccount(password = 'pass-1'): Promise<TestAccount> {
  const { installWalletStandIn } = await import('../../native/wallet/wallet_stand_in');
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl: 'http://127.0.0.1:9', scryptLogN: 10 });
  const keystore = await QelWalletPlugin.createWallet('5a'.repeat(32), password);
  return { address: (JSON.parse(keystore) as { Address: string }).Address, keystore, password };
}

/** Fresh preferences holding the account as the first stored one, its keystore stored. */
export async function storeTestAccount(account: TestAccount, secure: MemorySecureStore): Promise<void> {
  await useMemoryPreferences({
    'WALLETS:length': 1,
    'WALLETS:0': JSON.stringify({ address: account.address, name: 'Main' }),
  });
  await secure.set(keystoreKey(account.address), account.keystore);
}
