// A test-only page (a folder with its own index.html and entry), built with Vite into a
// temporary folder and served on a free port. Nothing of it reaches the app's build.
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { build, loadEnv, type PluginOption } from 'vite';
import { contentPolicyPlugin } from '../scripts/content_policy';
import './boot_state';

const APP_PUBLIC = join(import.meta.dirname, '..', 'public');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface TestPageServer {
  readonly origin: string;
  close(): Promise<void>;
}

export interface TestPageOptions {
  production?: boolean;
  /** Serve the app's public folder (its icons and pictures) beside the page. */
  appAssets?: boolean;
}

/**
 * Builds the page into a new temporary folder, which the caller removes; returns the folder.
 * `production` builds React as the app ships it (benchmarks); otherwise the build follows
 * NODE_ENV, which is "test" under the test runner, with React's development checks.
 */
export async function buildTestPage(
  root: string,
  plugins: PluginOption[] = [],
  { production = false, appAssets = false }: TestPageOptions = {},
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-test-page-'));
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    // Under the app's own content policy, so a scenario on the page proves the policy too.
    plugins: [
      ...plugins,
      contentPolicyPlugin(loadEnv('production', join(import.meta.dirname, '..'), 'VITE_')),
    ],
    // The app's own static files on request, so a screen drawn on the page finds its pictures.
    publicDir: appAssets ? APP_PUBLIC : false,
    ...(production
      ? { mode: 'production', define: { 'process.env.NODE_ENV': JSON.stringify('production') } }
      : {}),
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

export async function serveTestPage(
  root: string,
  plugins: PluginOption[] = [],
  options: TestPageOptions = {},
): Promise<TestPageServer> {
  const outDir = await buildTestPage(root, plugins, options);
  const server = createServer((req, res) => {
    const path =
      normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^[/\\]+/, '') || 'index.html';
    const file = join(outDir, path);
    if (!file.startsWith(outDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Waits until a page started by e2e/boot.tsx has started; throws why when it did not. */
export async function testPageStarted(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () => window.testPageStarted === true || window.testPageFailed !== undefined,
    null,
    { timeout },
  );
  const failed = await page.evaluate(() => window.testPageFailed ?? null);
  if (failed !== null) throw new Error(`the test page did not start: ${failed}`);
}
