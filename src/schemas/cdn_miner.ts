// One CDN node the account runs, at once record and row of the account's Nodes table. The
// chat side only finds, stores and lists nodes; the dashboard adds its figures on top.
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/database';
import { LOG } from '../helpers/log';

const _LOG = new LOG('CdnMiner@static');

const TABLE = 'Nodes';
const CTRL = 'ctrl.';

/** The node id inside a remote-shell address: after its first "ctrl.", before a second. */
function nodeIdOf(src: string): string {
  const at = src.indexOf(CTRL);
  if (at < 0) return src;
  const rest = src.slice(at + CTRL.length);
  const next = rest.indexOf(CTRL);
  return next < 0 ? rest : rest.slice(0, next);
}

function shortName(id: string): string {
  return id.length < 9 ? id : id.slice(0, 8);
}

function parseData(text: SqlValue | undefined): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class CdnMiner {
  id: number | null = null;
  /** The node's remote-shell id, compared with senders' client addresses. */
  korId: string;
  name: string | null;
  /** The node's last self-check report ("Type", "Result" and its details). */
  data: Record<string, unknown> | null = null;

  constructor(korId: string) {
    const at = korId.indexOf(CTRL);
    this.korId = at < 0 ? korId : korId.slice(at + CTRL.length);
    this.name = shortName(this.korId);
  }

  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(
      `CREATE TABLE IF NOT EXISTS ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, kor_id TEXT, name TEXT, data TEXT)`,
    );
    await db.execute(`CREATE INDEX IF NOT EXISTS kor_id ON ${TABLE} (kor_id)`);
  }

  static parseEntity(row: SqlRow): CdnMiner {
    const m = new CdnMiner(typeof row.kor_id === 'string' ? row.kor_id : '');
    // The stored id is already the bare node id; keep it as stored.
    m.korId = typeof row.kor_id === 'string' ? row.kor_id : '';
    m.id = typeof row.id === 'number' ? row.id : null;
    m.name = typeof row.name === 'string' ? row.name : null;
    m.data = parseData(row.data);
    return m;
  }

  toEntity(): Record<string, SqlValue> {
    return {
      kor_id: this.korId,
      name: this.name,
      data: this.data === null ? null : JSON.stringify(this.data),
    };
  }

  /** The stored node whose id is in src; null when there is none or on any error. */
  static async getModelFromKorid(db: SqlExecutor, src: string): Promise<CdnMiner | null> {
    try {
      const rows = await db.query(TABLE, { where: 'kor_id = ?', whereArgs: [nodeIdOf(src)], limit: 1 });
      return rows.length > 0 ? CdnMiner.parseEntity(rows[0]) : null;
    } catch {
      return null;
    }
  }

  async insertOrUpdate(db: SqlExecutor): Promise<void> {
    try {
      const rows = await db.query(TABLE, {
        columns: ['id'],
        where: 'kor_id = ?',
        whereArgs: [this.korId],
        limit: 1,
      });
      if (rows.length === 0) {
        this.id = await db.insert(TABLE, this.toEntity());
        return;
      }
      const values: Record<string, SqlValue> = {
        name: this.name === null || this.name === '' ? this.korId.slice(0, 8) : this.name,
      };
      if (this.data !== null) values.data = JSON.stringify(this.data);
      await db.update(TABLE, values, { where: 'kor_id = ?', whereArgs: [this.korId] });
    } catch (e) {
      _LOG.e('insertOrUpdate', e);
    }
  }

  static async getAllCdnMiner(db: SqlExecutor): Promise<CdnMiner[]> {
    try {
      return (await db.query(TABLE)).map((row) => CdnMiner.parseEntity(row));
    } catch (e) {
      _LOG.e('getAllCdnMiner', e);
      return [];
    }
  }
}
