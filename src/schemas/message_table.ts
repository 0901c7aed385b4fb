// The statements of the Messages table: its columns, its indexes and the page queries that
// the indexes are made for.
import { ContentType } from './message_wire';

export const MESSAGES_TABLE = 'Messages';

// The Messages table. Column order and index names are fixed: existing account files
// were created with exactly these statements.
export const CREATE_MESSAGES = `CREATE TABLE Messages (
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

export const MESSAGE_INDEXES = [
  'CREATE INDEX index_pid ON Messages (pid)',
  'CREATE INDEX index_msg_id ON Messages (msg_id)',
  'CREATE INDEX index_sender ON Messages (sender)',
  'CREATE INDEX index_receiver ON Messages (receiver)',
  'CREATE INDEX index_target_id ON Messages (target_id)',
  'CREATE INDEX index_receive_time ON Messages (receive_time)',
  'CREATE INDEX index_send_time ON Messages (send_time)',
  'CREATE INDEX index_delete_time ON Messages (delete_time)',
];

/** The content types a conversation entry shows; others (receipts, notices) only count as unread. */
export const LISTED_CONTENT_TYPES = [
  ContentType.text,
  ContentType.textExtension,
  ContentType.media,
  ContentType.channelInvitation,
  ContentType.murmoSubscribe,
] as const;

// The listed types as SQL literals (constants, never outside input): a partial index
// serves a query only when the query spells out the index's own condition, which a bound
// parameter cannot do.
export const LISTED_TYPE_CONDITION = `type IN (${LISTED_CONTENT_TYPES.map((t) => `'${t}'`).join(', ')})`;

// Indexes the eight above lack for the hot queries; files made before them get them on open
// (hence IF NOT EXISTS). A chat page walks (target_id, send_time) newest first and stops at
// its limit instead of sorting the whole conversation. send_time is DESC so rows with equal
// times keep coming in row id order, as they did when the page was sorted. The partial index
// holds only unread rows, so the badge count and the per-conversation unread counts read
// those few rows rather than the whole table. The last finds a conversation's newest
// listed row in one seek (scanned backwards: newest send time, then newest id), which the
// conversation list asks of every row it meets.
export const MESSAGE_QUERY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS index_target_id_send_time ON Messages (target_id, send_time DESC)',
  'CREATE INDEX IF NOT EXISTS index_unread ON Messages (target_id, is_outbound, sender) WHERE is_read = 0',
  `CREATE INDEX IF NOT EXISTS index_listed_target_send_time ON Messages (target_id, send_time) WHERE ${LISTED_TYPE_CONDITION}`,
];

export const PAGE_SQL = 'SELECT * FROM Messages WHERE target_id = ? ORDER BY send_time desc LIMIT ? OFFSET ?';
export const BEFORE_SQL =
  'SELECT * FROM Messages WHERE target_id = ? AND send_time <= ? ORDER BY send_time desc LIMIT ?';
