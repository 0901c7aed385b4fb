/*
 * Runs the delayed clearing of a copied secret on fake timers against an in-memory clipboard, once
 * for each state the clipboard can be in when the delay ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClipboard, type Clipboard } from '../platform/clipboard';
import { CopyUtils, SECRET_CLIPBOARD_MS } from './copy_utils';

afterEach(() => vi.useRealTimers());

describe('a copied secret', () => {
  it.each<[string, boolean, string | null, string]>([
    ['still on the clipboard a minute later is cleared', true, null, ''],
    ['replaced by the user meanwhile is left alone', true, 'something else', 'something else'],
    ['on a clipboard that will not tell is left alone', false, null, 'seed'],
  ])('%s', async (_name, readable, copiedLater, left) => {
    vi.useFakeTimers();
    let text = '';
    const board: Clipboard = {
      // Without getText the optional call in copySecretAction yields undefined, which never equals
      // the secret, so nothing is cleared.
      setText: async (t) => void (text = t),
      ...(readable ? { getText: async () => text } : {}),
    };
    setClipboard(board);
    await CopyUtils.copySecretAction(null, 'seed');
    expect(text).toBe('seed');
    if (copiedLater !== null) text = copiedLater;
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS - 1);
    expect(text).toBe(copiedLater ?? 'seed');
    // The async form also lets the promises started by the timer callback settle before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(text).toBe(left);
  });
});
