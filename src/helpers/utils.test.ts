/*
 * Pins down the identifier helpers: hex coding, wallet addresses, client addresses and topics, and
 * Ethereum addresses. Valid wallet addresses are built here byte by byte, independently of the
 * codec, and then damaged one way at a time to see each refused. Property tests add arbitrary
 * input where a rule must hold for any bytes or text.
 */
import { describe, expect, it } from 'vitest';
import { base58 } from '@scure/base';
import fc from 'fast-check';
import { addressFromPublicKeyHex } from './qel_address';
import { sha256 } from './hash';
import {
  addressStringToProgramHash,
  blockToExpiresTime,
  FormatError,
  genAddressVerifyBytesFromProgramHash,
  getAddressStringVerifyCode,
  getOwnerPubkeyByTopic,
  getPublicKeyByClientAddr,
  hexDecode,
  hexEncode,
  isPrivateTopic,
  isValidEthAddress,
  verifyAddress,
} from './utils';

const PROGRAM_HASH = '00112233445566778899aabbccddeeff00112233';

/**
 * Builds the raw address: 3 prefix bytes, 20 bytes of program hash and the first 4 bytes of a
 * double SHA-256 over those 23, making 27 in all.
 */
function addressBytes(programHashHex = PROGRAM_HASH): Uint8Array {
  const body = hexDecode('02b825' + programHashHex);
  const check = sha256(sha256(body)).slice(0, 4);
  return Uint8Array.from([...body, ...check]);
}

const VALID = base58.encode(addressBytes());
const KEY = 'ab'.repeat(32);

describe('hex', () => {
  it('writes lower case and reads either case', () => {
    expect(hexEncode(Uint8Array.of(0x0a, 0xff))).toBe('0aff');
    expect(hexDecode('0AFF')).toEqual(Uint8Array.of(0x0a, 0xff));
    expect(hexDecode('')).toEqual(new Uint8Array(0));
  });

  it.each(['abc', '0g', 'zz', ' 00'])('refuses %j with a format error', (bad) => {
    expect(() => hexDecode(bad)).toThrow(FormatError);
  });

  it('keeps the refused text out of the error (seeds pass through here)', () => {
    // An odd number of digits, one short of a 64-digit seed, so decoding must fail while the text
    // still looks like a secret.
    const secret = 'f'.repeat(63);
    expect(() => hexDecode(secret)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array(), (b) => {
        expect(hexDecode(hexEncode(b))).toEqual(b);
      }),
    );
  });
});

describe('mainnet address check', () => {
  it('accepts an address made by the wallet and decodes its parts', () => {
    const fromWallet = addressFromPublicKeyHex(KEY);
    expect(verifyAddress(fromWallet)).toBe(true);
    expect(verifyAddress(VALID)).toBe(true);
    expect(addressStringToProgramHash(VALID)).toBe(PROGRAM_HASH);
    expect(getAddressStringVerifyCode(VALID)).toBe(
      hexEncode(genAddressVerifyBytesFromProgramHash(PROGRAM_HASH)),
    );
  });

  it('gives every address the same three leading characters', () => {
    // The prefix bytes are the most significant part of the encoded number, so even a program hash
    // of all 0xff leaves the leading characters alone.
    const other = base58.encode(addressBytes('ff'.repeat(20)));
    expect(other.slice(0, 3)).toBe(VALID.slice(0, 3));
  });

  const flippedCheck = addressBytes();
  // Index 26 is the last of the 27 bytes, so this changes one bit of the checksum and leaves the
  // prefix and hash intact.
  flippedCheck[26] ^= 1;
  const wrongPrefix = addressBytes();
  wrongPrefix[0] = 0x03;
  it.each([
    ['empty', ''],
    ['a 0 in it', '0' + VALID.slice(1)],
    ['an O in it', VALID.slice(0, -1) + 'O'],
    ['an I in it', VALID.slice(0, -1) + 'I'],
    ['an l in it', VALID.slice(0, -1) + 'l'],
    ['26 bytes', base58.encode(addressBytes().slice(0, 26))],
    ['28 bytes', base58.encode(Uint8Array.from([...addressBytes(), 0]))],
    ['a wrong prefix', base58.encode(wrongPrefix)],
    ['a changed check byte', base58.encode(flippedCheck)],
    ['not a text', 42],
  ])('refuses %s', (_, text) => {
    expect(verifyAddress(text)).toBe(false);
  });

  it('never throws, whatever the text', () => {
    // The property fails if the call throws as well as if it returns something other than a
    // boolean.
    fc.assert(fc.property(fc.string(), (s) => typeof verifyAddress(s) === 'boolean'));
  });
});

describe('client addresses and topics', () => {
  it.each([
    [`id.${KEY}`, KEY],
    [KEY, KEY],
    ['a.b.c', 'c'],
    ['nodot', 'nodot'],
  ])('public key of %s', (addr, key) => {
    expect(getPublicKeyByClientAddr(addr)).toBe(key);
  });

  // The two helpers cut at the last dot alike and differ just when there is none, so they cannot
  // stand in for each other.
  it('owner of a topic without a dot is null, while the client-address rule keeps the text', () => {
    expect(getOwnerPubkeyByTopic('group')).toBeNull();
    expect(getPublicKeyByClientAddr('group')).toBe('group');
    expect(getOwnerPubkeyByTopic(`group.${KEY}`)).toBe(KEY);
  });

  it.each([
    [`group.${KEY}`, true],
    [`a.b.${KEY}`, true],
    [`group.${KEY.toUpperCase()}`, false],
    [`group${KEY}`, false],
    [`group.${KEY.slice(1)}`, false],
    ['group', false],
  ])('isPrivateTopic(%s) is %s', (name, expected) => {
    expect(isPrivateTopic(name)).toBe(expected);
  });

  it('refuses 65 hex digits after the last dot', () => {
    // The pattern wants the dot directly before the final 64 digits; with 65, one digit stands
    // between them.
    expect(isPrivateTopic(`g.${KEY}a`)).toBe(false);
  });

  it('counts a subscription of 400000 blocks as 8,400,000 seconds', () => {
    // The result is in milliseconds: 400000 blocks × 21 seconds × 1000 = 8,400,000,000.
    expect(blockToExpiresTime(400000)).toBe(8_400_000_000);
  });
});

describe('Ethereum address check', () => {
  const checksummed = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
  // Text in a single case carries no checksum and passes on its form alone. Mixed case must match
  // exactly: changing the final d to D is enough for refusal.
  it.each([
    [checksummed, true],
    [checksummed.toLowerCase(), true],
    ['0x' + checksummed.slice(2).toUpperCase(), true],
    [checksummed.slice(2), true],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', false],
    [checksummed + '00', false],
    [checksummed + ' junk', false],
    [checksummed.slice(0, -1), false],
    ['0x' + 'g'.repeat(40), false],
    ['XE7338O073KYGTWWZN0F2WZ0R8PX5ZPPZS', false],
    ['', false],
    [null, false],
  ])('%j is %s', (text, expected) => {
    expect(isValidEthAddress(text)).toBe(expected);
  });
});
