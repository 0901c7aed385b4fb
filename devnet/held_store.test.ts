/*
 * Drives the store through a real folder: fill it, hand over most messages, wait for the
 * background rewrite, then reopen the folder and compare what was replayed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeldStore, storedDataBytes } from './held_store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'held-'));
  dirs.push(d);
  return d;
}

/**
 * The leading index makes each payload distinct, so the comparisons below also check order. At 256
 * KiB each, the 36 spent messages come to about 9 MiB, past the store's 8 MiB minimum for a
 * rewrite.
 */
const big = (i: number) => `${i}:${'x'.repeat(256 * 1024)}`;

describe('held store', () => {
  it('rewrites a log that is mostly spent records, and a restart reads the same live messages', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const store = new HeldStore(dir, (l) => lines.push(l));
    const message = (i: number) => ({
      src: 'aa',
      data: big(i),
      pid: i.toString(16).padStart(64, '0'),
      expiresAt: Date.now() + 60_000,
      seq: store.seq(),
    });
    for (let i = 0; i < 40; i++) store.add(i < 36 ? 'gone' : 'kept', message(i));
    // What a budget check reckons is what the line really takes.
    const reckoned = [36, 37, 38, 39].map((i) => store.cost('kept', message(i), storedDataBytes(big(i))));
    expect(store.bytesOf('kept')).toBe(reckoned.reduce((a, b) => a + b, 0));
    // Added lines wait in memory for a timer, so without this the size read next could miss them.
    store.flush();
    const before = statSync(join(dir, 'relay-held.log')).size;
    expect(store.take('gone').map((m) => m.data)).toEqual(Array.from({ length: 36 }, (_, i) => big(i)));
    // The rewrite yields between chunks; its log line comes after the rename, so the file is then
    // in place.
    await vi.waitFor(() => expect(lines.some((l) => l.includes('log rewritten'))).toBe(true), {
      timeout: 5000,
    });
    store.close();
    // Four of 40 equal-sized records remain, roughly a tenth.
    expect(statSync(join(dir, 'relay-held.log')).size).toBeLessThan(before / 5);

    const again = new HeldStore(dir, () => {});
    expect([again.count('gone'), again.count('kept')]).toEqual([0, 4]);
    expect(again.totalBytes).toBe(store.totalBytes);
    expect(again.take('kept').map((m) => m.data)).toEqual([36, 37, 38, 39].map(big));
    again.close();
  });
});
