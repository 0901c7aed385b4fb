// The wire contract of the network: the one home of what devnet (devnet/relay.ts and the
// modules on it) and the stand-in network client (native/client) both speak. Both sides
// import this file and nothing else for it, so a change here is a change of the protocol
// for both; keep it backward compatible with the state devnet has stored (held message
// texts) and with clients already running.
//
// JSON text frames over one WebSocket per client:
//
//   relay  → client  {"t":"challenge","nonce":hex}                     first frame of a session
//   client → relay   {"t":"auth","publicKey":hex,"identifier":text|null,"signature":hex}
//   relay  → client  {"t":"ready","address":text,"node":{"address","publicKey"}}
//                    or {"t":"denied","message":text}, then the relay closes the session
//   client → relay   {"t":"req","rid":int,"op":text,"args":{…}}       any number, any time after ready
//   relay  → client  {"t":"res","rid":int,"result":…} | {"t":"err","rid":int,"message":text[,"code":text]}
//   relay  → client  {"t":"msg","src":text,"data":text,"pid":{"$bytes":hex}}   after op "startReceive"
//
// The signature is Ed25519 over authMessage(nonce): the client proves it holds the key and
// the seed never leaves the device. The relay, not the sender, writes "src".
//
// Ops every relay serves: "send" {dests, data, noReply, maxHoldingSeconds} → {pid[, data]};
// "startReceive" {} → true; "reply" {pid, data} → true (the receiver of a packet answers a
// sender waiting with noReply false). Other ops are added by devnet modules: the stand-in
// sends the channel methods "publishText", "subscribe", "unsubscribe", "getSubscription"
// and "getSubscribers" as ops of the same name with the call's arguments less "_id", and
// answers the call with the op's result under "result". An op no module serves is refused
// with "<op> is not supported yet". A refusal may carry a "code" (RELAY_ERROR_CODES) that a
// client can act on without reading the text.
//
// Byte arrays travel as {"$bytes": lower-case hex}; a map whose only key is "$bytes" or
// "$map" travels as {"$map": map} (see encodeWire / readWire). Decoded maps have no
// prototype, and nothing deeper than MAX_WIRE_DEPTH is decoded.
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** Largest text payload the network carries, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 64 * 1024;

/** Longest time a message is held for an offline receiver (100 days). */
export const MAX_HOLDING_SECONDS = 8_640_000;

/** Packet ids are 32 random bytes. */
export const PID_BYTES = 32;

const AUTH_CONTEXT = 'qel-relay-auth-v1:';

/** What a client signs to prove its key: a fixed context and the relay's nonce. */
export function authMessage(nonceHex: string): Uint8Array {
  return utf8ToBytes(AUTH_CONTEXT + nonceHex);
}

/** Codes of refusals a client may act on; the message beside them is for people. */
export const RELAY_ERROR_CODES = {
  /** The receiver's held messages, or all held messages, are at their byte budget. */
  heldFull: 'held_full',
  /** The session's early queue is full and the message has no holding time. */
  notReceiving: 'not_receiving',
} as const;

/** JSON-shaped value of a frame (the codec's values with bytes wrapped). */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** The codec values the two ends exchange; the same set a method channel carries. */
export type PlainValue =
  null | boolean | number | string | Uint8Array | PlainValue[] | { [key: string]: PlainValue };

/** A frame or value the decoder refuses; the text names what was wrong, never the value. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/** Deepest nesting a value may have; deeper input is refused instead of exhausting the stack. */
export const MAX_WIRE_DEPTH = 32;

// Maps on both ends are built without a prototype: a peer's "__proto__", "constructor" or
// "toString" key is then an ordinary own member, and a missing member reads as undefined
// instead of something every object inherits.
function emptyMap<T>(): { [key: string]: T } {
  return Object.create(null) as { [key: string]: T };
}

export function encodeWire(value: PlainValue | undefined): WireValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: bytesToHex(value) };
  if (Array.isArray(value)) return value.map((v) => encodeWire(v));
  if (typeof value === 'object') {
    const out = emptyMap<WireValue>();
    const keys = Object.keys(value);
    for (const k of keys) if (value[k] !== undefined) out[k] = encodeWire(value[k]);
    // A map whose only key is a wrapper's key would read back as that wrapper: wrap it once more.
    const only = Object.keys(out);
    if (only.length === 1 && (only[0] === '$bytes' || only[0] === '$map')) {
      const wrapped = emptyMap<WireValue>();
      wrapped.$map = out;
      return wrapped;
    }
    return out;
  }
  return value;
}

