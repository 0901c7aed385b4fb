// The browser database engine in Chromium: a module worker over the private file system,
// or IndexedDB, keeps encrypted rows across a reload and refuses a wrong password without
// harm to the file, reads it again after a close in the same page, and keeps an account
// file's derived key beside it.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { serveTestPage, type TestPageServer } from './test_page';
import type { DbCheckResult } from './database_page/main';

let pageServer: TestPageServer | undefined;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  pageServer = await serveTestPage(join(import.meta.dirname, 'database_page'));
  origin = pageServer.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
});

async function ready(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.title === 'database check ready');
}

function check(page: Page, store: string, password: string, write: string[] = []): Promise<DbCheckResult> {
  return page.evaluate(
    ([s, p, w]) =>
      (
        window as unknown as { dbCheck: (s: string, p: string, w: string[]) => Promise<DbCheckResult> }
      ).dbCheck(s, p, w),
    [store, password, write] as const,
  );
}

/** Opens a new file, then reopens it in the same page (twice, when its key is kept). */
async function reopenIn(page: Page, store: string, password: string, write: string[], keepKey = false) {
  return page.evaluate(
    ([s, p, w, k]) =>
      (
        window as unknown as {
          dbReopen: (s: string, p: string, w: string[], k: boolean) => Promise<DbCheckResult>;
        }
      ).dbReopen(s, p, w, k),
    [store, password, write, keepKey] as const,
  );
}

describe.each([
  ['the private file system', 'auto', 'opfs'],
  ['IndexedDB', 'idb', 'idb'],
])('the database worker on %s', (_name, store, engine) => {
  const notes = Array.from({ length: 20 }, (_, i) => `private note ${i}`);

  it('keeps encrypted rows across a reload and refuses a wrong password without harm', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    try {
      await ready(page);
      const written = await check(page, store, 'first password', notes);
      expect(written).toMatchObject({ engine, count: 20 });
      expect(written.size).toBeGreaterThan(0);
      if (engine === 'opfs') expect(written.plaintextInFile).toBe(false);

      await page.reload();
      await ready(page);
      const wrong = await check(page, store, 'second password');
      expect(wrong).toMatchObject({ engine, notADatabase: true });
      const again = await check(page, store, 'first password');
      expect(again).toMatchObject({ engine, count: 20, bodies: notes });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['one row', ['only note']],
    ['many rows', notes],
  ])('reads %s back after a close and a reopen in the same page', async (_what, rows) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await ready(page);
      const result = await reopenIn(page, store, 'reopen password', rows);
      expect(result).toEqual({
        engine,
        count: rows.length,
        bodies: rows,
        zeroSalt: engine === 'opfs' ? false : null,
      });
    } finally {
      await context.close();
    }
  });

  it("keeps an account file's key beside it, opens with it, and removes it with the file", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await ready(page);
      const result = await reopenIn(page, store, 'ab'.repeat(32), notes, true);
      // IndexedDB files give the engine no salt to read, so it derives the key every time.
      expect(result).toEqual({
        engine,
        count: notes.length,
        bodies: notes,
        keptBytes: engine === 'opfs' ? 77 : null,
        keptAfterDelete: engine === 'opfs' ? 0 : null,
      });
    } finally {
      await context.close();
    }
  });
});
