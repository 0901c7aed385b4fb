// The mainnet address codec, the one the app, the wallet stand-in and devnet's ledger all
// use, so every side derives and reads the same address from a key. An address is the
// Base58 text of 27 bytes: the prefix 02 b8 25, a 20-byte program hash and a 4-byte check
// code (the head of a double SHA-256 over prefix and hash). Addresses are stored and seen by
// peers, so the output of every function here is fixed byte for byte.
//
// Two forms: bytes (`addressFromProgramHash`, `decodeAddress`, … for the key side) and hex
// texts (`verifyAddress`, `addressStringToProgramHash`, … which `utils` offers the app).
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { doubleSha256Hex, hexDecode, hexEncode } from './hash';

/** The first three bytes of every mainnet address. */
export const ADDRESS_PREFIX = Uint8Array.of(0x02, 0xb8, 0x25);
export const ADDRESS_PREFIX_HEX = '02b825';
export const PROGRAM_HASH_BYTES = 20;
const CHECK_BYTES = 4;
export const ADDRESS_BYTES = ADDRESS_PREFIX.length + PROGRAM_HASH_BYTES + CHECK_BYTES;
export const PUBLIC_KEY_BYTES = 32;

const PUBLIC_KEY_HEX = /^[0-9a-fA-F]{64}$/;

function checkCode(prefixAndHash: Uint8Array): Uint8Array {
  return sha256(sha256(prefixAndHash)).slice(0, CHECK_BYTES);
}

// ---- bytes ---------------------------------------------------------------------------------

/** The program hash of an account key: RIPEMD-160 over SHA-256 of the public key. */
export function programHashOfPublicKey(publicKey: Uint8Array): Uint8Array {
  if (publicKey.length !== PUBLIC_KEY_BYTES) throw new Error('public key must be 32 bytes');
  return ripemd160(sha256(publicKey));
}

export function addressFromProgramHash(programHash: Uint8Array): string {
  if (programHash.length !== PROGRAM_HASH_BYTES) throw new Error('program hash must be 20 bytes');
  const body = new Uint8Array(ADDRESS_PREFIX.length + PROGRAM_HASH_BYTES);
  body.set(ADDRESS_PREFIX, 0);
  body.set(programHash, ADDRESS_PREFIX.length);
  const out = new Uint8Array(ADDRESS_BYTES);
  out.set(body, 0);
  out.set(checkCode(body), body.length);
  return base58.encode(out);
}

export function addressFromPublicKey(publicKey: Uint8Array): string {
  return addressFromProgramHash(programHashOfPublicKey(publicKey));
}

/** The address of a public key given as 64 hex digits; throws on anything else. */
export function addressFromPublicKeyHex(publicKeyHex: string): string {
  if (typeof publicKeyHex !== 'string' || !PUBLIC_KEY_HEX.test(publicKeyHex)) {
    throw new Error('public key must be 64 hex digits');
  }
  return addressFromPublicKey(hexDecode(publicKeyHex));
}

/** The program hash inside a valid address, or null when the text is no valid address. */
export function decodeAddress(address: unknown): Uint8Array | null {
  if (typeof address !== 'string' || address === '') return null;
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(address);
  } catch {
    return null;
  }
  if (bytes.length !== ADDRESS_BYTES) return null;
  for (let i = 0; i < ADDRESS_PREFIX.length; i++) if (bytes[i] !== ADDRESS_PREFIX[i]) return null;
  const body = bytes.subarray(0, ADDRESS_PREFIX.length + PROGRAM_HASH_BYTES);
  const expected = checkCode(body);
  const stored = bytes.subarray(body.length);
  for (let i = 0; i < CHECK_BYTES; i++) if (expected[i] !== stored[i]) return null;
  return body.slice(ADDRESS_PREFIX.length);
}

export function isValidAddress(address: unknown): boolean {
  return decodeAddress(address) !== null;
}

// ---- hex texts -----------------------------------------------------------------------------

/** True for a valid mainnet address; never throws (any error gives false). */
export function verifyAddress(text: unknown): boolean {
  return isValidAddress(text);
}

export function genAddressVerifyBytesFromProgramHash(programHashHex: string): Uint8Array {
  return doubleSha256Hex(ADDRESS_PREFIX_HEX + programHashHex).slice(0, CHECK_BYTES);
}

export function genAddressVerifyCodeFromProgramHash(programHashHex: string): string {
  return hexEncode(genAddressVerifyBytesFromProgramHash(programHashHex));
}

/** Hex of the bytes between the prefix and the check code (the program hash of a valid address). */
export function addressStringToProgramHash(address: string): string {
  const bytes = base58.decode(address);
  return hexEncode(bytes.slice(ADDRESS_PREFIX.length, bytes.length - CHECK_BYTES));
}

/** Hex of the last four bytes: the check code as the address carries it. */
export function getAddressStringVerifyCode(address: string): string {
  const bytes = base58.decode(address);
  return hexEncode(bytes.slice(bytes.length - CHECK_BYTES));
}

let prefixText: string | null = null;

/** The three letters every mainnet address begins with: the Base58 form of its prefix bytes. */
export function qelAddressPrefix(): string {
  if (prefixText === null) {
    const bytes = new Uint8Array(ADDRESS_BYTES);
    bytes.set(ADDRESS_PREFIX);
    prefixText = base58.encode(bytes).slice(0, 3);
  }
  return prefixText;
}
