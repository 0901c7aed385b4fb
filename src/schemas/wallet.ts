// One wallet account as the app holds it: a mainnet account ("qel") or an Ethereum
// account ("eth"), with access to its keystore and its remembered password. The records
// are shared, not copied: the wallet list, its filtered view and the balance refresh hold
// the same objects, and the refresh writes balances into them in place.
import { SecureStorage } from '../helpers/secure_storage';
import { LocalStorage } from '../helpers/local_storage';
import { LOG, tagOf } from '../helpers/log';
import { Global } from '../helpers/global';
import { QelWalletPlugin, type OpenedWallet } from '../plugins/qel_wallet';
import { LocalAuthenticationService, debugNotification } from '../helpers/local_authentication_service';

export const WALLET_TYPE_QEL = 'qel';
export const WALLET_TYPE_ETH = 'eth';
export const WALLETS_KEY = 'WALLETS';
export function keystoreKey(address: string | null): string {
  return SecureStorage.keystoreKey(String(address));
}

export function passwordKey(address: string | null): string {
  return SecureStorage.passwordKey(String(address));
}

/** The stored form of one account in the "WALLETS" list; members in this order. */
export interface StoredWallet {
  name: string | null;
  type: string | null;
  address: string | null;
  isBackedUp: boolean;
  balance: number;
  balanceEth: number;
}

function stringHash(h: number, s: string | null): number {
  let out = Math.imul(h, 31) + (s === null ? 0 : 1);
  if (s !== null) for (let i = 0; i < s.length; i++) out = (Math.imul(out, 31) + s.charCodeAt(i)) | 0;
  return out | 0;
}

function localTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

export class WalletSchema {
  isBackedUp = false;
  private readonly _secureStorage = new SecureStorage();

  constructor(
    public address: string | null,
    public type: string | null = null,
    public name: string | null = null,
    public balance: number = 0.0,
    public balanceEth: number = 0.0,
  ) {}

  get tag(): string {
    return tagOf(this);
  }

  private get _log(): LOG {
    return new LOG(this.tag);
  }

  /** Value equality over address, type and name; balances and the backed-up mark take no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof WalletSchema &&
      other.address === this.address &&
      other.type === this.type &&
      other.name === this.name
    );
  }

  /** Agrees with `equals`, so equal records also share a log tag. */
  hashCode(): number {
    let h = stringHash(17, 'WalletSchema');
    h = stringHash(h, this.address);
    h = stringHash(h, this.type);
    h = stringHash(h, this.name);
    return h & 0x3fffffff;
  }

  toString(): string {
    return `WalletSchema { address: ${this.address} }`;
  }

  toStoredJson(): StoredWallet {
    return {
      name: this.name,
      type: this.type,
      address: this.address,
      isBackedUp: this.isBackedUp,
      balance: this.balance,
      balanceEth: this.balanceEth,
    };
  }

  /**
   * A record from a stored item; null when the item is no account (not an object, or
   * without a text address), so one damaged item cannot stop the list from loading.
   */
  static fromStoredJson(item: unknown): WalletSchema | null {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const o = item as Record<string, unknown>;
    if (typeof o.address !== 'string' || o.address === '') return null;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0.0);
    const w = new WalletSchema(o.address, text(o.type), text(o.name), num(o.balance), num(o.balanceEth));
    w.isBackedUp = o.isBackedUp === true;
    return w;
  }

  /** The stored keystore of this account, or null when none is stored. */
  getKeystore(): Promise<string | null> {
    return this._secureStorage.get(keystoreKey(this.address));
  }

  /**
   * Opens the stored keystore with the password and, on success only, remembers the
   * password; a wrong password fails with "wrong password" and stores nothing.
   */
  async exportWallet(password: string): Promise<OpenedWallet> {
    const keystore = await this.getKeystore();
    const opened = await QelWalletPlugin.openWallet(keystore, password);
    await this._secureStorage.set(passwordKey(this.address), password);
    return opened;
  }

  /**
   * The remembered password after a passed biometric check, else what the user types
   * (null when the prompt is closed). Checks no password itself: callers verify it,
   * as a rule through `exportWallet`. `stillWanted` is asked before anything shows: a
   * request that came by itself gives null when its moment passed while it got ready (a
   * page pushed over the screen that asked).
   */
  async getPassword(
    forceShowInputDialog = false,
    { stillWanted = () => true }: { stillWanted?: () => boolean } = {},
  ): Promise<string | null> {
    if (forceShowInputDialog) return this._showInputPasswordDialog('force');
    const auth = await LocalAuthenticationService.instance;
    if (!stillWanted()) return null;
    if (!auth.isProtectionEnabled) return this._showInputPasswordDialog('disabled');
    const stored = await this._secureStorage.get(passwordKey(this.address));
    if (!stillWanted()) return null;
    if (stored === null) return this._showInputPasswordDialog('no password');
    if (await auth.authenticate()) return stored;
    return this._showInputPasswordDialog('auth failed');
  }

  private async _showInputPasswordDialog(reason: string): Promise<string | null> {
    debugNotification('<[DEBUG]> showInputPasswordDialog', `reason: ${reason}, ${localTime(new Date())}`);
    const context = Global.appContext;
    if (!context) {
      this._log.w('no app context to ask for the password');
      return null;
    }
    const typed = await context.ui.showInputPasswordDialog(context.text('verify_wallet_password'));
    return typeof typed === 'string' ? typed : null;
  }

  /** Whether this account is the first stored account. */
  async isDefaultWallet(): Promise<boolean> {
    const first = await WalletSchema.getWallet();
    if (!first || this.address === null) return false;
    return first.address === this.address;
  }

  /** The first stored account (address and name only), or null. Never fails. */
  static async getWallet(): Promise<WalletSchema | null> {
    try {
      const text = await new LocalStorage().get(`${WALLETS_KEY}:0`);
      if (typeof text !== 'string') return null;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null) return null;
      const o = json as Record<string, unknown>;
      if (typeof o.address !== 'string') return null;
      return new WalletSchema(o.address, null, typeof o.name === 'string' ? o.name : null);
    } catch {
      return null;
    }
  }
}

/** The address record of the logged-in chat account. */
export class Wallet {
  constructor(readonly address: string) {}

  toString(): string {
    return `Wallet { address: ${this.address} }`;
  }
}
