// A build with a crash-report DSN, its reports caught at the network seam: every uncaught
// error of the page reaches the service with its stack and the release.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../scripts/build_app';
import { startApp, type E2EApp, type E2EPage } from './harness';

/**
 * Builds the app once into a temporary directory with this DSN, serves it, and opens one page
 * whose requests to the DSN's host are answered by a route handler that stores each body in
 * `reports`. The tests raise errors in that one page and share the growing array, so `eventOf`
 * polls it for a body holding the test's own message text, which therefore has to differ from test
 * to test.
 */
const DSN = 'https://0123456789abcdef0123456789abcdef@crash.invalid/42';

describe('crash reports from the browser', () => {
  let outDir: string;
  let app: E2EApp;
  let p: E2EPage;
  const reports: string[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'quorvel-crash-build-'));
    buildApp({ outDir, quiet: true, env: { VITE_CRASH_REPORT_DSN: DSN } });
    app = await startApp({ staticDir: outDir });
    p = await app.openPage('/');
    await p.context.route('https://crash.invalid/**', async (route) => {
      reports.push(route.request().postData() ?? '');
      await route.fulfill({ status: 200, body: '{}' });
    });
    await p.page.getByTestId('tab-bar').waitFor();
  });
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  async function eventOf(text: string) {
    await expect.poll(() => reports.some((r) => r.includes(text)), { timeout: 10_000 }).toBe(true);
    const lines = reports.find((r) => r.includes(text))!.split('\n');
    // A body is several JSON documents, one per line; the event is the line whose object has an
    // `exception` key.
    return lines.map((l) => JSON.parse(l)).find((i) => 'exception' in i) as {
      release: string;
      environment: string;
      exception: { values: { value: string; stacktrace?: { frames: unknown[] } }[] };
    };
  }

  // These functions run inside the page. The timer throws after `evaluate` has returned, and
  // `void` drops the promise; otherwise the failure would reject `evaluate` here instead of
  // staying uncaught in the page.
  it.each([
    [
      'a timer',
      () =>
        setTimeout(() => {
          throw new Error('timer failure');
        }, 0),
      'timer failure',
    ],
    ['an unawaited promise', () => void Promise.reject(new Error('promise failure')), 'promise failure'],
  ])('reports an error thrown in %s with its stack and the release', async (_where, raise, text) => {
    await p.page.evaluate(raise);
    const event = await eventOf(text);
    expect(event.release).toBe('Quorvel-pro 1.0.3 + (Build 103)');
    expect(event.environment).toBe('production');
    expect(event.exception.values.at(-1)?.value).toBe(text);
    expect(event.exception.values.at(-1)?.stacktrace?.frames.length).toBeGreaterThan(0);
  });

  it('scrubs a seed out of the report', async () => {
    // 6 × 10 + 4 = 64 hex characters.
    const seed = 'c0ffee'.repeat(10) + 'abcd';
    await p.page.evaluate(
      (s) =>
        setTimeout(() => {
          throw new Error(`open failed for ${s}`);
        }, 0),
      seed,
    );
    // Searches by the words before the seed, since the seed itself should be gone.
    const event = await eventOf('open failed for');
    expect(JSON.stringify(event)).not.toContain(seed);
  });
});
