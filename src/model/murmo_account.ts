// The logged-in chat account: the wallet it comes from, its network client and, once asked
// for, its encrypted database. Building one makes no native call and opens nothing.
import { SqliteStorage } from '../schemas/sqlite_storage';
import { QelClientProxy, type ClientEventDispatcher } from '../plugins/qel_client_proxy';
import { Wallet } from '../schemas/wallet';

export class MurmoAccount {
  readonly wallet: Wallet;
  readonly client: QelClientProxy;
  private _dbHolder: SqliteStorage | null = null;

  constructor(walletAddress: string, pubkey: string, seed: Uint8Array, clientEvent: ClientEventDispatcher) {
    this.wallet = new Wallet(walletAddress);
    this.client = new QelClientProxy(seed, pubkey, clientEvent);
  }

  get pubkey(): string {
    return this.client.pubkey;
  }

  /**
   * The account database holder, made on first read and kept for the account's lifetime.
   * An account without a seed has no password: the read fails and nothing is kept, so
   * every later read fails the same way.
   */
  get dbHolder(): SqliteStorage {
    if (this._dbHolder === null) {
      this._dbHolder = new SqliteStorage(`qel_${this.client.pubkey}`, this.client.dbCipherPassphrase);
    }
    return this._dbHolder;
  }

  toString(): string {
    return `MurmoAccount { wallet: ${this.wallet.address}, pubkey: ${this.client.pubkey} }`;
  }

  toJSON(): { wallet: string; pubkey: string } {
    return { wallet: this.wallet.address, pubkey: this.client.pubkey };
  }
}
