// One CDN node the account runs: at once the record the node screens hold, the row of the
// account's Nodes table and the holder of the node's last self-check report. The figures
// (flow, cost, contribution) come from the node API and live only in memory.
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { LOG, stringTag } from '../helpers/log';
import { localText } from '../helpers/format';
import { MessageSchema, ContentType } from './message';

const _LOG = new LOG(stringTag('CdnMiner'));

const TABLE = 'Nodes';
const CTRL = 'ctrl.';
/** The self-check command; its reports name it under "Type". */
export const SELF_CHECK_COMMAND = '/usr/bin/self_checker.sh';
export const REBOOT_COMMAND = 'reboot';
/** 100 days, the network client's default holding time. */
const SELF_CHECK_HOLDING_SECONDS = 8_640_000;
/** Control addresses per report request; the network takes at most a thousand per message. */
const REPORT_ASK_DESTS = 500;

/** The node id inside a remote-shell address: after its first "ctrl.", before a second. */
export function nodeIdOf(src: string): string {
  const at = src.indexOf(CTRL);
  if (at < 0) return src;
  const rest = src.slice(at + CTRL.length);
  const next = rest.indexOf(CTRL);
  return next < 0 ? rest : rest.slice(0, next);
}

/** A node's control address: "ctrl." and 64 lower-case hex digits, the node's public key. */
export function isNodeControlAddress(address: string): boolean {
  return /^ctrl\.[0-9a-f]{64}$/.test(address);
}

/** A node id as typed or scanned: 64 hex digits, after an optional "ctrl."; null otherwise. */
export function scannedNodeId(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  const id = t.startsWith(CTRL) ? t.slice(CTRL.length) : t;
  return /^[0-9a-fA-F]{64}$/.test(id) ? id.toLowerCase() : null;
}

