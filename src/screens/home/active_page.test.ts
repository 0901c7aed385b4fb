/*
 * Drives ActivePage with plain callbacks and checks what they recorded straight after each report,
 * with no waiting, since observers run before the setter returns.
 */
import { describe, expect, it } from 'vitest';
import { ActivePage } from './active_page';

describe('ActivePage', () => {
  it('starts at -1 and tells every observer whether the chat tab shows, on every report', () => {
    const page = new ActivePage();
    expect(page.currActivePageIndex).toBe(-1);
    const seen: boolean[] = [];
    const cb = (active: boolean) => seen.push(active);
    page.addOnCurrPageActive(cb);
    page.addOnCurrPageActive(cb);
    // Only index 0 gives true, and the repeated 2 is reported again. Four reports give four
    // entries, not eight, because the callback added twice is held once.
    for (const i of [0, 2, 2, 0]) page.setCurrActivePageIndex(i);
    expect(seen).toEqual([true, false, false, true]);
    page.removeOnCurrPageActive(cb);
    // Removing a callback that was never added is a no-op.
    page.removeOnCurrPageActive(() => {});
    page.setCurrActivePageIndex(1);
    expect(seen).toHaveLength(4);
  });

  it('stops the round at an observer that throws, keeping the index', () => {
    const page = new ActivePage();
    const seen: string[] = [];
    page.addOnCurrPageActive(() => {
      throw new Error('observer failed');
    });
    page.addOnCurrPageActive(() => seen.push('second'));
    expect(() => page.setCurrActivePageIndex(3)).toThrow('observer failed');
    // The index is stored before the round starts, so it reads 3 although the first observer
    // threw.
    expect(page.currActivePageIndex).toBe(3);
    expect(seen).toEqual([]);
  });
});
