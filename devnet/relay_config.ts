// The relay's limits: what one session and the whole relay may use, set per devnet through
// `config.relay` and otherwise the defaults below.
import { MAX_TEXT_BYTES } from '../protocol/relay_protocol';

export interface RelayConfig {
  /**
   * Destinations a session may route to per second once its burst is spent; a request
   * that routes nothing counts as one.
   */
  ratePerSecond: number;
  burst: number;
  /** How long a "send" with noReply false waits for the receiver's reply. */
  replyTimeoutMs: number;
  /** How long a new session may take to answer the challenge. */
  authTimeoutMs: number;
  /** Stored bytes held for one receiving address; a send past it is refused. */
  heldBytesPerAddress: number;
  /** Stored bytes held for all addresses together; a send past it is refused. */
  heldBytesTotal: number;
  /** Bytes a session that has not started receiving keeps in memory. */
  earlyBytesPerSession: number;
  /** Bytes waiting in a session's socket past which it is treated as not receiving. */
  outboundBytesHigh: number;
  /** Frames of one session waiting for their turn before its socket is paused. */
  inboundQueueHigh: number;
  /** Frames one session's turn handles before the event loop serves others. */
  drainBatch: number;
  maxSessionsPerKey: number;
  maxSessions: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_RELAY_CONFIG: RelayConfig = {
  ratePerSecond: 500,
  burst: 50,
  replyTimeoutMs: 20_000,
  authTimeoutMs: 10_000,
  heldBytesPerAddress: 16 * MiB,
  heldBytesTotal: 256 * MiB,
  earlyBytesPerSession: 512 * 1024,
  outboundBytesHigh: 8 * MiB,
  inboundQueueHigh: 256,
  drainBatch: 16,
  maxSessionsPerKey: 8,
  maxSessions: 1000,
};

/** Largest frame accepted: a full text payload escaped to JSON fits with room to spare. */
export const MAX_FRAME_BYTES = 8 * MAX_TEXT_BYTES;
export const MAX_DESTS = 1000;
export const PURGE_INTERVAL_MS = 60_000;
/** Refusals of one kind to one sender are logged once in this time. */
export const REFUSAL_LOG_MS = 60_000;
