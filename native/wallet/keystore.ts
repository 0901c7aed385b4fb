// The stand-in wallet's keystore: the account's 32-byte Ed25519 seed encrypted under the
// user's password. The key comes from scrypt (memory-hard, so a stolen keystore resists
// guessing) and the seed is sealed with XChaCha20-Poly1305, whose tag makes a wrong
// password fail cleanly instead of yielding a wrong seed.
//
// Nothing here ever puts the password, the seed or the keystore text into an error
// message: errors carry fixed texts only.
import sodium from 'libsodium-wrappers';
import { scrypt } from 'hash-wasm';
import { hex } from '@scure/base';
import { NativeError } from '../../src/platform/channels';
import { addressFromPublicKey } from '../../src/helpers/qel_address';
import { isRecord } from '../../src/helpers/errors';

export const WRONG_PASSWORD = 'wrong password';
export const KEYSTORE_VERSION = 1;
const KDF = 'scrypt';
const CIPHER = 'xchacha20poly1305-ietf';
const SEED_BYTES = 32;
const SALT_BYTES = 32;

// 2^16 (64 MiB with r = 8) is slow for someone guessing passwords and, in WASM, quick
// enough for the user: the open is most of an unlock's wait before the account's database.
/** log2 of scrypt's N for new keystores. */
export const DEFAULT_SCRYPT_LOG_N = 16;
const SCRYPT_R = 8;
const SCRYPT_P = 1;

// Bounds on what a stored keystore may ask for: a tampered file must not make the app
// allocate gigabytes or spin for minutes before failing.
const MIN_LOG_N = 10;
const MAX_LOG_N = 20;
const MAX_R = 16;
const MAX_P = 4;
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;

export interface KdfParams {
  N: number;
  r: number;
  p: number;
}

export interface OpenedKeys {
  seed: Uint8Array;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  address: string;
}

const SEED_HEX = /^[0-9a-f]{64}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

export function invalidKeystore(reason: string): NativeError {
  return new NativeError('invalid_keystore', `invalid keystore: ${reason}`);
}

let ready: Promise<void> | null = null;
export function sodiumReady(): Promise<void> {
  ready ??= sodium.ready;
  return ready;
}

export async function keysFromSeed(seed: Uint8Array): Promise<OpenedKeys> {
  await sodiumReady();
  const kp = sodium.crypto_sign_seed_keypair(seed);
  return {
    seed,
    publicKey: kp.publicKey,
    privateKey: kp.privateKey,
    address: addressFromPublicKey(kp.publicKey),
  };
}

/** A seed given as 64 lower-case hex digits; upper case is accepted and folded. */
export function parseSeedHex(seed: unknown): Uint8Array {
  if (typeof seed !== 'string' || !SEED_HEX.test(seed.toLowerCase())) {
    throw new NativeError('invalid_seed', 'invalid seed: 64 hex digits expected');
  }
  return hex.decode(seed.toLowerCase());
}

export async function randomSeed(): Promise<Uint8Array> {
  await sodiumReady();
  return sodium.randombytes_buf(SEED_BYTES);
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw new NativeError('invalid_argument', 'password must be a text');
  return password;
}

// scrypt as RFC 7914 defines it, in WASM: the same key as any other implementation from
// the same password (as UTF-8), salt and cost, in about two thirds of the time of plain JS.
async function deriveKey(password: string, salt: Uint8Array, p: KdfParams): Promise<Uint8Array> {
  return scrypt({
    password,
    salt,
    costFactor: p.N,
    blockSize: p.r,
    parallelism: p.p,
    hashLength: sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES,
    outputType: 'binary',
  });
}

