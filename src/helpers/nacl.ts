// NaCl operations over libsodium and the sealed envelope the node API speaks:
// Base64(nonce 24 | Poly1305 tag 16 | XSalsa20 ciphertext). libsodium loads its WASM
// asynchronously, so start-up awaits initSodium() once before anything here runs.

import sodium from 'libsodium-wrappers';

const NONCE_BYTES = 24;
const TAG_BYTES = 16;

let ready = false;
let readying: Promise<void> | null = null;

/** Loads libsodium; safe to call any number of times, resolves once it is usable. */
export function initSodium(): Promise<void> {
  if (!readying) {
    readying = sodium.ready.then(() => {
      ready = true;
    });
  }
  return readying;
}

function lib(): typeof sodium {
  if (!ready) throw new Error('libsodium is not initialised: await initSodium() at start-up');
  return sodium;
}

/** n bytes from libsodium's cryptographically secure source. */
export function randomBytes(n: number): Uint8Array {
  return lib().randombytes_buf(n);
}

export const encryption = {
  /** X25519 of the own secret and the peer's public key, through HSalsa20 (box before-nm). */
  computeSharedKey(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    return lib().crypto_box_beforenm(publicKey, secretKey);
  },

  /** Tag first, then ciphertext; null for a nonce of the wrong length. */
  encrypt(message: Uint8Array, nonce: Uint8Array, sharedKey: Uint8Array): Uint8Array | null {
    if (nonce.length !== NONCE_BYTES) return null;
    try {
      return lib().crypto_secretbox_easy(message, nonce, sharedKey);
    } catch {
      return null;
    }
  },

  /** null for a forged or damaged box, a wrong key, a short box or a bad nonce; never throws. */
  decrypt(sealed: Uint8Array, nonce: Uint8Array, sharedKey: Uint8Array): Uint8Array | null {
    if (nonce.length !== NONCE_BYTES || sealed.length < TAG_BYTES) return null;
    try {
      return lib().crypto_secretbox_open_easy(sealed, nonce, sharedKey);
    } catch {
      return null;
    }
  },

  /** Curve25519 secret key of an Ed25519 seed (only the seed is used by the conversion). */
  curveSecretKeyFromEd25519Seed(seed: Uint8Array): Uint8Array {
    const pair = lib().crypto_sign_seed_keypair(seed);
    try {
      return lib().crypto_sign_ed25519_sk_to_curve25519(pair.privateKey);
    } finally {
      pair.privateKey.fill(0);
    }
  },

  curvePublicKeyFromEd25519(publicKey: Uint8Array): Uint8Array {
    return lib().crypto_sign_ed25519_pk_to_curve25519(publicKey);
  },

  /** Seals a text for the node API under a fresh nonce. */
  sealEnvelope(text: string, sharedKey: Uint8Array): string {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = encryption.encrypt(new TextEncoder().encode(text), nonce, sharedKey);
    if (!sealed) throw new Error('envelope could not be sealed');
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return lib().to_base64(out, lib().base64_variants.ORIGINAL);
  },

  /** Opens an envelope of the node API; a forged, damaged or foreign one fails. */
  openEnvelope(envelope: string, sharedKey: Uint8Array): string {
    let bytes: Uint8Array;
    try {
      bytes = lib().from_base64(envelope.trim(), lib().base64_variants.ORIGINAL);
    } catch {
      throw new Error('envelope is not Base64');
    }
    const opened =
      bytes.length < NONCE_BYTES + TAG_BYTES
        ? null
        : encryption.decrypt(bytes.subarray(NONCE_BYTES), bytes.subarray(0, NONCE_BYTES), sharedKey);
    if (!opened) throw new Error('envelope does not open with this key');
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(opened);
    } catch {
      throw new Error('envelope does not hold a UTF-8 text');
    }
  },
};
