// The handle of one account's encrypted database "qel_<public key>.db": it opens the file
// on first use, creates the schema of a new file or upgrades an older one in one
// transaction, and keeps the connection. One connection per file, shared by every holder.
import { databaseFactory, type SqlDatabase, type SqlExecutor } from '../platform/database';
import { QelWalletPlugin } from '../plugins/qel_wallet';
import { CdnMiner } from './cdn_miner';
import { CONTACT_QUERY_INDEXES, ContactSchema, ContactType } from './contact';
import { MessageSchema, newUuidV4 } from './message';
import { ensureMessageHeads, MESSAGE_HEADS_SQL, MESSAGE_TOTALS_SQL } from './message_heads';
import { MESSAGE_QUERY_INDEXES } from './message_table';
import { SubscribersSchema } from './subscribers';
import { TopicSchema } from './topic';
import { LOG, tagOf } from '../helpers/log';
import { errorText } from '../helpers/errors';
import { LocalStorage } from '../helpers/local_storage';
import { setDatabaseCloser } from '../helpers/file_utils';

export const DB_VERSION = 4;
const NAME_PREFIX = 'qel_';
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

const _LOG = new LOG('SqliteStorage@static');

/**
 * Names of the databases this app has opened, as a JSON list: the platform's databases
 * folder cannot be listed everywhere (a browser keeps it in its own stores), so the Debug
 * page measures and clears what this list names.
 */
export const KNOWN_DATABASES_KEY = 'SQLITE:databases';

async function knownNames(): Promise<string[]> {
  const text = await new LocalStorage().get(KNOWN_DATABASES_KEY);
  if (typeof text !== 'string') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((n): n is string => typeof n === 'string' && SAFE_NAME.test(n))
      : [];
  } catch {
    return [];
  }
}

// Registrations run one after another so two first opens cannot drop each other's name.
let registering: Promise<void> = Promise.resolve();
function remember(name: string): Promise<void> {
  registering = registering.then(async () => {
    const names = await knownNames();
    if (!names.includes(name))
      await new LocalStorage().set(KNOWN_DATABASES_KEY, JSON.stringify([...names, name]));
  });
  return registering.catch((e: unknown) => _LOG.w(`database ${name} not listed: ${errorText(e)}`));
}

/** Every table, index and trigger the open adds to a file that lacks it. */
const ENSURED_NAMES = [
  ...MESSAGE_QUERY_INDEXES,
  ...CONTACT_QUERY_INDEXES,
  ...MESSAGE_TOTALS_SQL,
  ...MESSAGE_HEADS_SQL,
].flatMap(
  (sql) => /^CREATE (?:UNIQUE )?(?:TABLE|INDEX|TRIGGER) (?:IF NOT EXISTS )?(\w+)/.exec(sql)?.[1] ?? [],
);

export class SqliteStorage {
  // Opening and open connections by file path, so that every holder of one account's
  // database, and every overlapping first use, shares one connection.
  private static readonly connections = new Map<string, Promise<SqlDatabase>>();

  readonly name: string;
  readonly password: string;
  private _db: SqlDatabase | null = null;

  constructor(name: string, password: string) {
    // The name becomes a file name: nothing may lead it out of the databases folder.
    if (!SAFE_NAME.test(name)) throw new Error('invalid database name');
    if (!password) throw new Error('db cipher invalid.');
    this.name = name;
    this.password = password;
  }

  get tag(): string {
    return tagOf(this);
  }

  /** The open connection; the first use opens the file. */
  get db(): Promise<SqlDatabase> {
    if (this._db?.isOpen) return Promise.resolve(this._db);
    return SqliteStorage._open(this.name, this.password).then((db) => (this._db = db));
  }

  /**
   * Starts the database engine ahead of a first open (a login does it while the keystore
   * opens); a failure shows again at the open, so it is only logged here.
   */
  static warmUp(): void {
    try {
      databaseFactory()
        .warmUp()
        .catch((e: unknown) => _LOG.w(`database engine not started early: ${errorText(e)}`));
    } catch (e) {
      _LOG.w(`database engine not started early: ${errorText(e)}`);
    }
  }

  static async pathOf(name: string): Promise<string> {
    return `${await databaseFactory().databasesPath()}/${name}.db`;
  }

