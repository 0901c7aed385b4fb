// Totals and conversation heads that triggers keep beside the Messages table, so the badge
// and the conversation list read a few rows instead of counting or scanning the table.
import type { SqlExecutor } from '../platform/database';
import { LISTED_TYPE_CONDITION } from './message_table';

// A row the app-icon number counts, but for the account's own: unread, with a sender.
const counted = (row: 'NEW' | 'OLD') => `${row}.is_read = 0 AND ${row}.sender IS NOT NULL`;
const asOne = (row: 'NEW' | 'OLD') => `(CASE WHEN ${counted(row)} THEN 1 ELSE 0 END)`;

// The app-icon number is kept rather than counted: a count reads the index entry of every
// unread row, which on a large account cold in the cache takes most of a second and holds
// up whatever a screen reads next. Triggers keep the total in the transaction of every
// change. It needs no account id: the own unread rows, few, are subtracted when it is read,
// through their own partial index. Files made before it get it on open, counted once, in
// one transaction with the triggers so no change falls between the two.
export const MESSAGE_TOTALS_SQL = [
  'CREATE TABLE IF NOT EXISTS MessageTotals (id INTEGER PRIMARY KEY CHECK (id = 1), unread INTEGER NOT NULL)',
  `CREATE TRIGGER IF NOT EXISTS messages_unread_insert AFTER INSERT ON Messages WHEN ${counted('NEW')} BEGIN UPDATE MessageTotals SET unread = unread + 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS messages_unread_delete AFTER DELETE ON Messages WHEN ${counted('OLD')} BEGIN UPDATE MessageTotals SET unread = unread - 1 WHERE id = 1; END`,
  `CREATE TRIGGER IF NOT EXISTS messages_unread_update AFTER UPDATE OF is_read, sender ON Messages WHEN ${asOne('NEW')} <> ${asOne('OLD')} BEGIN UPDATE MessageTotals SET unread = unread + ${asOne('NEW')} - ${asOne('OLD')} WHERE id = 1; END`,
  `INSERT INTO MessageTotals (id, unread) SELECT 1, (SELECT COUNT(id) FROM Messages WHERE is_read = 0 AND sender IS NOT NULL) WHERE NOT EXISTS (SELECT 1 FROM MessageTotals)`,
  'CREATE INDEX IF NOT EXISTS index_unread_sender ON Messages (sender) WHERE is_read = 0',
];

// The conversation list shows each conversation by its head, its newest listed row by
// (send_time, id) as ORDER BY send_time DESC, id DESC puts them (rows without a send time
// last). Finding the heads older than a cursor from Messages alone means looking at every
// conversation, or at every older row, on each page; the end of a long list took seconds.
// So the heads are kept, one row per conversation, by triggers in the transaction of every
// change, and a page reads the next few of them in send-time order. They are derived data:
// a file made before them, or whose triggers went missing, has them rebuilt on open.
const LISTED_NEW = `NEW.${LISTED_TYPE_CONDITION}`;
const LISTED_OLD = `OLD.${LISTED_TYPE_CONDITION}`;
/** The head of the conversation `target` (an SQL expression) as a row to insert, when it has one. */
const headOf = (target: string) =>
  `INSERT INTO MessageHeads (target_id, id, send_time) SELECT target_id, id, send_time FROM Messages ` +
  `WHERE ${LISTED_TYPE_CONDITION} AND target_id IS ${target} ORDER BY send_time DESC, id DESC LIMIT 1`;
// NEW comes before the kept head in the list's order: a later send time (any time is later
// than none), or the same one and a later row.
const NEWER_THAN_KEPT =
  '(NEW.send_time > send_time OR (NEW.send_time IS NOT NULL AND send_time IS NULL) OR ' +
  '(NEW.send_time IS send_time AND NEW.id > id))';
const HEAD_TRIGGERS = ['messages_head_insert', 'messages_head_delete', 'messages_head_update'];

