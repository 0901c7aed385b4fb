/*
 * Checks that a sealed file key opens only with the passphrase and salt it was sealed under. One
 * test seals the same key twice and opens a result; the table then varies one input at a time and
 * expects null. The cases share only constants, since each makes its own seal.
 */
import { describe, expect, it } from 'vitest';
import { SEALED_KEY_BYTES, openFileKey, sealFileKey } from './database_key_seal';

const PASSWORD = 'ab'.repeat(32);
const SALT = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * Bytes 255 down to 224, so none equals a salt byte (1 to 16).
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

describe('a sealed file key', () => {
  it('opens to the key under the same passphrase and salt, with a fresh nonce each time', async () => {
    const a = (await sealFileKey(PASSWORD, SALT, KEY))!;
    const b = (await sealFileKey(PASSWORD, SALT, KEY))!;
    expect(a.length).toBe(SEALED_KEY_BYTES);
    expect(a).not.toEqual(b);
    expect(await openFileKey(PASSWORD, SALT, a)).toEqual(KEY);
    // Neither the key nor the passphrase appears in the seal.
    const text = Buffer.from(a).toString('hex');
    expect(text).not.toContain(Buffer.from(KEY).toString('hex'));
    expect(text).not.toContain(PASSWORD);
  });

  // Returns a maker, so sealing waits until the test runs. XOR with 1 always changes the byte, for
  // example 4 to 5.
  const flipped = (at: number) => async () => {
    const s = (await sealFileKey(PASSWORD, SALT, KEY))!;
    s[at] ^= 1;
    return { password: PASSWORD, salt: SALT, seal: s };
  };
  it.each([
    [
      'another passphrase',
      async () => ({
        password: 'cd'.repeat(32),
        salt: SALT,
        seal: (await sealFileKey(PASSWORD, SALT, KEY))!,
      }),
    ],
    [
      'another file (salt)',
      async () => ({
        password: PASSWORD,
        salt: SALT.map((b) => b ^ 0xff),
        seal: (await sealFileKey(PASSWORD, SALT, KEY))!,
      }),
    ],
    ['a changed version byte', flipped(0)],
    ['a changed salt byte in the seal', flipped(5)],
    ['a changed nonce byte', flipped(20)],
    ['a changed key byte', flipped(40)],
    ['a changed tag byte', flipped(SEALED_KEY_BYTES - 1)],
    [
      'a cut seal',
      async () => ({
        password: PASSWORD,
        salt: SALT,
        seal: (await sealFileKey(PASSWORD, SALT, KEY))!.subarray(0, 60),
      }),
    ],
    ['no bytes', async () => ({ password: PASSWORD, salt: SALT, seal: new Uint8Array() })],
  ])('does not open with %s', async (_, make) => {
    const { password, salt, seal } = await make();
    // Null rather than a rejection: the engine's keyOf then goes on to derive the key from the
    // passphrase.
    expect(await openFileKey(password, salt, seal)).toBeNull();
  });
});