/** The decoded value, or why it was refused. Never throws, whatever the input. */
export type WireRead = { ok: true; value: PlainValue } | { ok: false; error: string };

export function readWire(value: unknown): WireRead {
  try {
    return { ok: true, value: decodeAt(value, 0) };
  } catch (e) {
    return { ok: false, error: e instanceof WireFormatError ? e.message : 'unreadable value' };
  }
}

/** As readWire, throwing a WireFormatError for a value it refuses. */
export function decodeWire(value: unknown): PlainValue {
  const read = readWire(value);
  if (!read.ok) throw new WireFormatError(read.error);
  return read.value;
}

function decodeAt(value: unknown, depth: number): PlainValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError('number is not finite');
    return value;
  }
  if (typeof value !== 'object') throw new WireFormatError(`cannot carry ${typeof value}`);
  if (depth >= MAX_WIRE_DEPTH) throw new WireFormatError(`nested deeper than ${MAX_WIRE_DEPTH}`);
  if (Array.isArray(value)) {
    const list: PlainValue[] = [];
    for (const v of value as unknown[]) list.push(decodeAt(v, depth + 1));
    return list;
  }
  const keys = Object.keys(value);
  const get = (k: string): unknown => (value as Record<string, unknown>)[k];
  if (keys.length === 1 && keys[0] === '$bytes') {
    const text = get('$bytes');
    if (typeof text !== 'string' || text.length % 2 !== 0 || !HEX.test(text))
      throw new WireFormatError('malformed byte array');
    return hexToBytes(text);
  }
  if (keys.length === 1 && keys[0] === '$map') {
    const inner = get('$map');
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner))
      throw new WireFormatError('malformed map wrapper');
    return decodeMap(inner, Object.keys(inner), depth + 1);
  }
  return decodeMap(value, keys, depth);
}

function decodeMap(value: object, keys: string[], depth: number): PlainValue {
  const out = emptyMap<PlainValue>();
  for (const k of keys) out[k] = decodeAt((value as Record<string, unknown>)[k], depth + 1);
  return out;
}

const HEX = /^[0-9a-fA-F]*$/;

/** One frame of the session protocol: its own members only, on a map without a prototype. */
export type WireFrame = { readonly [key: string]: unknown };

/**
 * Parses one text frame; null when it is not JSON or not a JSON object. Never throws. The
 * members stay as JSON gave them (args and results go through readWire).
 */
export function parseFrame(text: unknown): WireFrame | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const frame = emptyMap<unknown>();
  for (const k of Object.keys(parsed)) frame[k] = (parsed as Record<string, unknown>)[k];
  return frame;
}

const PUBKEY = /^[0-9a-f]{64}$/;
const IDENTIFIER = /^[A-Za-z0-9_.-]{1,64}$/;

export function isPublicKeyHex(text: unknown): text is string {
  return typeof text === 'string' && PUBKEY.test(text);
}

export function isIdentifier(text: unknown): text is string {
  return typeof text === 'string' && IDENTIFIER.test(text);
}

/** A chat address: the public key hex, or "<identifier>.<public key hex>". */
export function clientAddress(identifier: string | null, publicKeyHex: string): string {
  return identifier ? `${identifier}.${publicKeyHex}` : publicKeyHex;
}

/** Splits a chat address; null when it is not one. The hex part must be lower case. */
export function parseClientAddress(
  address: unknown,
): { identifier: string | null; publicKey: string } | null {
  if (typeof address !== 'string' || address.length > 64 + 1 + 64) return null;
  const dot = address.lastIndexOf('.');
  const publicKey = dot < 0 ? address : address.slice(dot + 1);
  const identifier = dot < 0 ? null : address.slice(0, dot);
  if (!isPublicKeyHex(publicKey)) return null;
  if (identifier !== null && !isIdentifier(identifier)) return null;
  return { identifier, publicKey };
}

export function utf8Length(text: string): number {
  return utf8ToBytes(text).length;
}
