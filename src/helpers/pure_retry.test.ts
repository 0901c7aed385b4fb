/*
 * Checks the timing, the end and the failure paths of the retry sequence on a fake clock, so 77
 * seconds pass at once. The first attempt runs inside the awaited call, and later ones run from
 * timers that the tests drain afterwards. A timer count of zero then shows that nothing is left
 * scheduled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryForceful } from './pure_retry';
import { setCrashCapture } from './crash_report';
import { setLogSink } from './log';

describe('retryForceful', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now, which is how run() can measure when each attempt
    // happens.
    vi.useFakeTimers();
    setLogSink(() => {}, false);
  });
  afterEach(() => {
    vi.useRealTimers();
    setCrashCapture(null);
    setLogSink(null);
  });

  /** Runs the sequence to its end, recording when (ms after the first call) each attempt ran. */
  async function run(doneAt: number | null) {
    const start = Date.now();
    const calls: { times: number; at: number }[] = [];
    await retryForceful(
      (times) => {
        calls.push({ times, at: Date.now() - start });
        // Null never reports done, so the sequence runs until its attempts are used up.
        return doneAt !== null && calls.length >= doneAt;
      },
      3000,
      2000,
    );
    // Taken before any timer fires: the promise resolves after the first attempt, so this is 1
    // even when more attempts follow.
    const afterFirst = calls.length;
    await vi.runAllTimersAsync();
    return { calls, afterFirst };
  }

  it('gives up after 8 attempts over 77 s on the connect schedule', async () => {
    const { calls } = await run(null);
    // Each pause is 3000 + 2000 × attempts made: 5000 after the first, 7000 after the second, up
    // to 17000 after the seventh. Together they make 77000.
    expect(calls).toEqual([
      { times: 8, at: 0 },
      { times: 7, at: 5000 },
      { times: 6, at: 12000 },
      { times: 5, at: 21000 },
      { times: 4, at: 32000 },
      { times: 3, at: 45000 },
      { times: 2, at: 60000 },
      { times: 1, at: 77000 },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [1, [0]],
    [3, [0, 5000, 12000]],
  ])('stops when the action reports done at call %i', async (doneAt, times) => {
    const { calls, afterFirst } = await run(doneAt);
    expect(afterFirst).toBe(1);
    expect(calls.map((c) => c.at)).toEqual(times);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects when the first attempt throws or answers a non-boolean', async () => {
    await expect(
      retryForceful(
        () => {
          throw new Error('boom');
        },
        1,
        1,
      ),
    ).rejects.toThrow('boom');
    // The cast gets a text past the type check; without the run-time check, 'yes' would count as
    // done because it is truthy.
    await expect(retryForceful((() => 'yes') as never, 1, 1)).rejects.toThrow(TypeError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the sequence and reports a later attempt that throws', async () => {
    const reported: unknown[] = [];
    setCrashCapture((e) => void reported.push(e));
    let n = 0;
    await retryForceful(
      () => {
        n += 1;
        // The second attempt runs from a timer, where no caller can catch it, so the error must
        // reach the crash capture and the three attempts left must not run.
        if (n === 2) throw new Error('second');
        return false;
      },
      10,
      10,
      { times: 5 },
    );
    await vi.runAllTimersAsync();
    expect(n).toBe(2);
    expect(reported).toEqual([new Error('second')]);
  });

  // Infinity minus one stays Infinity, so such a count would never reach the end. The last case
  // has a valid times, which shows that from is checked separately.
  it.each([[{ times: Infinity }], [{ times: 2.5 }], [{ times: NaN }], [{ times: 3, from: Infinity }]])(
    'refuses counts that are not whole numbers (%o) before any attempt',
    async (counts) => {
      let calls = 0;
      await expect(retryForceful(() => (calls++, false), 10, 10, counts)).rejects.toThrow(RangeError);
      expect(calls).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // The count is only compared after the first attempt, so the action sees 0 or -3 once and
  // nothing is scheduled.
  it.each([0, -3])('still makes the one first attempt when times is %i', async (times) => {
    const seen: number[] = [];
    await retryForceful((t) => (seen.push(t), false), 100, 0, { times });
    await vi.runAllTimersAsync();
    expect(seen).toEqual([times]);
  });

  it('honours a shorter remaining sequence', async () => {
    const seen: number[] = [];
    // from affects only the pause, and with an increase of 0 it stays at 100 ms; times alone sets
    // the number of attempts.
    await retryForceful((t) => (seen.push(t), false), 100, 0, { times: 2, from: 8 });
    await vi.runAllTimersAsync();
    expect(seen).toEqual([2, 1]);
  });
});
