// The session protocol between the stand-in network client (native/client) and devnet's
// relay (devnet/relay.ts): JSON text frames over one WebSocket per client.
//
//   relay  → client  {"t":"challenge","nonce":hex}                     first frame of a session
//   client → relay   {"t":"auth","publicKey":hex,"identifier":text|null,"signature":hex}
//   relay  → client  {"t":"ready","address":text,"node":{"address","publicKey"}}
//                    or {"t":"denied","message":text}, then the relay closes the session
//   client → relay   {"t":"req","rid":int,"op":text,"args":{…}}       any number, any time after ready
//   relay  → client  {"t":"res","rid":int,"result":…} | {"t":"err","rid":int,"message":text}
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
// with "<op> is not supported yet".
//
// Byte arrays travel as {"$bytes": lower-case hex} (see encodeWire / decodeWire).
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

/** JSON-shaped value of a frame (the codec's values with bytes wrapped). */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** The codec values the two ends exchange; the same set a method channel carries. */
export type PlainValue =
  null | boolean | number | string | Uint8Array | PlainValue[] | { [key: string]: PlainValue };

export function encodeWire(value: PlainValue | undefined): WireValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: bytesToHex(value) };
  if (Array.isArray(value)) return value.map((v) => encodeWire(v));
  if (typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = encodeWire(v);
    return out;
  }
  return value;
}

/** Throws on a malformed byte wrapper; everything else JSON can hold passes through. */
export function decodeWire(value: unknown): PlainValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map((v) => decodeWire(v));
  if (typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '$bytes') {
      const hex = obj.$bytes;
      if (typeof hex !== 'string') throw new TypeError('malformed byte array');
      // hexToBytes refuses an odd length and any non-hex character.
      return hexToBytes(hex);
    }
    const out: { [key: string]: PlainValue } = {};
    for (const k of keys) out[k] = decodeWire(obj[k]);
    return out;
  }
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`cannot carry ${typeof value}`);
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

/** A text frame decoded to its JSON object; null for anything else (dropped by the reader). */
export function parseFrame(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return parsed as Record<string, unknown>;
  } catch {
    return null;
  }
}
