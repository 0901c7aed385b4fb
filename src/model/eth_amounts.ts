// Amounts on the Ethereum side: whole numbers of wei (bigint), and the conversions to and
// from the decimal amounts a `WalletSchema` and the send forms carry. Also the lazy loader of
// the Ethereum library, which the client and the keystores share.

type Ethers = typeof import('ethers');
let ethersLib: Promise<Ethers> | null = null;
/** The Ethereum library, loaded on first use: most sessions never touch an Ethereum account. */
export function ethers(): Promise<Ethers> {
  ethersLib ??= import('ethers');
  return ethersLib;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const WEI_PER_ETHER = 10n ** 18n;
const WEI_PER_GWEI = 10n ** 9n;

/** A number's shortest decimal text without an exponent ("1e-8" gives "0.00000001"). */
function plainDecimal(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, int, frac = '', exp] = m;
  const digits = int + frac;
  const point = int.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function quotient(amount: bigint, unit: bigint): number {
  const negative = amount < 0n;
  const abs = negative ? -amount : amount;
  const places = unit.toString().length - 1;
  const n = Number(`${abs / unit}.${(abs % unit).toString().padStart(places, '0')}`);
  return negative ? -n : n;
}

/** An amount of wei (or token base units) as a number of ether (tokens). */
export function ether(amount: bigint): number {
  return quotient(amount, WEI_PER_ETHER);
}

export const DoubleEtherAmount = {
  ether,
  gwei: (amount: bigint): number => quotient(amount, WEI_PER_GWEI),
};

export const EtherAmountNum = {
  QEL: (value: number): bigint => etherToWei(value),
};

export const EtherAmountInt = {
  gwei: (value: number | bigint): bigint => BigInt(value) * WEI_PER_GWEI,
};

/**
 * A decimal amount in wei (18 places; further digits are cut). Refuses what no transfer
 * may carry: no number, infinity, and amounts that are not above zero.
 */
export function etherToWei(value: number): bigint {
  if (!Number.isFinite(value)) throw new Error('the amount is not a number');
  if (value <= 0) throw new Error('the amount must be above zero');
  const [int, frac = ''] = plainDecimal(value).split('.');
  const wei = BigInt(int) * WEI_PER_ETHER + BigInt(frac.slice(0, 18).padEnd(18, '0'));
  if (wei === 0n) throw new Error('the amount must be above zero');
  return wei;
}
