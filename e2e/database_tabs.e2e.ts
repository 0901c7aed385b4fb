// The browser database engine keeps a file of the private file system in WAL mode while
// one tab uses it, hands it between tabs once several do, and keeps the commits of a tab
// that went away without closing it.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { serveTestPage, type TestPageServer } from './test_page';
import type { DatabaseTab } from './database_tabs_page/main';

// A call that does not come back within this long is a tab waiting for the file forever.
const CALL_LIMIT_MS = 15_000;

let pageServer: TestPageServer | undefined;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let errors: Error[];

beforeAll(async () => {
  pageServer = await serveTestPage(join(import.meta.dirname, 'database_tabs_page'));
  origin = pageServer.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
});

beforeEach(async () => {
  // One profile, so every tab sees the same private file system.
  context = await browser.newContext();
  errors = [];
});
afterEach(async () => {
  await context.close();
  expect(errors).toEqual([]);
});

async function newTab(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.title === 'database tabs ready');
  return page;
}

function call<K extends keyof DatabaseTab>(
  page: Page,
  name: K,
  ...args: Parameters<DatabaseTab[K]>
): Promise<Awaited<ReturnType<DatabaseTab[K]>>> {
  const result = page.evaluate(
    ([n, a]) => {
      const tab = (window as unknown as { tab: Record<string, (...x: unknown[]) => unknown> }).tab;
      return tab[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DatabaseTab[K]>>>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${String(name)} did not finish: waiting for the file`)),
      CALL_LIMIT_MS,
    );
  });
  return Promise.race([result, limit]).finally(() => clearTimeout(timer));
}

describe('a database file of the private file system', () => {
  it('is in WAL mode for one tab, and shared once a second tab opens it mid-transaction', async () => {
    const [first, second, third] = [await newTab(), await newTab(), await newTab()];
    expect(await call(first, 'open')).toBe('wal');
    expect(await call(first, 'write', 'a')).toBe(1);

    const open = call(first, 'slowTransaction', 3);
    expect(await call(second, 'open')).toBe('delete');
    expect(await open).toBe(4);
    expect(await call(second, 'write', 'b')).toBe(5);
    expect(await call(first, 'write', 'c')).toBe(6);
    expect(await call(first, 'mode')).toBe('delete');

    // The second tab still uses the file, so a newcomer shares it too.
    await call(first, 'close');
    expect(await call(third, 'open')).toBe('delete');
    expect(await call(third, 'write', 'd')).toBe(7);
    expect(await call(second, 'write', 'e')).toBe(8);
    await call(second, 'close');
    await call(third, 'close');

    // Alone again: WAL mode.
    expect(await call(first, 'open')).toBe('wal');
    expect(await call(first, 'count')).toBe(8);
    await call(first, 'close');
  });

  it('keeps the commits of a tab that went away without closing it', async () => {
    const gone = await newTab();
    expect(await call(gone, 'open')).toBe('wal');
    for (const body of ['one', 'two', 'three']) await call(gone, 'write', body);
    await gone.close();

    const next = await newTab();
    expect(await call(next, 'open')).toBe('wal');
    expect(await call(next, 'count')).toBe(3);
    await call(next, 'close');
  });
});
