// What the Debug page does: the sizes of the cache and of the databases, their clearing
// after a confirmation and the first account's password, and the debug switch. Free of
// React so that its rules are tested on their own.
import { ConstUtils } from '../../helpers/const_utils';
import { errorText } from '../../helpers/errors';
import {
  clearCacheFile,
  clearDbFile,
  documentsDirectory,
  getTotalSizeOfCacheFile,
  getTotalSizeOfDbFile,
} from '../../helpers/file_utils';
import { Format } from '../../helpers/format';
import { SETTINGS_DEBUG } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { Settings } from '../../helpers/settings';
import { SqliteStorage } from '../../schemas/sqlite_storage';
import { WALLETS_KEY, WalletSchema } from '../../schemas/wallet';
import { ScreenModel } from '../../components/screen_model';

export const CLEAR_DELAY_MS = 200;

export type ClearKind = 'cache' | 'database';

/** What the page shows and asks on the flows' behalf. */
export interface AdvanceUi {
  /** The confirmation of a clear: true for Delete. */
  confirm(kind: ClearKind): Promise<boolean>;
  /** The wrong-password dialog. */
  passwordWrong(): void;
}

const log = new LOG(stringTag('AdvancePage'));

/** The cache files: account folders and what lies directly in them. */
export async function cacheSize(): Promise<number> {
  return getTotalSizeOfCacheFile(await documentsDirectory());
}

/** ".db" files of the documents directory and the databases the app keeps where it keeps them. */
export async function databaseSize(): Promise<number> {
  const [docs, own] = await Promise.all([
    getTotalSizeOfDbFile(await documentsDirectory()),
    SqliteStorage.totalSize(),
  ]);
  return docs + own;
}

async function clearFiles(kind: ClearKind): Promise<void> {
  const docs = await documentsDirectory();
  if (kind === 'cache') return clearCacheFile(docs);
  await clearDbFile(docs);
  await SqliteStorage.deleteAll();
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class AdvancePageModel extends ScreenModel {
  private readonly _storage = new LocalStorage();
  debug = Settings.debug === true;
  /** Formatted sizes; null (shown empty) until measured. */
  cacheSize: string | null = null;
  databaseSize: string | null = null;
  private _clearing = false;

  constructor(private readonly _ui: AdvanceUi) {
    super();
  }

  async initAsync(): Promise<void> {
    try {
      const cache = await cacheSize();
      const db = await databaseSize();
      if (this.isDisposed) return;
      this.cacheSize = Format.formatSize(cache);
      this.databaseSize = Format.formatSize(db);
      this.changed();
    } catch (e) {
      log.w(`sizes not measured: ${errorText(e)}`);
    }
  }

  /**
   * Clear Cache or Clear Database. One clear at a time: a second tap while one runs does
   * nothing. Once confirmed it runs to its end even when the page has gone meanwhile;
   * only the final size update is then skipped.
   */
  async clear(kind: ClearKind): Promise<void> {
    if (this._clearing) return;
    this._clearing = true;
    try {
      if (!(await this._ui.confirm(kind))) return;
      await delay(CLEAR_DELAY_MS);
      const first = await this._storage.getItem(WALLETS_KEY, 0).catch(() => null);
      if (!first || typeof first.address !== 'string') return;
      const wallet = new WalletSchema(
        first.address,
        null,
        typeof first.name === 'string' ? first.name : null,
      );
      const password = await wallet.getPassword();
      if (password === null) return;
      await wallet.exportWallet(password);
      await clearFiles(kind);
      const size = Format.formatSize(kind === 'cache' ? await cacheSize() : await databaseSize());
      if (this.isDisposed) return;
      if (kind === 'cache') this.cacheSize = size;
      else this.databaseSize = size;
      this.changed();
    } catch (e) {
      if (errorText(e) === ConstUtils.WALLET_PASSWORD_ERROR) this._ui.passwordWrong();
      else log.w(`clear ${kind}: ${errorText(e)}`);
    } finally {
      this._clearing = false;
    }
  }

  /** Applies at once; the write is started and not awaited. */
  setDebug(value: boolean): void {
    this._storage.set(SETTINGS_DEBUG, value).catch((e: unknown) => log.w(errorText(e)));
    Settings.debug = value;
    this.debug = value;
    this.changed();
  }
}
