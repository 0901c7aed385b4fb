// Making another wallet account the chat account. Everything that can fail is done before
// anything is changed: the wallet opened with its password, the new account built, its
// database opened and its own row found or made. Only then the chat wallet is remembered,
// the old client disconnected and the new account made current, so a failure midway leaves
// the app on the old account. The opened wallet (it holds the seed) is never logged.
import { AccountDependsBloc } from '../account_depends_bloc';
import { ClientEventListener } from '../client/client_event_listener';
import type { ClientBloc } from '../client/client_bloc';
import { hexDecode } from '../../helpers/hash';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import {
  DEFAULT_MURMO_WALLET_ADDRESS,
  MurmoAuthenticationHelper,
} from '../../services/murmo_authentication_helper';
import { MurmoAccount } from '../../model/murmo_account';
import type { OpenedWallet } from '../../plugins/qel_wallet';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { newUuidV4 } from '../../schemas/message';
import type { WalletSchema } from '../../schemas/wallet';

const log = new LOG(stringTag('AccountSwitch'));

export type OpenOutcome =
  | { readonly kind: 'opened'; readonly opened: OpenedWallet }
  | { readonly kind: 'no_password' }
  | { readonly kind: 'wrong_password' }
  | { readonly kind: 'failed' };

/** Asks for the wallet's password (always the typed one) and opens the wallet with it. */
export function openWithPassword(wallet: WalletSchema): Promise<OpenOutcome> {
  return new Promise<OpenOutcome>((resolve) => {
    MurmoAuthenticationHelper.authToVerifyPassword(
      (isWrongPassword, error) => {
        if (error === null) resolve({ kind: 'no_password' });
        else resolve({ kind: isWrongPassword ? 'wrong_password' : 'failed' });
      },
      (opened) => resolve({ kind: 'opened', opened }),
      wallet,
      { forceShowInputDialog: true },
    ).catch(() => resolve({ kind: 'failed' }));
  });
}

export type SwitchResult =
  | { readonly kind: 'same' | 'no_password' | 'wrong_password' | 'failure' }
  | { readonly kind: 'switched'; readonly me: ContactSchema; readonly account: MurmoAccount };

export interface SwitchDeps {
  clientBloc: ClientBloc;
  open?: (wallet: WalletSchema) => Promise<OpenOutcome>;
  /** Writes the remembered chat wallet; the default is the app's preferences. */
  remember?: (address: string) => Promise<void>;
}

/** The own Contact row of an account in its own database, made when it has none. */
async function ownRowOf(account: MurmoAccount, address: string): Promise<ContactSchema> {
  const db = await account.dbHolder.db;
  const found = await ContactSchema.getContactByAddress(db, account.pubkey);
  if (found !== null) return found;
  const now = new Date();
  const me = new ContactSchema(account.pubkey, ContactType.me, {
    qelWalletAddress: address,
    createdTime: now,
    updatedTime: now,
    profileVersion: newUuidV4(),
  });
  const id = await me.createContact(db);
  if (id === null) throw new Error('the own contact row could not be written');
  if (me.id === null) me.id = id;
  return me;
}

/**
 * Switches the chat account to `wallet`. `openedWith` is the own contact the screen was
 * opened with: choosing its wallet does nothing. Does not connect: the next login does.
 */
export async function switchChatAccount(
  wallet: WalletSchema,
  openedWith: ContactSchema,
  deps: SwitchDeps,
): Promise<SwitchResult> {
  if (wallet.address === openedWith.qelWalletAddress) return { kind: 'same' };
  const outcome = await (deps.open ?? openWithPassword)(wallet);
  if (outcome.kind === 'no_password' || outcome.kind === 'failed') return { kind: 'no_password' };
  if (outcome.kind === 'wrong_password') return { kind: 'wrong_password' };
  try {
    const { address, publicKey, seed } = outcome.opened;
    if (typeof address !== 'string' || typeof publicKey !== 'string' || typeof seed !== 'string')
      throw new Error('the opened wallet lacks its keys');
    const account = new MurmoAccount(
      address,
      publicKey,
      hexDecode(seed),
      new ClientEventListener(deps.clientBloc),
    );
    const me = await ownRowOf(account, address);
    await (deps.remember ?? ((a: string) => new LocalStorage().set(DEFAULT_MURMO_WALLET_ADDRESS, a)))(
      address,
    );
    AccountDependsBloc._account?.client.disConnect();
    AccountDependsBloc.changeAccount(account);
    AccountDependsBloc._accountUser = me;
    return { kind: 'switched', me, account };
  } catch (e) {
    log.e('switch failed', e instanceof Error ? e.message : 'unknown error');
    return { kind: 'failure' };
  }
}