export const MESSAGE_HEADS_SQL = [
  'CREATE TABLE MessageHeads (target_id TEXT, id INTEGER NOT NULL, send_time INTEGER)',
  'CREATE UNIQUE INDEX index_heads_target_id ON MessageHeads (target_id)',
  'CREATE INDEX index_heads_send_time ON MessageHeads (send_time, id)',
  `CREATE TRIGGER messages_head_insert AFTER INSERT ON Messages WHEN ${LISTED_NEW} BEGIN ` +
    `UPDATE MessageHeads SET id = NEW.id, send_time = NEW.send_time WHERE target_id IS NEW.target_id AND ${NEWER_THAN_KEPT}; ` +
    'INSERT INTO MessageHeads (target_id, id, send_time) SELECT NEW.target_id, NEW.id, NEW.send_time ' +
    'WHERE NOT EXISTS (SELECT 1 FROM MessageHeads WHERE target_id IS NEW.target_id); END',
  `CREATE TRIGGER messages_head_delete AFTER DELETE ON Messages WHEN ${LISTED_OLD} BEGIN ` +
    'DELETE FROM MessageHeads WHERE target_id IS OLD.target_id AND id = OLD.id; ' +
    `${headOf('OLD.target_id')} AND NOT EXISTS (SELECT 1 FROM MessageHeads WHERE target_id IS OLD.target_id); END`,
  // Rare (the app never moves a row); both conversations are looked up again.
  'CREATE TRIGGER messages_head_update AFTER UPDATE OF id, type, target_id, send_time ON Messages ' +
    'WHEN OLD.id IS NOT NEW.id OR OLD.type IS NOT NEW.type OR OLD.target_id IS NOT NEW.target_id OR OLD.send_time IS NOT NEW.send_time BEGIN ' +
    'DELETE FROM MessageHeads WHERE target_id IS OLD.target_id OR target_id IS NEW.target_id; ' +
    `${headOf('OLD.target_id')}; ${headOf('NEW.target_id')} AND NEW.target_id IS NOT OLD.target_id; END`,
  // Every conversation once, newest target first, each found by one seek in the partial
  // index (whose last entry of a target is its head), and the conversation without target.
  'WITH RECURSIVE t(target) AS (' +
    `SELECT (SELECT target_id FROM Messages WHERE ${LISTED_TYPE_CONDITION} ORDER BY target_id DESC LIMIT 1) ` +
    `UNION ALL SELECT (SELECT h.target_id FROM Messages AS h WHERE h.${LISTED_TYPE_CONDITION} AND h.target_id < t.target ` +
    'ORDER BY h.target_id DESC LIMIT 1) FROM t WHERE t.target IS NOT NULL) ' +
    'INSERT INTO MessageHeads (target_id, id, send_time) SELECT target_id, id, send_time FROM t JOIN Messages AS m ON m.id = ' +
    `(SELECT h.id FROM Messages AS h WHERE h.${LISTED_TYPE_CONDITION} AND h.target_id = t.target ORDER BY h.send_time DESC, h.id DESC LIMIT 1) ` +
    'WHERE t.target IS NOT NULL',
  headOf('NULL'),
];

/**
 * Builds the kept conversation heads where the file lacks them or any of their triggers
 * (a file of an older build, or one whose Messages table was made again): the triggers only
 * keep heads that were right, so the table is filled anew with them. Else it only looks.
 */
export async function ensureMessageHeads(db: SqlExecutor): Promise<void> {
  const names = HEAD_TRIGGERS.map((n) => `'${n}'`).join(', ');
  const found = await db.rawQuery(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${names})`,
  );
  if (found[0]?.n === HEAD_TRIGGERS.length) return;
  for (const name of HEAD_TRIGGERS) await db.execute(`DROP TRIGGER IF EXISTS ${name}`);
  await db.execute('DROP TABLE IF EXISTS MessageHeads');
  for (const sql of MESSAGE_HEADS_SQL) await db.execute(sql);
}
