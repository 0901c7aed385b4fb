// The older version of the app kept its wallet accounts in a key-value database of its
// own ("RKStorage", table catalystLocalStorage). This reads those accounts once so the
// wallet list can take them over. The older database is only ever opened read-only: if
// anything here goes wrong the accounts are still there, untouched.
import { databaseFactory, type SqlDatabase } from '../platform/database';
import { platformName } from '../platform/app_info';
import { LOG, stringTag } from '../helpers/log';

const RN_DB_NAME = 'RKStorage';
const RN_TABLE = 'catalystLocalStorage';
const RN_WALLETS_LENGTH = 'wallets:length';
const RN_WALLET_PREFIX = 'wallets:';
const ETH_WALLET = 'ETH_WALLET';

const log = new LOG(stringTag('UpgradeRnWallet'));

function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  // The older version wrote numbers for balances at times; keep their decimal text.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** One account of the older version. */
export class RnWalletData {
  constructor(
    readonly type: string | null,
    readonly address: string | null,
    readonly keystore: string | null,
    readonly name: string | null,
    readonly balance: string | null,
    readonly tokenBalance: string | null,
  ) {}

  get isEth(): boolean {
    return this.type === ETH_WALLET;
  }

  static fromJson(json: Record<string, unknown>): RnWalletData {
    return new RnWalletData(
      textOrNull(json.type),
      textOrNull(json.address),
      textOrNull(json.keystore),
      textOrNull(json.name),
      textOrNull(json.balance),
      textOrNull(json.tokenBalance),
    );
  }

  toString(): string {
    return `RnWalletData { type: ${this.type}, address: ${this.address}, name: ${this.name} }`;
  }
}

/** A balance text as a number; missing or unreadable counts as 0. */
export function rnBalance(text: string | null): number {
  if (text === null || text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

async function valueOf(db: SqlDatabase, key: string): Promise<string | null> {
  const rows = await db.query(RN_TABLE, {
    distinct: true,
    columns: ['key', 'value'],
    where: 'key = ?',
    whereArgs: [key],
  });
  const v = rows[0]?.value;
  return typeof v === 'string' ? v : null;
}

export class UpgradeRnWallet {
  /** Only the phone app had an older version; a browser never has its database. */
  static olderVersionPossible: () => boolean = () => platformName() !== 'web';

  static async _openRnWalletDb(): Promise<SqlDatabase | null> {
    if (!UpgradeRnWallet.olderVersionPossible()) return null;
    const factory = databaseFactory();
    const path = `${await factory.databasesPath()}/${RN_DB_NAME}`;
    if (!(await factory.databaseExists(path))) return null;
    return factory.openDatabase(path, { readOnly: true });
  }

  /**
   * The older version's accounts, or null when there is no older database or it holds no
   * account count. Unreadable parts are logged and skipped; this never fails.
   */
  static get rnWalletList(): Promise<RnWalletData[] | null> {
    return UpgradeRnWallet._readList();
  }

  private static async _readList(): Promise<RnWalletData[] | null> {
    let db: SqlDatabase | null;
    try {
      db = await UpgradeRnWallet._openRnWalletDb();
    } catch (e) {
      log.e('open older wallet database', e);
      return null;
    }
    if (!db) return null;
    try {
      const lengthText = await valueOf(db, RN_WALLETS_LENGTH);
      if (lengthText === null) return null;
      const count = /^\s*\d{1,6}\s*$/.test(lengthText) ? Number(lengthText) : NaN;
      if (!Number.isInteger(count)) {
        log.w(`older wallet count is no number: ${lengthText.slice(0, 20)}`);
        return [];
      }
      const list: RnWalletData[] = [];
      for (let i = 0; i < count; i++) {
        const item = await UpgradeRnWallet._readItem(db, i);
        if (item) list.push(item);
      }
      return list;
    } catch (e) {
      log.e('read older wallet database', e);
      return null;
    } finally {
      void db.close().catch((e: unknown) => log.e('close older wallet database', e));
    }
  }

  private static async _readItem(db: SqlDatabase, i: number): Promise<RnWalletData | null> {
    let text: string | null;
    try {
      text = await valueOf(db, `${RN_WALLET_PREFIX}${i}`);
    } catch (e) {
      log.e(`read older wallet ${i}`, e);
      return null;
    }
    if (text === null) {
      log.w(`older wallet ${i} missing`);
      return null;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The text holds a keystore: its content stays out of the log.
      log.w(`older wallet ${i} is not JSON`);
      return null;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      log.w(`older wallet ${i} is not an object`);
      return null;
    }
    const item = RnWalletData.fromJson(json as Record<string, unknown>);
    if (!item.address || !item.keystore) {
      log.w(`older wallet ${i} has no address or keystore`);
      return null;
    }
    return item;
  }
}
