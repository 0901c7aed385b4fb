import type { SqlExecutor } from '../platform/database';

// The Messages table. Column order and index names are fixed: existing account files
// were created with exactly these statements.
const CREATE_MESSAGES = `CREATE TABLE Messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pid TEXT,
  msg_id TEXT,
  sender TEXT,
  receiver TEXT,
  target_id TEXT,
  type TEXT,
  topic TEXT,
  content TEXT,
  options TEXT,
  is_read BOOLEAN,
  is_success BOOLEAN,
  is_outbound BOOLEAN,
  is_send_error BOOLEAN,
  receive_time INTEGER,
  send_time INTEGER,
  delete_time INTEGER
)`;

const MESSAGE_INDEXES = [
  'CREATE INDEX index_pid ON Messages (pid)',
  'CREATE INDEX index_msg_id ON Messages (msg_id)',
  'CREATE INDEX index_sender ON Messages (sender)',
  'CREATE INDEX index_receiver ON Messages (receiver)',
  'CREATE INDEX index_target_id ON Messages (target_id)',
  'CREATE INDEX index_receive_time ON Messages (receive_time)',
  'CREATE INDEX index_send_time ON Messages (send_time)',
  'CREATE INDEX index_delete_time ON Messages (delete_time)',
];

export class MessageSchema {
  static async create(db: SqlExecutor, _version?: number): Promise<void> {
    await db.execute(CREATE_MESSAGES);
    for (const sql of MESSAGE_INDEXES) await db.execute(sql);
  }
}
