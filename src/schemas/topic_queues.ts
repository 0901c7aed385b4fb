// How topic work meets the network: a failing call is retried a bounded number of times,
// and work on one account's topic runs one task after the other.

// Attempts of a subscribe, a member refresh or a count before the failure reaches the
// caller, and the pause before each retry: a failing network is not hammered.
const RETRY_PAUSES_MS = [500, 1500];

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Runs attempt until it succeeds or the pauses are spent; the last failure is passed on. */
export async function withRetries<T>(
  attempt: (n: number) => Promise<T>,
  retryable: (e: unknown) => boolean = () => true,
): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await attempt(n);
    } catch (e) {
      if (n >= RETRY_PAUSES_MS.length || !retryable(e)) throw e;
      await delay(RETRY_PAUSES_MS[n]);
    }
  }
}

/** Serialises work per key; a failed task does not block the next. */
export class KeyedQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this._tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => {});
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return next;
  }
}

export function accountTopicKey(chatId: string, topic: string): string {
  return `${chatId}\n${topic}`;
}