function shortName(id: string): string {
  return id.length <= 8 ? id : id.slice(0, 8);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export enum Status {
  running = 'running',
  exception = 'exception',
  unknown = 'unknown',
}

const STATUS_TEXT: Record<Status, string> = {
  [Status.running]: 'running_text',
  [Status.exception]: 'exception_text',
  [Status.unknown]: 'unknown_text',
};

const STATUS_COLOR: Record<Status, number> = {
  [Status.running]: 0xff00cc96,
  [Status.exception]: 0xfffc5d68,
  [Status.unknown]: 0xff8f92a1,
};

export const StatusToStr = {
  toStr(status: Status): string {
    return localText(STATUS_TEXT[status]);
  },
};

/** What a node command needs of the account's network client. */
export interface CommandSender {
  sendText(dests: string[], data: string, opts?: { maxHoldingSeconds?: number }): Promise<unknown>;
}

/** The wire text of a node command: a chat text message whose content is the command line. */
export function commandData(command: string): string {
  const m = new MessageSchema();
  m.contentType = ContentType.text;
  m.content = command;
  return m.toTextData();
}

export class CdnMiner {
  /** The node's id; commands go to "ctrl." followed by it. */
  korId: string;
  private _name: string | null;
  /** The node's last self-check report; null when none arrived since the last clearing. */
  data: Record<string, unknown> | null = null;
  flow: number | null;
  cost: number | null;
  contribution: number | null;

  constructor(
    id: string,
    {
      flow = null,
      cost = null,
      contribution = null,
    }: { flow?: number | null; cost?: number | null; contribution?: number | null } = {},
  ) {
    this.korId = nodeIdOf(id);
    this._name = shortName(this.korId);
    this.flow = flow;
    this.cost = cost;
    this.contribution = contribution;
  }

  /** The name shown; an absent or empty one becomes (and stays) the id's first 8 characters. */
  get name(): string {
    if (this._name === null || this._name === '') this._name = shortName(this.korId);
    return this._name;
  }

  set name(value: string | null) {
    this._name = value;
  }

  /** The stored name as it is, absent included (the name getter fills it in). */
  get rawName(): string | null {
    return this._name;
  }

  private _detail(key: string): string {
    const details = this.data?.Details;
    if (!isObject(details)) return '';
    const v = details[key];
    return typeof v === 'string' ? v : '';
  }

  getMacAddress(): string {
    return this._detail('mac_addr');
  }

  getCapacity(): string {
    return this._detail('capacity');
  }

  getUsed(): string {
    return this._detail('used');
  }

  getIp(): string {
    return this._detail('internal_ip');
  }

  getStatus(): Status {
    const result = this.data?.Result;
    if (result === true) return Status.running;
    if (result === false) return Status.exception;
    return Status.unknown;
  }

  getStatusColor(): number {
    return STATUS_COLOR[this.getStatus()];
  }

  /** Asks the node for a fresh report; the send is not awaited and its failure only logged. */
  getMinerDetail(proxy: CommandSender): void {
    this._send(proxy, SELF_CHECK_COMMAND, SELF_CHECK_HOLDING_SECONDS);
  }

  /**
   * Asks several nodes for a fresh report, one message for many control addresses. An id that
   * is no node key cannot be reached and would make the network refuse the whole message, so
   * it is left out.
   */
  static askReports(proxy: CommandSender, nodes: readonly CdnMiner[]): void {
    const dests = nodes.map((n) => CTRL + n.korId).filter(isNodeControlAddress);
    for (let i = 0; i < dests.length; i += REPORT_ASK_DESTS) {
      const chunk = dests.slice(i, i + REPORT_ASK_DESTS);
      proxy
        .sendText(chunk, commandData(SELF_CHECK_COMMAND), { maxHoldingSeconds: SELF_CHECK_HOLDING_SECONDS })
        .catch((e: unknown) =>
          _LOG.w(`${SELF_CHECK_COMMAND} to ${chunk.length} nodes not sent: ${String(e)}`),
        );
    }
  }

  reboot(proxy: CommandSender): void {
    this._send(proxy, REBOOT_COMMAND, 0);
  }

  private _send(proxy: CommandSender, command: string, maxHoldingSeconds: number): void {
    proxy
      .sendText([CTRL + this.korId], commandData(command), { maxHoldingSeconds })
      .catch((e: unknown) => _LOG.w(`${command} to node ${this.korId} not sent: ${String(e)}`));
  }

  // ---- the Nodes table ------------------------------------------------------------------

  /**
   * Creates the table and its indexes. A file of an older build may hold one id twice (its
   * lookup and write were not atomic), so duplicates are merged before the unique index.
   */
  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS ${TABLE} (\nid INTEGER PRIMARY KEY AUTOINCREMENT,\nkor_id TEXT,\nname TEXT,\ndata TEXT\n)`,
    );
    await db.execute(`CREATE INDEX IF NOT EXISTS kor_id ON ${TABLE} (kor_id)`);
    await CdnMiner._mergeDuplicates(db);
    await db.execute(`CREATE UNIQUE INDEX IF NOT EXISTS nodes_kor_id ON ${TABLE} (kor_id)`);
  }

  /** On every open: a file whose table predates the unique index gets it (cheap otherwise). */
  static async ensureUnique(db: SqlDatabase): Promise<void> {
    try {
      const found = await db.rawQuery(
        "SELECT type FROM sqlite_master WHERE (type = 'index' AND name = 'nodes_kor_id') OR (type = 'table' AND name = 'Nodes')",
      );
      // Nothing to do when the index is there, or when there is no table to give it.
      if (found.length !== 1) return;
      await db.transaction((txn) => CdnMiner.create(txn));
    } catch (e) {
      _LOG.e('ensureUnique', e);
    }
  }

  /** One row per id: the first row's name and the newest report survive. */
  private static async _mergeDuplicates(db: SqlExecutor): Promise<void> {
    const dups = await db.rawQuery(
      `SELECT kor_id, MIN(id) AS keep FROM ${TABLE} GROUP BY kor_id HAVING COUNT(*) > 1`,
    );
    for (const d of dups) {
      const newest = await db.rawQuery(
        `SELECT data FROM ${TABLE} WHERE kor_id IS ? AND data IS NOT NULL ORDER BY id DESC LIMIT 1`,
        [d.kor_id],
      );
      if (newest.length > 0)
        await db.rawUpdate(`UPDATE ${TABLE} SET data = ? WHERE id = ?`, [newest[0].data, d.keep]);
      await db.rawUpdate(`DELETE FROM ${TABLE} WHERE kor_id IS ? AND id <> ?`, [d.kor_id, d.keep]);
    }
  }

  /** A record of a row, or null when the row cannot be read. */
  static parseEntity(row: SqlRow): CdnMiner | null {
    try {
      if (typeof row.kor_id !== 'string') throw new Error('kor_id is not a text');
      const m = new CdnMiner(row.kor_id);
      if (!('name' in row) || row.name === '') m._name = shortName(m.korId);
      else if (row.name === null || typeof row.name === 'string') m._name = row.name;
      else throw new Error('name is not a text');
      if (typeof row.data === 'string') {
        try {
          const report: unknown = JSON.parse(row.data);
          if (!isObject(report)) throw new Error('report is not a JSON object');
          m.data = report;
        } catch (e) {
          _LOG.e(`report of node ${m.korId} unreadable`, e);
        }
      }
      return m;
    } catch (e) {
      _LOG.e('parseEntity', e);
      return null;
    }
  }

  toEntity(): Record<string, SqlValue> {
    return {
      kor_id: this.korId,
      name: this.name,
      data: this.data === null ? null : JSON.stringify(this.data),
    };
  }

  /**
   * Stores the node: inserts it when its id has no row, else writes its name and, when the
   * record holds one, its report (an announcement carries none and must not clear the stored
   * one). Lookup and write share one transaction, so overlapping calls give one row.
   */
  async insertOrUpdate(db: SqlDatabase): Promise<boolean> {
    try {
      return await db.transaction(async (txn) => {
        const rows = await txn.query(TABLE, {
          columns: ['id'],
          where: 'kor_id = ?',
          whereArgs: [this.korId],
        });
        if (rows.length === 0) return (await txn.insert(TABLE, this.toEntity())) > 0;
        const values: Record<string, SqlValue> = { name: this.name };
        if (this.data !== null) values.data = JSON.stringify(this.data);
        return (await txn.update(TABLE, values, { where: 'kor_id = ?', whereArgs: [this.korId] })) > 0;
      });
    } catch (e) {
      _LOG.e('insertOrUpdate', e);
      return false;
    }
  }

  async delete(db: SqlExecutor): Promise<void> {
    await db.delete(TABLE, { where: 'kor_id = ?', whereArgs: [this.korId] });
  }

  static async getAllCdnMiner(db: SqlExecutor): Promise<CdnMiner[]> {
    try {
      const rows = await db.query(TABLE);
      return rows.map((row) => CdnMiner.parseEntity(row)).filter((m): m is CdnMiner => m !== null);
    } catch (e) {
      _LOG.e('getAllCdnMiner', e);
      return [];
    }
  }

  /** The stored node whose id is in src; null when there is none or on any error. */
  static async getModelFromKorid(db: SqlExecutor, src: string): Promise<CdnMiner | null> {
    try {
      const rows = await db.query(TABLE, { where: 'kor_id = ?', whereArgs: [nodeIdOf(src)], limit: 1 });
      return rows.length > 0 ? CdnMiner.parseEntity(rows[0]) : null;
    } catch (e) {
      _LOG.e('getModelFromKorid', e);
      return null;
    }
  }

  /** The stored nodes of these ids, by id (a burst of reports looks its senders up at once). */
  static async getByKorids(db: SqlExecutor, ids: readonly string[]): Promise<Map<string, CdnMiner>> {
    const found = new Map<string, CdnMiner>();
    // Older SQLite builds bind at most 999 parameters in one statement.
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = await db.query(TABLE, {
        where: `kor_id IN (${chunk.map(() => '?').join(', ')})`,
        whereArgs: chunk,
      });
      for (const row of rows) {
        const m = CdnMiner.parseEntity(row);
        if (m !== null && !found.has(m.korId)) found.set(m.korId, m);
      }
    }
    return found;
  }

  /** Writes the reports of several stored nodes in one transaction (a burst of reports). */
  static async storeReports(db: SqlDatabase, nodes: readonly CdnMiner[]): Promise<void> {
    await db.transaction(async (txn) => {
      for (const n of nodes)
        await txn.rawUpdate(`UPDATE ${TABLE} SET data = ? WHERE kor_id = ?`, [
          n.data === null ? null : JSON.stringify(n.data),
          n.korId,
        ]);
    });
  }

  /** Clears every stored report in one statement; names stay as they are. */
  static async removeCacheData(db: SqlExecutor): Promise<void> {
    await db.rawUpdate(`UPDATE ${TABLE} SET data = NULL WHERE data IS NOT NULL`);
  }
}
