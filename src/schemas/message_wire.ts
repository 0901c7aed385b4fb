// The vocabulary a chat message's record, row and queries share: its content types, the
// checks every member of a received payload passes, and the readers of its row's columns.
import type { SqlExecutor, SqlValue } from '../platform/database';
import { hexEncode } from '../helpers/hash';
import { isRecord } from '../helpers/errors';

export const ContentType = {
  text: 'text',
  textExtension: 'textExtension',
  media: 'media',
  receipt: 'receipt',
  contact: 'contact',
  contactOptions: 'event:contactOptions',
  eventSubscribe: 'event:subscribe',
  channelInvitation: 'event:channelInvitation',
  murmoSubscribe: 'murmo/subscribe',
  nodeOnline: 'event:node_online',
} as const;
export type ContentTypeValue = (typeof ContentType)[keyof typeof ContentType];

/** What a bubble shows, derived from the four flags. */
export enum MessageStatus {
  /** Outbound, the network client refused or timed out. */
  sendError = 'sendError',
  /** Outbound, handed over; no receipt (or own group echo) yet. */
  pending = 'pending',
  /** Outbound, the peer's receipt or the own group echo arrived. */
  delivered = 'delivered',
  unread = 'unread',
  read = 'read',
}

/** The text the join notice of a group always carries. */
export const JOINED_CHANNEL_TEXT = 'Joined channel.';

// Content types whose record content is the wire "content" member itself.
export const CONTENT_FROM_MEMBER = new Set<string>([
  ContentType.text,
  ContentType.textExtension,
  ContentType.channelInvitation,
  ContentType.eventSubscribe,
  ContentType.nodeOnline,
]);

// Widest span a JavaScript date holds; wire times and burn deadlines outside it are no dates.
const MAX_TIME_MS = 8.64e15;

// How far ahead of this device's clock a sender's clock may run before its send time is capped.
const CLOCK_SKEW_MS = 10 * 60 * 1000;

/** now + seconds, kept inside the span a date can hold, so a huge burn time never makes an invalid date. */
export function addSeconds(from: Date, seconds: number): Date {
  const ms = from.getTime() + seconds * 1000;
  return new Date(Math.max(-MAX_TIME_MS, Math.min(MAX_TIME_MS, ms)));
}

/** A random version-4 UUID in its 36-character form; one source for records, receipts and profiles. */
export function newUuidV4(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hexEncode(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The database as the account holder gives it: open, or still opening. */
export type DbRef = SqlExecutor | Promise<SqlExecutor>;

/** What `receipt` needs of the account: its network client. */
export interface ReceiptSender {
  client: { sendText(dests: string[], data: string): Promise<unknown> };
}

export interface ReceivedArgs {
  from?: string | null;
  to?: string | null;
  data?: string | null;
  pid?: Uint8Array | null;
}

export interface SendDataArgs {
  to?: string | null;
  topic?: string | null;
  content?: unknown;
  /** Burn-after-reading time in seconds; fractions are cut. */
  deleteAfterSeconds?: number | null;
}

/** Why a received payload was refused; the text names the member, never its value. */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

export type Json = Record<string, unknown>;

export function optionalString(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MessageFormatError(`"${key}" is not a string`);
  return v;
}

export function optionalInteger(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new MessageFormatError(`"${key}" is not an integer`);
  return v;
}

export function optionalTime(o: Json, key: string): Date | null {
  const ms = optionalInteger(o, key);
  if (ms === null) return null;
  if (Math.abs(ms) > MAX_TIME_MS) throw new MessageFormatError(`"${key}" is out of range`);
  return new Date(ms);
}

/**
 * A peer's send time as this device may order by it: a time from the future would stay the
 * newest of its conversation for ever, so it is capped at the receipt time plus the clock skew
 * allowed, and a time before the epoch becomes the receipt time.
 */
export function boundedSendTime(sent: Date | null, receivedAt: Date): Date | null {
  if (sent === null) return null;
  const now = receivedAt.getTime();
  if (sent.getTime() < 0) return new Date(now);
  return sent.getTime() > now + CLOCK_SKEW_MS ? new Date(now + CLOCK_SKEW_MS) : sent;
}

/** Options as carried on the wire: an object whose burn time, when set, is an integer. */
export function optionalOptions(o: Json): Json | null {
  const v = o.options;
  if (v === undefined || v === null) return null;
  if (!isRecord(v)) throw new MessageFormatError('"options" is not an object');
  optionalInteger(v, 'deleteAfterSeconds');
  return v;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function hashText(parts: ArrayLike<number>): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < parts.length; i++) h = Math.imul(h ^ parts[i], 0x01000193);
  return (h >>> 1) & 0x3fffffff;
}

export function rowBool(v: SqlValue | undefined): boolean {
  return v !== null && v !== undefined && v !== 0 && v !== '0';
}

export function rowTime(v: SqlValue | undefined): Date | null {
  return typeof v === 'number' ? new Date(v) : null;
}

/** The burn seconds of a decoded options object: an integer, or null when unset or of another type. */
export function burnSecondsOf(options: Json | null): number | null {
  const v = options?.deleteAfterSeconds;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}
