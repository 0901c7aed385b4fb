// Self-upgrade in Chromium through the real UI: devnet publishes versions; the user checks on
// App Version (opened by name from a test-only button, as the settings row will), reads the
// notes, downloads, and devnet's installer stand-in records what reached the installer. A
// cut connection and a tampered package end with the error and no install; a forced version
// opens by itself from the chat tab; an ignored one is not offered again the next day.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allModules } from '../devnet/modules';
import { releaseModule } from '../devnet/release';
import { startApp, type E2EApp } from './harness';
import { shots } from './shots';
import { buildTestPage, testPageStarted } from './test_page';

const release = releaseModule();
const SIZE = 2 * 1024 * 1024;
const ERROR_TEXT = 'Oops, something went wrong! Please try again later.';
/** What the test page's build calls itself (the build settings' defaults). */
const CURRENT = '1.0.3 + (Build 103)';

let app: E2EApp;
let outDir: string | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  process.env.VITE_SELF_UPGRADE = '1';
  outDir = await buildTestPage(join(import.meta.dirname, 'upgrade_page'), [react()]);
  app = await startApp({
    staticDir: outDir,
    modules: [...allModules().filter((m) => m.name !== 'release'), release],
  });
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await app?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function newContext(): Promise<BrowserContext> {
  const c = await app.browser.newContext({ viewport: { width: 375, height: 812 } });
  contexts.push(c);
  return c;
}

/** Opens the app and waits until the chat tab's own check has been answered. */
async function openApp(context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await newContext())).newPage();
  const seen = release.controls.profileRequests.length;
  await page.goto(app.url + '/');
  await testPageStarted(page);
  await page.getByTestId('tab-bar').waitFor();
  await expect.poll(() => release.controls.profileRequests.length).toBeGreaterThan(seen);
  return page;
}

async function checkByHand(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open App Version' }).click();
  await page.getByRole('button', { name: 'Check Upgrade' }).waitFor();
  await shot(page, 'app_version');
  await page.getByRole('button', { name: 'Check Upgrade' }).click();
  await page.getByRole('status').filter({ hasText: 'Check Upgrade' }).waitFor();
}

const shot = shots();

const dialog = (page: Page) => page.getByRole('dialog', { name: /Release Notes:|Version/ });
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The names in the app's package folder, read from the browser's file store. */
function apksFolder(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quorvel-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result
            .transaction('entries')
            .objectStore('entries')
            .index('parent')
            .getAll(IDBKeyRange.only('/temporary/apks'));
          req.onsuccess = () => resolve((req.result as { path: string }[]).map((r) => r.path));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

describe('self-upgrade', () => {
  it('offers a newer version on App Version and installs the checked package', async () => {
    const page = await openApp();
    release.controls.publish({
      version: '2.0.0 + (Build 200)',
      size: SIZE,
      notes: '## Steadier\n\n- Faster sync',
    });
    await checkByHand(page);
    await dialog(page).waitFor();
    expect(await dialog(page).getByText('Faster sync').isVisible()).toBe(true);
    await shot(page, 'dialog_offer');

    await page.getByRole('button', { name: 'Download Now' }).click();
    await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    await page.getByText('100%').waitFor();
    await shot(page, 'dialog_done');
    await expect.poll(() => release.controls.installs().length).toBe(1);
    expect(release.controls.installs()[0]).toMatchObject({
      name: release.controls.release!.fileName,
      size: SIZE,
      sha256: sha256(release.controls.packageBytes()!),
    });
  });

  // From here on a fresh profile gets the offer from the chat tab's own daily check.
  it('shows the error and installs nothing when the connection is cut halfway', async () => {
    release.controls.publish({ version: '2.0.1 + (Build 201)', size: SIZE });
    // The first range answers whole; the next one breaks off in the middle of the package.
    release.controls.cutNextRange(SIZE / 6, 1);
    const page = await openApp();
    await page.getByRole('button', { name: 'Download Now' }).click();
    await page.getByRole('alert').filter({ hasText: ERROR_TEXT }).waitFor();
    await shot(page, 'dialog_failed');
    expect(release.controls.installs()).toHaveLength(1);
  });

  it('deletes a tampered package and says something went wrong', async () => {
    release.controls.publish({ version: '2.0.2 + (Build 202)', size: SIZE });
    release.controls.tamper();
    const page = await openApp();
    await page.getByRole('button', { name: 'Download Now' }).click();
    await page.getByRole('alert').filter({ hasText: ERROR_TEXT }).waitFor();
    expect(release.controls.installs()).toHaveLength(1);
    expect(await apksFolder(page)).toEqual([]);
  });

  it('opens a forced version from the chat tab, already downloading, and keeps it on Back', async () => {
    release.controls.publish({ version: '2.0.3 + (Build 203)', size: SIZE, force: true });
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(app.url + '/');
    await dialog(page).waitFor();
    await page.getByRole('progressbar').waitFor();
    await shot(page, 'dialog_forced');
    expect(await page.getByRole('button', { name: 'Ignore' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Download Now' }).count()).toBe(0);
    await page.goBack();
    // The download ends long after Back was handled; the dialog is still there then.
    await expect.poll(() => release.controls.installs().length).toBe(2);
    expect(await dialog(page).isVisible()).toBe(true);
  });

  it('does not offer an ignored version the next day, and says when the version is the latest', async () => {
    release.controls.publish({ version: '2.0.4 + (Build 204)', size: SIZE });
    const context = await newContext();
    await context.clock.install({ time: new Date(2026, 5, 1, 10, 0) });
    const first = await context.newPage();
    await first.goto(app.url + '/');
    await dialog(first).waitFor();
    await first.getByRole('button', { name: 'Ignore' }).click();
    await dialog(first).waitFor({ state: 'detached' });
    await first.close();

    await context.clock.setSystemTime(new Date(2026, 5, 2, 10, 0));
    const next = await openApp(context);

    release.controls.publish({ version: CURRENT, size: 1000 });
    await checkByHand(next);
    await next.getByRole('status').filter({ hasText: 'Already the latest version' }).waitFor();
    // The daily check was answered before this one: it offered nothing.
    expect(await dialog(next).count()).toBe(0);
  });

  it('installs nothing half-downloaded when the page reloads mid-download, and checks again cleanly', async () => {
    release.controls.publish({ version: '2.1.0 + (Build 210)', size: SIZE });
    const page = await openApp();
    await dialog(page).waitFor();
    // The first range (the file's length) answers; the parts after it are held until the reload.
    const held: Route[] = [];
    let answered = 0;
    const apk = (url: URL) => url.pathname.endsWith('.apk');
    await page.route(apk, (route) => {
      if (answered++ === 0) void route.continue();
      else held.push(route);
    });
    const installed = release.controls.installs().length;
    await page.getByRole('button', { name: 'Download Now' }).click();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await page.unroute(apk);
    await page.reload();
    await page.getByTestId('tab-bar').waitFor();
    expect(release.controls.installs()).toHaveLength(installed);

    // The offer was shown today, so only a check by hand offers it again, from the start.
    await checkByHand(page);
    await dialog(page).waitFor();
    await page.getByRole('button', { name: 'Download Now' }).click();
    await expect.poll(() => release.controls.installs().length).toBe(installed + 1);
    expect(release.controls.installs().at(-1)).toMatchObject({
      size: SIZE,
      sha256: sha256(release.controls.packageBytes()!),
    });
  });
});
