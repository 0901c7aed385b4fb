// Repeats a quick synchronous attempt with growing pauses. The attempt itself looks at the
// state earlier attempts produced (e.g. "already connected"), so the retry never waits for
// an attempt's outcome, only for its pause.
import { reportUncaught } from './crash_report';

export type RetryAction = (timesLeft: number) => boolean;

export interface RetryOptions {
  /** Attempts left, this one included. */
  times?: number;
  /** Attempts of the whole sequence; the pause grows with the attempts already made. */
  from?: number;
}

function attempt(action: RetryAction, timesLeft: number): boolean {
  const done: unknown = action(timesLeft);
  if (typeof done !== 'boolean')
    throw new TypeError(`retry action must return a boolean, got ${typeof done}`);
  return done;
}

function schedule(
  action: RetryAction,
  delayMillis: number,
  increase: number,
  timesLeft: number,
  from: number,
): void {
  const pause = delayMillis + increase * (from - timesLeft + 1);
  setTimeout(() => {
    const next = timesLeft - 1;
    let done: boolean;
    try {
      done = attempt(action, next);
    } catch (e) {
      // Nobody awaits a later attempt: its failure ends the sequence and goes to crash reporting.
      void reportUncaught(e);
      return;
    }
    if (!done && next > 1) schedule(action, delayMillis, increase, next, from);
  }, pause);
}

/**
 * Calls action(times) now and, while it answers false, again after delayMillis +
 * increase × (attempts made so far) until `times` attempts are used up. The first attempt
 * always runs, even when `times` is below 1. Resolves right after the first attempt; rejects
 * when the first attempt throws.
 */
export async function retryForceful(
  action: RetryAction,
  delayMillis: number,
  increase: number,
  { times = 8, from = times }: RetryOptions = {},
): Promise<void> {
  // Each attempt takes one off `times` down to 1, which is what ends the sequence: a count
  // that is not a whole number (Infinity above all) would keep it going for ever.
  if (!Number.isInteger(times) || !Number.isInteger(from)) {
    throw new RangeError(`retry counts must be whole numbers, got times=${times} from=${from}`);
  }
  if (attempt(action, times)) return;
  if (times > 1) schedule(action, delayMillis, increase, times, from);
}
