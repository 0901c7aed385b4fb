// Screenshots of the states the browser tests reach, kept only when QUORVEL_SHOTS names a
// folder (made when missing). A picture is taken once the page has settled, so it shows a
// sheet or a page where it comes to rest rather than halfway through its transition.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const DIR = process.env.QUORVEL_SHOTS || null;

/** Where the picture `name` is kept, or undefined when none are. */
export function shotPath(name: string): string | undefined {
  if (!DIR) return undefined;
  mkdirSync(DIR, { recursive: true });
  return join(DIR, `${name}.png`);
}

/**
 * Waits until no route is entering or leaving and no finite animation or transition runs
 * (a spinner's endless one does not count), with the page's fonts loaded.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[class*="qv-navigator-enter-"], [class*="qv-navigator-leave-"]') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { polling: 'raf', timeout: 10_000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** A screenshot step whose pictures are named `${prefix}${name}.png`. */
export function shots(prefix = ''): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    const path = shotPath(`${prefix}${name}`);
    if (!path) return;
    await settled(page);
    await page.screenshot({ path });
  };
}
