/*
 * Derives addresses from one fixed public key, checks their byte layout and the round trip to the
 * program hash, then feeds the validator texts that must fail. The damaged addresses start from a
 * good one and change a single thing, so each failing case points at one check.
 */
import { describe, expect, it } from 'vitest';
import { base58 } from '@scure/base';
import {
  addressFromPublicKeyHex,
  decodeAddress,
  isValidAddress,
  programHashOfPublicKey,
} from './qel_address';

const KEY = 'ab'.repeat(32);

describe('mainnet addresses', () => {
  it('derives a 27-byte address with the fixed prefix that decodes back to its program hash', () => {
    const address = addressFromPublicKeyHex(KEY);
    const bytes = base58.decode(address);
    expect(bytes.length).toBe(27);
    expect([...bytes.slice(0, 3)]).toEqual([0x02, 0xb8, 0x25]);
    expect(decodeAddress(address)).toEqual(programHashOfPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex'))));
    // The case of the hex digits has no influence on the result.
    expect(addressFromPublicKeyHex(KEY.toUpperCase())).toBe(address);
  });

  const good = base58.decode(addressFromPublicKeyHex(KEY));
  // Hands each callback its own copy, since some change bytes in place and would otherwise spoil
  // `good` for the cases after them.
  const variant = (f: (b: Uint8Array) => Uint8Array) => base58.encode(f(Uint8Array.from(good)));
  it.each<[string, unknown]>([
    ['the empty text', ''],
    ['a non-text', 42],
    ['a letter outside the alphabet', '0' + addressFromPublicKeyHex(KEY).slice(1)],
    ['a 26-byte decoding', variant((b) => b.slice(0, 26))],
    ['a 28-byte decoding', variant((b) => Uint8Array.of(...b, 0))],
    ['a wrong prefix', variant((b) => ((b[0] = 0x03), b))],
    ['a changed check byte', variant((b) => ((b[26] ^= 1), b))],
    ['a changed hash byte', variant((b) => ((b[10] ^= 1), b))],
  ])('rejects %s', (_name, text) => {
    expect(isValidAddress(text)).toBe(false);
  });

  // `ab` is proper hex but has 2 digits, and the repeated `zz` has the right 64 characters but
  // none is a hex digit.
  it.each([[''], ['ab'], ['zz'.repeat(32)]])('refuses to derive from the public key %j', (key) => {
    expect(() => addressFromPublicKeyHex(key)).toThrow(/64 hex digits/);
  });
});