/** Encrypts a seed under a password; answers the keystore JSON text. */
export async function encryptKeystore(
  seed: Uint8Array,
  password: unknown,
  logN: number = DEFAULT_SCRYPT_LOG_N,
): Promise<string> {
  const pw = checkPassword(password);
  const keys = await keysFromSeed(seed);
  const kdf: KdfParams = { N: 2 ** logN, r: SCRYPT_R, p: SCRYPT_P };
  const salt = sodium.randombytes_buf(SALT_BYTES);
  const nonce = sodium.randombytes_buf(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
  const key = await deriveKey(pw, salt, kdf);
  try {
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(seed, null, null, nonce, key);
    return JSON.stringify({
      Version: KEYSTORE_VERSION,
      Address: keys.address,
      Crypto: {
        KDF,
        KDFParams: kdf,
        Salt: hex.encode(salt),
        Cipher: CIPHER,
        Nonce: hex.encode(nonce),
        CipherText: hex.encode(sealed),
      },
    });
  } finally {
    key.fill(0);
  }
}

interface ParsedKeystore {
  address: string;
  kdf: KdfParams;
  salt: Uint8Array;
  nonce: Uint8Array;
  cipherText: Uint8Array;
}

function hexField(obj: Record<string, unknown>, name: string, bytes?: number): Uint8Array {
  const v = obj[name];
  if (typeof v !== 'string' || !HEX.test(v)) throw invalidKeystore(`${name} missing or malformed`);
  const out = hex.decode(v);
  if (bytes !== undefined && out.length !== bytes) throw invalidKeystore(`${name} has the wrong length`);
  return out;
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 0 && (n & (n - 1)) === 0;
}

function parseKeystore(text: unknown): ParsedKeystore {
  if (typeof text !== 'string' || text === '') throw invalidKeystore('no keystore given');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's own message quotes the input, which is secret: keep it out.
    throw invalidKeystore('not JSON');
  }
  if (!isRecord(json)) throw invalidKeystore('not a JSON object');
  if (json.Version !== KEYSTORE_VERSION) throw invalidKeystore('unsupported version');
  if (typeof json.Address !== 'string' || json.Address === '') throw invalidKeystore('Address missing');
  const c = json.Crypto;
  if (!isRecord(c)) throw invalidKeystore('Crypto missing');
  if (c.KDF !== KDF || c.Cipher !== CIPHER) throw invalidKeystore('unsupported cipher or key derivation');
  const p = c.KDFParams;
  if (!isRecord(p)) throw invalidKeystore('KDFParams missing');
  const { N, r, p: par } = p;
  if (
    typeof N !== 'number' ||
    typeof r !== 'number' ||
    typeof par !== 'number' ||
    !isPowerOfTwo(N) ||
    N < 2 ** MIN_LOG_N ||
    N > 2 ** MAX_LOG_N ||
    !Number.isInteger(r) ||
    r < 1 ||
    r > MAX_R ||
    !Number.isInteger(par) ||
    par < 1 ||
    par > MAX_P ||
    128 * N * r > MAX_SCRYPT_MEMORY
  ) {
    throw invalidKeystore('KDFParams out of range');
  }
  return {
    address: json.Address,
    kdf: { N, r, p: par },
    salt: hexField(c, 'Salt'),
    nonce: hexField(c, 'Nonce', 24),
    cipherText: hexField(c, 'CipherText', SEED_BYTES + 16),
  };
}

/** The "Address" member of a keystore text after a full format check. */
export function keystoreAddress(text: unknown): string {
  return parseKeystore(text).address;
}

/** Opens a keystore with its password; fails with "wrong password" on a bad password. */
export async function decryptKeystore(text: unknown, password: unknown): Promise<OpenedKeys> {
  const ks = parseKeystore(text);
  const pw = checkPassword(password);
  await sodiumReady();
  const key = await deriveKey(pw, ks.salt, ks.kdf);
  let seed: Uint8Array;
  try {
    seed = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ks.cipherText, null, ks.nonce, key);
  } catch {
    // The tag cannot tell a wrong password from a changed ciphertext, salt or nonce.
    throw new NativeError('wrong_password', WRONG_PASSWORD);
  } finally {
    key.fill(0);
  }
  const keys = await keysFromSeed(seed);
  if (keys.address !== ks.address) throw invalidKeystore('Address does not match its key');
  return keys;
}
