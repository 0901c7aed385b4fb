// Identifiers of the network and of chat: mainnet wallet addresses, client addresses,
// private-topic names, Ethereum addresses and the local lifetime of a subscription.
// `utils` gathers these with the file helpers and the random source under one name; the
// address codec itself is src/helpers/qel_address.ts.

import { keccak_256 } from '@noble/hashes/sha3.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { hexDecode, hexEncode } from './hash';
import {
  addressStringToProgramHash,
  genAddressVerifyBytesFromProgramHash,
  genAddressVerifyCodeFromProgramHash,
  getAddressStringVerifyCode,
  verifyAddress,
} from './qel_address';
import { fileUtils } from './file_utils';
import { randomBytes } from './nacl';

export { FormatError, hexDecode, hexEncode } from './hash';
// The address operations are the codec's; `utils` offers them under their usual names.
export {
  addressStringToProgramHash,
  genAddressVerifyBytesFromProgramHash,
  genAddressVerifyCodeFromProgramHash,
  getAddressStringVerifyCode,
  qelAddressPrefix,
  verifyAddress,
} from './qel_address';

/** Seconds a block counts for locally when a subscription's end is worked out. */
export const SECONDS_PER_BLOCK = 21;
/** The block count every subscription is made for. */
export const SUBSCRIPTION_BLOCKS = 400000;

/** The public key is whatever follows the last "." (an identifier may precede it). */
export function getPublicKeyByClientAddr(clientAddress: string): string {
  const i = clientAddress.lastIndexOf('.');
  return i < 0 ? clientAddress : clientAddress.slice(i + 1);
}

export function isPrivateTopic(topic: string | null | undefined): boolean {
  return typeof topic === 'string' && /\.[0-9a-f]{64}$/.test(topic);
}

/** Text after the last "."; not checked to be a key, so callers test isPrivateTopic first. */
export function getOwnerPubkeyByTopic(topic: string): string | null {
  const i = topic.lastIndexOf('.');
  return i < 0 ? null : topic.slice(i + 1);
}

const ETH_ADDRESS = /^(0x)?[0-9a-fA-F]{40}$/;

/**
 * Exactly 40 hex digits, optionally after "0x"; mixed case must carry a valid EIP-55
 * checksum. Longer texts and the ICAP form are refused, so a pasted address with junk
 * after it never reaches a transfer.
 */
export function isValidEthAddress(text: unknown): boolean {
  if (typeof text !== 'string' || !ETH_ADDRESS.test(text)) return false;
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  const lower = digits.toLowerCase();
  if (digits === lower || digits === digits.toUpperCase()) return true;
  return digits === eip55(lower);
}

/** The EIP-55 mixed-case form of 40 lower-case hex digits. */
function eip55(lower: string): string {
  const hash = hexEncode(keccak_256(utf8ToBytes(lower)));
  let out = '';
  for (let i = 0; i < lower.length; i++)
    out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  return out;
}

/** Local lifetime of a subscription of that many blocks, in milliseconds. */
export function blockToExpiresTime(blocks: number): number {
  return blocks * SECONDS_PER_BLOCK * 1000;
}

export const utils = {
  hexEncode,
  hexDecode,
  verifyAddress,
  addressStringToProgramHash,
  getAddressStringVerifyCode,
  genAddressVerifyBytesFromProgramHash,
  genAddressVerifyCodeFromProgramHash,
  getPublicKeyByClientAddr,
  isPrivateTopic,
  getOwnerPubkeyByTopic,
  isValidEthAddress,
  blockToExpiresTime,
  randomBytes,
  ...fileUtils,
};
