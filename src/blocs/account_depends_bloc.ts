// The one current chat account of the app and what hangs on it: its chat id, its database
// and its own Contact row. State containers and screens reach per-account data only through
// here; the login makes an account current and the contact screen's account switch does.
import type { SqlDatabase } from '../platform/database';
import { ContactSchema } from '../schemas/contact';
import type { MurmoAccount } from '../model/murmo_account';

// A contact picture saved without naming its account belongs to the current one.
ContactSchema.currentAccountKey = () => AccountDependsBloc._account?.client.pubkey ?? null;

export class NoCurrentAccountError extends Error {
  constructor() {
    super('no chat account is logged in');
    this.name = 'NoCurrentAccountError';
  }
}

export class AccountDependsBloc {
  static _account: MurmoAccount | null = null;
  /** The cached own Contact row of the current account. */
  static _accountUser: ContactSchema | null = null;

  /**
   * Makes `account` current. Without `force` an account of the current chat id changes
   * nothing, not even the cached own row; with it the account object is replaced anyway.
   */
  static changeAccount(account: MurmoAccount, { force = false }: { force?: boolean } = {}): void {
    const current = AccountDependsBloc._account;
    if (!force && current !== null && current.client.pubkey === account.client.pubkey) return;
    AccountDependsBloc._account = account;
    // The cached row belongs to the previous account.
    AccountDependsBloc._accountUser = null;
    for (const listener of [...AccountDependsBloc._changeListeners]) listener(account);
  }

  private static readonly _changeListeners = new Set<(account: MurmoAccount) => void>();

  /** Called after each switch of the current account; returns the function that stops it. */
  static onAccountChanged(listener: (account: MurmoAccount) => void): () => void {
    AccountDependsBloc._changeListeners.add(listener);
    return () => AccountDependsBloc._changeListeners.delete(listener);
  }

  static get account(): MurmoAccount {
    const a = AccountDependsBloc._account;
    if (a === null) throw new NoCurrentAccountError();
    return a;
  }

  static get accountChatId(): string {
    return AccountDependsBloc.account.client.pubkey;
  }

  /** The current account's database, opened on first use. */
  static get db(): Promise<SqlDatabase> {
    try {
      return AccountDependsBloc.account.dbHolder.db;
    } catch (e) {
      // Views hand this promise to drawings that may never await it; without an account the
      // error goes to whoever awaits, not to the process as an unhandled rejection.
      const failed = Promise.reject(e);
      failed.catch(() => {});
      return failed;
    }
  }

  /** The current account's own Contact row, read afresh. */
  static get accountUser(): Promise<ContactSchema | null> {
    let chatId: string;
    try {
      chatId = AccountDependsBloc.accountChatId;
    } catch (e) {
      return Promise.reject(e);
    }
    return AccountDependsBloc.db.then((db) => ContactSchema.getContactByAddress(db, chatId));
  }

  /**
   * What a view of the own row starts from: the cached row at once, and the fresh read.
   * A found row refreshes the cache; a failed read counts as no row.
   */
  static loadAccountUser(): { initial: ContactSchema | null; fresh: Promise<ContactSchema | null> } {
    const initial = AccountDependsBloc._accountUser;
    const account = AccountDependsBloc._account;
    const fresh = AccountDependsBloc.accountUser.then(
      (row) => {
        if (row !== null && AccountDependsBloc._account === account) AccountDependsBloc._accountUser = row;
        return row;
      },
      () => null,
    );
    return { initial, fresh };
  }

  /** Forgets the current account (tests). */
  static reset(): void {
    AccountDependsBloc._account = null;
    AccountDependsBloc._accountUser = null;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin's base must take any arguments
type Constructor<T = object> = abstract new (...args: any[]) => T;

/** Gives a host class (a state container, a screen state) the current account's getters. */
export function withAccountDepends<TBase extends Constructor>(Base: TBase) {
  abstract class AccountDependsHost extends Base {
    get account(): MurmoAccount {
      return AccountDependsBloc.account;
    }
    get accountChatId(): string {
      return AccountDependsBloc.accountChatId;
    }
    get db(): Promise<SqlDatabase> {
      return AccountDependsBloc.db;
    }
    get accountUser(): Promise<ContactSchema | null> {
      return AccountDependsBloc.accountUser;
    }
  }
  return AccountDependsHost;
}
