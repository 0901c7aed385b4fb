// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard';

afterEach(() => vi.restoreAllMocks());

it('writes through the Clipboard API', async () => {
  await new WebClipboard().setText('first');
  await new WebClipboard().setText('second');
  expect(await navigator.clipboard.readText()).toBe('second');
});

it('falls back to the copy command when the API refuses, and fails when that refuses too', async () => {
  // setText swallows this rejection and goes on to the text area.
  vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('no focus'));
  const exec = vi.fn(() => true);
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
  await new WebClipboard().setText('x');
  expect(exec).toHaveBeenCalledWith('copy');
  // The text area is removed in a finally block, so none may stay in the page.
  expect(document.querySelector('textarea')).toBeNull();
  // With execCommand returning false both ways have failed, and only then does setText reject.
  exec.mockReturnValue(false);
  await expect(new WebClipboard().setText('x')).rejects.toThrow('refused');
});
