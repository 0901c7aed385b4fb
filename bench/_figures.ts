// The figures every benchmark takes (the wall time of one run, the median of many), the size
// it runs at, and the check of its last line against the targets in the README's table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * `npm run bench:smoke` runs every benchmark at a small size, to show that it still runs and
 * prints its line; the timing targets are written for the full size and are not held there.
 */
export const SMOKE = process.env.QUORVEL_BENCH_SMOKE === '1';

/** The full-size value, or the small one in a smoke run. */
export function sized<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export type Target = { bench: string; figure: string; op: '≤' | '≥' | '='; value: number };

const README = join(import.meta.dirname, '..', 'README.md');

/**
 * The rows of the README's table of targets: `| bench | figure | ≤ 60 |`, backticks and
 * thousands separators allowed. Rows of other tables never hold such a third cell.
 */
export function readTargets(markdown = readFileSync(README, 'utf8')): Target[] {
  const out: Target[] = [];
  for (const line of markdown.split('\n')) {
    const cells = line.split('|').map((c) => c.trim().replace(/`/g, ''));
    if (cells.length < 5 || cells[0] !== '') continue;
    const m = /^(≤|≥|=)\s*([0-9][0-9,]*(?:\.[0-9]+)?)$/.exec(cells[3]);
    if (!m || !/^[a-z_]+$/.test(cells[1]) || !/^[a-z0-9_]+$/.test(cells[2])) continue;
    out.push({
      bench: cells[1],
      figure: cells[2],
      op: m[1] as Target['op'],
      value: Number(m[2].replace(/,/g, '')),
    });
  }
  return out;
}

/** The figures of a last line "name: key=value …"; values that are not numbers are left out. */
export function figuresOf(line: string): { bench: string; figures: Map<string, number> } {
  const m = /^([a-z_]+):\s(.*)$/.exec(line);
  if (!m) throw new Error(`not a benchmark line: ${JSON.stringify(line)}`);
  const figures = new Map<string, number>();
  for (const pair of m[2].trim().split(/\s+/)) {
    const [k, v] = pair.split('=');
    if (v !== undefined && v !== '' && Number.isFinite(Number(v))) figures.set(k, Number(v));
  }
  return { bench: m[1], figures };
}

const holds = (t: Target, v: number) =>
  t.op === '≤' ? v <= t.value : t.op === '≥' ? v >= t.value : v === t.value;

/**
 * The misses of a last line against the targets. A target whose figure the line lacks is a
 * miss too: the table and the benchmark have drifted apart.
 */
export function shortOf(line: string, targets: Target[] = readTargets()): { target: Target; text: string }[] {
  const { bench, figures } = figuresOf(line);
  const misses: { target: Target; text: string }[] = [];
  for (const t of targets.filter((x) => x.bench === bench)) {
    const v = figures.get(t.figure);
    if (v === undefined)
      misses.push({ target: t, text: `${t.figure} is not printed (target ${t.op} ${t.value})` });
    else if (!holds(t, v)) misses.push({ target: t, text: `${t.figure}=${v}, target ${t.op} ${t.value}` });
  }
  return misses;
}

/**
 * Prints a `short: …` line per miss, then the last line, and sets the exit code when a miss
 * counts. In a smoke run only a missing figure and an exact count (lost, duplicated,
 * flashes) count; a timing miss is printed as not held at that size.
 */
export function report(line: string): void {
  const { bench, figures } = figuresOf(line);
  for (const { target, text } of shortOf(line)) {
    const counts = !SMOKE || target.op === '=' || !figures.has(target.figure);
    console.log(counts ? `short: ${text}` : `short at smoke size (not held): ${text}`);
    if (counts) process.exitCode = 1;
  }
  if (!SMOKE && !readTargets().some((t) => t.bench === bench)) console.log(`(no targets for ${bench})`);
  console.log(line);
}
