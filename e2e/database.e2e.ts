// The browser database engine in Chromium: a module worker over the private file system,
// or IndexedDB, keeps encrypted rows across a reload and refuses a wrong password without
// harm to the file.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import type { DbCheckResult } from './database_page/main';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'quorvel-db-page-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'database_page'),
    logLevel: 'silent',
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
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
});
