/*
 * Checks the secret box and the text envelope built on it, using real libsodium. One shared key is
 * derived once for all tests, after the library has loaded, and a random second key plays the
 * stranger. The box tests work on raw bytes and expect null on failure, while the envelope tests
 * work on Base64 text and expect a throw.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers';
import { encryption, initSodium, randomBytes } from './nacl';

let key: Uint8Array;
let otherKey: Uint8Array;

beforeAll(async () => {
  // Must be awaited first: the helpers throw until it has resolved, and the direct sodium calls
  // below need the loaded library too.
  await initSodium();
  // Two accounts agree on one key from their Ed25519 seeds, as the node API client does.
  const a = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(7));
  const b = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(9));
  key = encryption.computeSharedKey(
    encryption.curveSecretKeyFromEd25519Seed(new Uint8Array(32).fill(7)),
    encryption.curvePublicKeyFromEd25519(b.publicKey),
  );
  const back = encryption.computeSharedKey(
    encryption.curveSecretKeyFromEd25519Seed(new Uint8Array(32).fill(9)),
    encryption.curvePublicKeyFromEd25519(a.publicKey),
  );
  // Each side combines its own secret with the other's public key, and both must reach the same 32
  // bytes.
  expect(back).toEqual(key);
  otherKey = randomBytes(32);
});

describe('secret box', () => {
  it('puts the 16-byte tag before a ciphertext as long as the message', () => {
    const nonce = randomBytes(24);
    const msg = new TextEncoder().encode('hello');
    const sealed = encryption.encrypt(msg, nonce, key)!;
    expect(sealed).toHaveLength(msg.length + 16);
    // The classic form is 16 zero bytes longer; its tail is ours.
    const classic = sodium.crypto_secretbox_easy(msg, nonce, key);
    expect(sealed).toEqual(classic);
    expect(encryption.decrypt(sealed, nonce, key)).toEqual(msg);
  });

  it('gives null for a flipped bit anywhere, a foreign key, a short box or a bad nonce', () => {
    const nonce = randomBytes(24);
    const sealed = encryption.encrypt(new TextEncoder().encode('pay 10'), nonce, key)!;
    // Flips the lowest bit of one byte at a time over all 22 bytes, 16 of tag and 6 of ciphertext,
    // each time on a new copy so that damage never adds up.
    for (let i = 0; i < sealed.length; i++) {
      const bad = sealed.slice();
      bad[i] ^= 0x01;
      expect(encryption.decrypt(bad, nonce, key)).toBeNull();
    }
    expect(encryption.decrypt(sealed, nonce, otherKey)).toBeNull();
    // Fifteen bytes cannot even hold the tag, so this is turned down before libsodium is called.
    expect(encryption.decrypt(sealed.slice(0, 15), nonce, key)).toBeNull();
    expect(encryption.decrypt(sealed, nonce.slice(0, 23), key)).toBeNull();
    expect(encryption.encrypt(new Uint8Array(1), new Uint8Array(25), key)).toBeNull();
  });
});

describe('node API envelope', () => {
  it('seals the empty text into 40 bytes', () => {
    const env = encryption.sealEnvelope('', key);
    // 24 bytes of nonce, 16 of tag and none of ciphertext make 40, the shortest envelope that can
    // open.
    expect(sodium.from_base64(env, sodium.base64_variants.ORIGINAL)).toHaveLength(40);
    expect(env).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // An empty result is still a Uint8Array and therefore truthy, so the empty text is not
    // mistaken for a failed opening.
    expect(encryption.openEnvelope(env, key)).toBe('');
  });

  it('uses a fresh nonce each time and opens both copies', () => {
    const a = encryption.sealEnvelope('{"a":"雪"}', key);
    const b = encryption.sealEnvelope('{"a":"雪"}', key);
    // The same text and key give different envelopes because the nonce is drawn at random; it
    // travels in front, so either copy opens without further data.
    expect(a).not.toBe(b);
    expect(encryption.openEnvelope(a, key)).toBe('{"a":"雪"}');
    expect(encryption.openEnvelope(b, key)).toBe('{"a":"雪"}');
  });

  // The envelopes are made by functions because this table is built before beforeAll runs, when
  // otherKey is unset and libsodium may not be ready. The 39-byte case is one byte under the
  // minimum.
  it.each([
    ['another key', () => encryption.sealEnvelope('x', otherKey)],
    ['no Base64', () => '%%%'],
    ['too short', () => sodium.to_base64(new Uint8Array(39), sodium.base64_variants.ORIGINAL)],
  ])('refuses an envelope with %s', (_, make) => {
    expect(() => encryption.openEnvelope(make(), key)).toThrow(Error);
  });
});

it('gives random bytes of the asked length', () => {
  expect(randomBytes(24)).toHaveLength(24);
  expect(randomBytes(32)).not.toEqual(randomBytes(32));
});