  static async _open(name: string, password: string): Promise<SqlDatabase> {
    const path = await SqliteStorage.pathOf(name);
    const known = SqliteStorage.connections.get(path);
    if (known) {
      const db = await known.catch(() => null);
      if (db?.isOpen) return db;
      if (SqliteStorage.connections.get(path) === known) SqliteStorage.connections.delete(path);
      // Another caller may already be opening it again.
      const retry = SqliteStorage.connections.get(path);
      if (retry) return retry;
    }
    const opening = databaseFactory()
      .openDatabase(path, {
        password,
        // The password is the hex of a hash over the account's seed, never typed.
        keepKey: true,
        version: DB_VERSION,
        onCreate: (db, version) => SqliteStorage._onCreate(db, version, name),
        onUpgrade: SqliteStorage._onUpgrade,
      })
      .then(async (db) => {
        // The name is listed in the preferences while the database looks at its schema.
        const listed = remember(name);
        await SqliteStorage._ensureQueryIndexes(db);
        await CdnMiner.ensureUnique(db);
        await listed;
        return db;
      })
      .catch((e: unknown) => {
        // Nothing is kept after a failed open; the next use tries again.
        if (SqliteStorage.connections.get(path) === opening) SqliteStorage.connections.delete(path);
        throw e;
      });
    SqliteStorage.connections.set(path, opening);
    return opening;
  }

  static async _onCreate(db: SqlExecutor, version: number, name: string): Promise<void> {
    await MessageSchema.create(db, version);
    await ContactSchema.create(db, version);
    const now = new Date();
    const publicKey = name.replace(NAME_PREFIX, '');
    let walletAddress: string | null = null;
    try {
      walletAddress = await QelWalletPlugin.pubKeyToWalletAddr(publicKey);
    } catch (e) {
      _LOG.w(`no wallet address for the own contact: ${errorText(e)}`);
    }
    const me = new ContactSchema(publicKey, ContactType.me, {
      qelWalletAddress: walletAddress,
      createdTime: now,
      updatedTime: now,
      profileVersion: newUuidV4(),
    });
    await db.insert('Contact', me.toEntity(publicKey));
    await TopicSchema.create(db, version);
    await SubscribersSchema.create(db, version);
    await CdnMiner.create(db, version);
  }

  /**
   * Files of this version made before the query indexes, the kept unread total and the kept
   * conversation heads existed get them on open, without a version step; where they exist
   * this only looks them up. A failure costs speed, not data (the badge is then counted and
   * the conversation list read the long way), so the open goes on.
   */
  static async _ensureQueryIndexes(db: SqlDatabase): Promise<void> {
    try {
      // One look at the schema: an unlock waits for this open, and a transaction of a
      // dozen statements that find everything there costs it a dozen round trips.
      const names = ENSURED_NAMES.map((n) => `'${n}'`).join(', ');
      const found = await db.rawQuery(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names})`);
      if (found[0]?.n === ENSURED_NAMES.length) return;
      await db.transaction(async (txn) => {
        for (const sql of [...MESSAGE_QUERY_INDEXES, ...CONTACT_QUERY_INDEXES]) await txn.execute(sql);
        for (const sql of MESSAGE_TOTALS_SQL) await txn.execute(sql);
        await ensureMessageHeads(txn);
      });
    } catch (e) {
      _LOG.w(`query indexes not created: ${errorText(e)}`);
    }
  }

  static async _onUpgrade(db: SqlExecutor, _oldVersion: number, newVersion: number): Promise<void> {
    if (newVersion >= 4) await CdnMiner.create(db, newVersion);
  }

  /** Forgets the kept connection and closes it; the next use opens the file again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    const path = await SqliteStorage.pathOf(this.name);
    const shared = SqliteStorage.connections.get(path);
    SqliteStorage.connections.delete(path);
    const open = db ?? (shared ? await shared.catch(() => null) : null);
    await open?.close();
  }

  /**
   * Closes and forgets every account's connection, as the database files are about to be
   * removed; the next use of any holder opens its file again.
   */
  static async closeAll(): Promise<void> {
    const all = [...SqliteStorage.connections.values()];
    SqliteStorage.connections.clear();
    await Promise.all(all.map(async (p) => (await p.catch(() => null))?.close()));
  }

  /** Paths of the databases the app has opened that still exist. */
  static async listDatabases(): Promise<string[]> {
    const factory = databaseFactory();
    const paths = await Promise.all((await knownNames()).map((n) => SqliteStorage.pathOf(n)));
    const exists = await Promise.all(paths.map((p) => factory.databaseExists(p)));
    return paths.filter((_, i) => exists[i]);
  }

  /** Bytes of every database the app has opened. */
  static async totalSize(): Promise<number> {
    const factory = databaseFactory();
    const sizes = await Promise.all(
      (await SqliteStorage.listDatabases()).map((p) => factory.databaseSize(p)),
    );
    return sizes.reduce((a, b) => a + b, 0);
  }

  /** Deletes every database the app has opened, closing their connections first. */
  static async deleteAll(): Promise<void> {
    const factory = databaseFactory();
    const paths = await SqliteStorage.listDatabases();
    await SqliteStorage.closeAll();
    for (const p of paths) await factory.deleteDatabase(p);
    await registering;
    await new LocalStorage().set(KNOWN_DATABASES_KEY, JSON.stringify([]));
  }
}

setDatabaseCloser(() => SqliteStorage.closeAll());
