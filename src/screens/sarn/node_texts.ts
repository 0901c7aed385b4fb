// Texts the node screens derive from node records and API answers: sizes, the report as
// the detail screen shows it, rate rows and the name order of the overview.
import type { CdnMiner } from '../../schemas/cdn_miner';
import { Format } from '../../helpers/format';

export const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
export const LONG_BYTE_UNITS = ['Bytes', 'KBytes', 'MBytes', 'GBytes', 'TBytes'] as const;

/** Two decimals and a unit; only a value strictly above 1024 moves on to the next unit. */
export function getFormatSize(
  value: number | null | undefined,
  unitArr: readonly string[] = BYTE_UNITS,
): string {
  if (value === null || value === undefined) return '0 Bytes';
  let v = value;
  let i = 0;
  while (v > 1024 && i < unitArr.length - 1) {
    v /= 1024;
    i += 1;
  }
  return `${v.toFixed(2)} ${unitArr[i]}`;
}

/** "12.5 USDT", or "- USDT" without a figure. */
export function usdtText(value: number | null | undefined): string {
  return `${Format.currencyFormat(value, { decimalDigits: 3 })}${value === null || value === undefined ? ' ' : ''}USDT`;
}

/** A row of the overview: "12.5 USDT", or "-USDT" without a figure (no blank of its own). */
export function rowUsdtText(value: number | null | undefined): string {
  return `${Format.currencyFormat(value, { decimalDigits: 3 })}USDT`;
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (typeof v === 'object') return reportText(v as Record<string, unknown>);
  return String(v);
}

/** The report as "{key: value, ...}", texts without quotes, nested maps and lists alike. */
export function reportText(report: Record<string, unknown>): string {
  return `{${Object.entries(report)
    .map(([k, v]) => `${k}: ${valueText(v)}`)
    .join(', ')}}`;
}

export interface RateRow {
  /** Milliseconds since the epoch. */
  time: number;
  bytes: number;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The rows worth showing of a rate answer: unreadable rows and zero amounts left out. */
export function rateRows(answer: unknown): RateRow[] {
  if (!Array.isArray(answer)) return [];
  const rows: RateRow[] = [];
  for (const row of answer) {
    if (!Array.isArray(row) || row.length < 2) continue;
    const [time, amount] = row as unknown[];
    if (!Number.isInteger(time) || typeof amount !== 'string' || amount === '0' || !DECIMAL.test(amount))
      continue;
    rows.push({ time: (time as number) * 1000, bytes: Number(amount) });
  }
  return rows;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "yyyy-MM-dd" in local time. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const INTEGER = /^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/;

/** A display name read as a number, as a number parser would take it whole; null when it is none. */
export function nameNumber(name: string): number | null {
  const t = name.trim();
  if (t === 'NaN') return NaN;
  if (/^[+-]?Infinity$/.test(t)) return t.startsWith('-') ? -Infinity : Infinity;
  if (INTEGER.test(t)) {
    const neg = t.startsWith('-');
    const digits = t.replace(/^[+-]/, '');
    const n = digits.toLowerCase().startsWith('0x') ? parseInt(digits.slice(2), 16) : Number(digits);
    return neg ? -n : n;
  }
  return DECIMAL.test(t) ? Number(t) : null;
}

/** Numeric names first by value (NaN last), then the others by their first code unit. */
export function nameOrder(nodes: readonly CdnMiner[]): CdnMiner[] {
  const numeric: [number, CdnMiner][] = [];
  const others: CdnMiner[] = [];
  for (const n of nodes) {
    const v = nameNumber(n.name);
    if (v === null) others.push(n);
    else numeric.push([v, n]);
  }
  numeric.sort(([a], [b]) => (Number.isNaN(a) ? (Number.isNaN(b) ? 0 : 1) : Number.isNaN(b) ? -1 : a - b));
  others.sort((a, b) => a.name.charCodeAt(0) - b.name.charCodeAt(0));
  return [...numeric.map(([, n]) => n), ...others];
}
