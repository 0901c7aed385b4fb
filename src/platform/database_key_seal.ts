// An encrypted file's derived key, sealed to be kept beside the file. Deriving it from the
// passphrase (PBKDF2, 256,000 rounds of HMAC-SHA512, fixed by the file format) is most of
// an unlock's wait for the database; opening the seal is one HMAC and one AES-GCM open.
//
// The seal is exactly as strong as the passphrase: its key comes from the passphrase with
// a single HMAC, so a guess costs an attacker one HMAC instead of the full derivation. That
// is no loss only for a passphrase nobody can guess (a random 256-bit value, as an account
// database's is), so callers ask for it per file and never for a typed password.
//
// Layout: version (1 byte) · salt (16) · AES-GCM nonce (12) · sealed key (32) · tag (16).
// The version and the salt are bound into the tag, so a seal moved to another file, or
// left from a file since replaced, does not open.

const VERSION = 1;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
export const SEALED_KEY_BYTES = 1 + SALT_BYTES + NONCE_BYTES + KEY_BYTES + TAG_BYTES;

const LABEL = new TextEncoder().encode('quorvel database key seal');
const textEncoder = new TextEncoder();

function subtleCrypto(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

async function sealKeyOf(subtle: SubtleCrypto, password: string, salt: Uint8Array): Promise<CryptoKey> {
  const mac = await subtle.importKey(
    'raw',
    textEncoder.encode(password),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const material = new Uint8Array(LABEL.length + salt.length);
  material.set(LABEL);
  material.set(salt, LABEL.length);
  const bits = new Uint8Array(await subtle.sign('HMAC', mac, material));
  try {
    return await subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    bits.fill(0);
  }
}

function header(salt: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(1 + SALT_BYTES);
  out[0] = VERSION;
  out.set(salt, 1);
  return out;
}

/** The seal of `key`, the derived key of the file whose salt is `salt`; null without WebCrypto. */
export async function sealFileKey(
  password: string,
  salt: Uint8Array,
  key: Uint8Array,
): Promise<Uint8Array | null> {
  const subtle = subtleCrypto();
  if (!subtle || salt.length !== SALT_BYTES || key.length !== KEY_BYTES) return null;
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const head = header(salt);
  const sealed = new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: head },
      await sealKeyOf(subtle, password, salt),
      new Uint8Array(key),
    ),
  );
  const out = new Uint8Array(SEALED_KEY_BYTES);
  out.set(head);
  out.set(nonce, head.length);
  out.set(sealed, head.length + NONCE_BYTES);
  return out;
}

/**
 * The key a seal holds for the file whose salt is `salt`, or null when the seal is not one
 * (another layout, another file's salt, a wrong passphrase, altered bytes).
 */
export async function openFileKey(
  password: string,
  salt: Uint8Array,
  seal: Uint8Array,
): Promise<Uint8Array | null> {
  const subtle = subtleCrypto();
  if (!subtle || seal.length !== SEALED_KEY_BYTES || salt.length !== SALT_BYTES) return null;
  const head = seal.subarray(0, 1 + SALT_BYTES);
  if (head[0] !== VERSION || !head.subarray(1).every((b, i) => b === salt[i])) return null;
  const nonce = seal.subarray(head.length, head.length + NONCE_BYTES);
  try {
    const key = await subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: new Uint8Array(head) },
      await sealKeyOf(subtle, password, salt),
      new Uint8Array(seal.subarray(head.length + NONCE_BYTES)),
    );
    return new Uint8Array(key);
  } catch {
    return null;
  }
}
