// The receive path's pieces around the handling of each type: the payload limits, which
// messages share a batch's transaction, storing before the receipt, the own group echo
// and node announcements.
import type { LOG } from '../../helpers/log';
import { isPrivateTopic } from '../../helpers/utils';
import type { MurmoAccount } from '../../model/murmo_account';
import type { SqlDatabase, SqlExecutor } from '../../platform/database';
import { CdnMiner, isNodeControlAddress } from '../../schemas/cdn_miner';
import { MAX_PICTURE_BYTES } from '../../schemas/media_files';
import { ContentType, type MessageSchema } from '../../schemas/message';
import { MessagesUpdated } from './chat_state';

/** Largest received payload of any kind but pictures and profiles, in UTF-8 bytes. */
export const MAX_TEXT_PAYLOAD_BYTES = 64 * 1024;
/** Largest received picture or profile payload: the Base64 of the largest picture and its envelope. */
export const MAX_PICTURE_PAYLOAD_BYTES = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64 * 1024;

/** Whether a text takes more than `limit` bytes in UTF-8; counts no further than needed. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
    if (n > limit) return true;
  }
  return false;
}

export function payloadLimitOf(contentType: string | null): number {
  return contentType === ContentType.media || contentType === ContentType.contact
    ? MAX_PICTURE_PAYLOAD_BYTES
    : MAX_TEXT_PAYLOAD_BYTES;
}

/** A peer's content type as a log line shows it: short, whatever the peer sent. */
export function typeForLog(contentType: string | null): string {
  if (contentType === null) return 'typeless';
  return JSON.stringify(contentType.length > 40 ? `${contentType.slice(0, 40)}…` : contentType);
}

export function textOf(content: unknown): string | null {
  return typeof content === 'string' ? content : null;
}

// Received messages of these types touch nothing but the account's database on their way
// in, so those waiting together are stored in one transaction: one commit (and one set of
// changed pages encrypted) for all instead of one or two per message.
const BATCHED_TYPES = new Set<string>([
  ContentType.text,
  ContentType.textExtension,
  ContentType.channelInvitation,
  ContentType.murmoSubscribe,
  ContentType.contactOptions,
]);
export const MAX_RECEIVE_BATCH = 32;

/**
 * What waits for the commit of a batch of received messages: receipts, so a sender is
 * told "delivered" only for a message that is kept.
 */
export type AfterCommit = (() => void)[];

/** What storing a received message needs of the chat state: the chat id and the log. */
export interface ReceiveHost {
  readonly accountChatId: string;
  readonly log: LOG;
}

/** Whether a received message may be stored in a transaction with the ones around it. */
export function joinsBatch(m: MessageSchema): boolean {
  return (
    m.contentType !== null &&
    BATCHED_TYPES.has(m.contentType) &&
    (m.topic === null || !isPrivateTopic(m.topic))
  );
}

/**
 * Stores a received message and only then acknowledges it: a sender must never see
 * "delivered" for a message this device failed to keep.
 */
export async function storeAndReceipt(
  host: ReceiveHost,
  m: MessageSchema,
  db: SqlExecutor,
  account: MurmoAccount,
  later: AfterCommit | null,
): Promise<void> {
  if (await m.insert(db, host.accountChatId)) {
    if (later === null) void m.receipt(account);
    else later.push(() => void m.receipt(account));
  } else {
    host.log.w(`received ${typeForLog(m.contentType)} message not stored; no receipt sent`);
  }
}

/**
 * Work that a lone message leaves running behind it, and that a batch waits for, since
 * its statements run in the batch's transaction.
 */
export async function alongside(work: Promise<unknown>, later: AfterCommit | null): Promise<void> {
  if (later === null) void work;
  else await work;
}

/** The network's copy of an own group message: the own row becomes read and delivered. */
export async function echoAnswer(m: MessageSchema, db: SqlExecutor): Promise<MessagesUpdated> {
  await m.receiptTopic(db);
  m.isSuccess = true;
  m.isRead = true;
  m.content = m.msgId;
  m.contentType = ContentType.receipt;
  return new MessagesUpdated(m.from, m);
}

/**
 * A node's announcement adds the node to the node records once; not awaited. Only a
 * control address ("ctrl." and the proven key) can be a node, so no other peer can plant
 * itself in the dashboard.
 */
export function addNode(log: LOG, db: SqlDatabase, from: string): void {
  if (!isNodeControlAddress(from)) {
    log.w(`ignored a node announcement from ${from}: not a node control address`);
    return;
  }
  const node = new CdnMiner(from);
  CdnMiner.getAllCdnMiner(db)
    .then((nodes) => (nodes.some((n) => n.korId === node.korId) ? undefined : node.insertOrUpdate(db)))
    .catch((e: unknown) => log.e('node record', e));
}
