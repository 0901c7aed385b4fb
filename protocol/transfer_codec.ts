// The signed transfer the wallet stand-in sends and devnet's ledger settles. Both sides
// build the signed bytes from this one function, so what the device signs is exactly what
// the ledger checks.
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';

/** Token amounts are kept as integers of this many decimal places. */
export const TOKEN_DECIMALS = 8;
const UNIT = 10n ** BigInt(TOKEN_DECIMALS);
const DECIMAL = /^(\d{1,20})(?:\.(\d{1,32}))?$/;

export interface TransferBody {
  from: string;
  to: string;
  /** Decimal text in tokens. */
  amount: string;
  /** Decimal text in tokens. */
  fee: string;
  /** 32 hex digits, random per transfer, so no two transfers sign the same bytes. */
  nonce: string;
  /** Milliseconds since the epoch when the device signed. */
  timestamp: number;
}

export interface SignedTransfer {
  tx: TransferBody;
  publicKey: string;
  signature: string;
}

export function transferSigningBytes(tx: TransferBody): Uint8Array {
  return utf8.decode(
    'qel-transfer-v1\n' + JSON.stringify([tx.from, tx.to, tx.amount, tx.fee, tx.nonce, tx.timestamp]),
  );
}

/** The transaction hash: 64 hex digits of SHA-256 over the signed bytes. */
export function transferHash(tx: TransferBody): string {
  return hex.encode(sha256(transferSigningBytes(tx)));
}

/**
 * A decimal text of tokens as whole units, or null when it is no plain non-negative decimal
 * (no sign, exponent, or more places than the ledger keeps). Spaces around it are allowed,
 * since the amount arrives as typed.
 */
export function parseTokenAmount(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > TOKEN_DECIMALS) return null;
  return BigInt(m[1]) * UNIT + BigInt(frac.padEnd(TOKEN_DECIMALS, '0'));
}

export function unitsToTokenText(units: bigint): string {
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const whole = abs / UNIT;
  const frac = (abs % UNIT).toString().padStart(TOKEN_DECIMALS, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

export function unitsToTokens(units: bigint): number {
  return Number(unitsToTokenText(units));
}
