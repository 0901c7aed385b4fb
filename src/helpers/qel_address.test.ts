/*
 * Pins the address codec to fixed outputs and checks what it refuses. One table leads from public
 * keys and another from bare program hashes, and each row is checked through both the byte and the
 * hex functions so the two forms cannot drift apart. The keys include the same bytes in lower and
 * upper case, which must give one address. Refused texts are mostly made by damaging a valid
 * address.
 */
import { describe, expect, it } from 'vitest';
import { base58 } from '@scure/base';
import * as codec from './qel_address';
import { hexDecode, hexEncode } from './hash';

// Addresses are stored and seen by peers: these outputs are fixed.
const KEYS: [string, string, string, string][] = [
  [
    '00'.repeat(32),
    'NKNUKuPMtxmS6ivaKUvvqD8YjyLJ83TVvQCq',
    'b8bcb07f6344b42ab04250c86a6e8b75d3fdbbc6',
    '7f50d032',
  ],
  [
    'ff'.repeat(32),
    'NKNKDKd2UqUkVVNqGbfS5qwgv1sRek6Mb2Du',
    '54c4e063db298729e792f272db89297593e27115',
    '42045000',
  ],
  [
    'ab'.repeat(32),
    'NKNYePJAQG6oKE5xTuVbBFq85FJpX8jG9aSt',
    'e81bfa71da56f187cce1319ee773dabf56988e95',
    '4c62b0b1',
  ],
  [
    'AB'.repeat(32),
    'NKNYePJAQG6oKE5xTuVbBFq85FJpX8jG9aSt',
    'e81bfa71da56f187cce1319ee773dabf56988e95',
    '4c62b0b1',
  ],
  [
    '0123456789abcdef'.repeat(4),
    'NKNCc9Qh8h6nPZZkfPnhwdaMYyku41nEmH3h',
    '0c4d09bee8e0d284911fabb05043f9dcb9c9010a',
    '66cad22c',
  ],
];
/**
 * Rows start at the 20-byte program hash, skipping the key hashing. All zeros and all ones are the
 * lowest and highest values it can take.
 */
const HASHES: [string, string, string][] = [
  ['00'.repeat(20), 'NKNBV71h5oUBjknMHPikPU7nraw9KtksWjtB', '08a7d4c8'],
  ['ff'.repeat(20), 'NKNaphzoP6BNCdbnRUkAinbv8NZeaqNozjsH', '3982ecb4'],
  ['0102030405060708090a0b0c0d0e0f1011121314', 'NKNBaS6fWAreeNVnxuz3E24Zzx2WygzduaRt', '3c676907'],
];

const good = base58.decode(KEYS[2][1]);
/**
 * Works on a copy, so one variant's change does not leak into the next. The result is proper
 * Base58 again, so its refusal has to come from the length, prefix or check code test.
 */
const variant = (f: (b: Uint8Array) => Uint8Array) => base58.encode(f(Uint8Array.from(good)));
/**
 * In the 27 bytes, 0 to 2 are the prefix, 3 to 22 the hash and 23 to 26 the check code. Changing
 * byte 26 breaks the stored code, and changing byte 10 breaks the one computed from the hash. The
 * text '1' is valid Base58 but decodes to a single byte.
 */
const NOT_ADDRESSES: [string, unknown][] = [
  ['the empty text', ''],
  ['a non-text', 42],
  ['null', null],
  ['a letter outside the alphabet', '0' + KEYS[2][1].slice(1)],
  ['an O, I or l', 'O' + KEYS[2][1].slice(1, -2) + 'Il'],
  ['one character', '1'],
  ['a 26-byte decoding', variant((b) => b.slice(0, 26))],
  ['a 28-byte decoding', variant((b) => Uint8Array.of(...b, 0))],
  ['a wrong prefix', variant((b) => ((b[0] = 0x03), b))],
  ['a changed check byte', variant((b) => ((b[26] ^= 1), b))],
  ['a changed hash byte', variant((b) => ((b[10] ^= 1), b))],
];

describe('the mainnet address codec', () => {
  it.each(KEYS)('the key %s gives its address, program hash and check code', (key, address, hash, check) => {
    expect(codec.addressFromPublicKeyHex(key)).toBe(address);
    expect(codec.addressFromPublicKey(hexDecode(key))).toBe(address);
    expect(hexEncode(codec.decodeAddress(address)!)).toBe(hash);
    expect(codec.addressStringToProgramHash(address)).toBe(hash);
    // This reads the code carried in the address, while the next line computes it from the hash;
    // both must agree.
    expect(codec.getAddressStringVerifyCode(address)).toBe(check);
    expect(codec.genAddressVerifyCodeFromProgramHash(hash)).toBe(check);
    expect([codec.verifyAddress(address), codec.isValidAddress(address)]).toEqual([true, true]);
  });

  it.each(HASHES)('the program hash %s gives its address and check code', (hash, address, check) => {
    expect(codec.addressFromProgramHash(hexDecode(hash))).toBe(address);
    expect(codec.genAddressVerifyCodeFromProgramHash(hash)).toBe(check);
    expect(hexEncode(codec.genAddressVerifyBytesFromProgramHash(hash))).toBe(check);
  });

  it.each(NOT_ADDRESSES)('refuses %s', (_name, text) => {
    expect([codec.verifyAddress(text), codec.isValidAddress(text), codec.decodeAddress(text)]).toEqual([
      false,
      false,
      null,
    ]);
  });

  // Covers an empty key, one that is too short, one of the right length without hex digits, and
  // one of 66 digits.
  it.each([[''], ['ab'], ['zz'.repeat(32)], ['ab'.repeat(33)]])(
    'refuses to derive from the key %j',
    (key) => {
      expect(() => codec.addressFromPublicKeyHex(key)).toThrow(/64 hex digits/);
    },
  );

  it('names the three letters every address begins with', () => {
    expect(codec.qelAddressPrefix()).toBe(KEYS[0][1].slice(0, 3));
    // The hash rows are cut to pairs so that the address sits second, as in the key rows. Since
    // the table holds the lowest and highest hash, the prefix is tested at both ends of the range.
    for (const [, address] of [...KEYS, ...HASHES.map(([h, a]) => [h, a])]) {
      expect(address.startsWith(codec.qelAddressPrefix())).toBe(true);
    }
  });
});
