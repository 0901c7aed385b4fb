// The browser-test harness: devnet in-process on a free port serving the built app, and a
// system Chromium driven by playwright-core. Each test file starts one app and opens as many
// pages (each with its own fresh profile) as it needs. Pages that ask for a camera open in a
// second Chromium whose fake camera films what the test shows it (`showToCamera`).
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet, type DevnetModule } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { DIST } from '../scripts/build_app';
import { findChromium, INSTALL_HINT } from './chromium';
import { fakeCameraArgs, writeQrVideo } from './fake_camera';

export interface E2EApp {
  readonly devnet: Devnet;
  readonly browser: Browser;
  readonly url: string;
  /** A page in a fresh browser profile, at path (default "/"); page errors fail `errors`.
   *  With `camera`, the page has a rear camera that films what `showToCamera` shows. */
  openPage(path?: string, opts?: { camera?: boolean }): Promise<E2EPage>;
  /** Holds the QR code of `text` (null: nothing) before the camera of every camera page;
   *  a scanner opened from now on sees it. */
  showToCamera(text: string | null): void;
  close(): Promise<void>;
}

export interface E2EPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors the page raised so far. */
  readonly errors: Error[];
  /** Console lines of the page and its workers so far ("<type>: <text>"). */
  readonly console: string[];
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** A video file (see e2e/fake_camera.ts) Chromium films as its only camera, allowed
   *  without a prompt. Without it Chromium has no camera at all. */
  fakeCamera?: string;
}

// Root in a container has no user namespace for the sandbox.
const sandboxArgs = (): string[] => (process.getuid?.() === 0 ? ['--no-sandbox'] : []);

/**
 * Every scenario proves the app's content policy: a page of the context that breaks it
 * (a `securitypolicyviolation`) fails the context's close, after it has closed, with what
 * was blocked where.
 */
async function failOnPolicyViolations(context: BrowserContext): Promise<void> {
  const violations: string[] = [];
  await context.exposeBinding('__quorvelPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __quorvelPolicyViolation(t: string): void })
        .__quorvelPolicyViolation;
      report(
        `${e.effectiveDirective} blocked ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const close = context.close.bind(context);
  context.close = async (...args) => {
    await close(...args);
    if (violations.length > 0)
      throw new Error(`content policy violations:\n${violations.splice(0).join('\n')}`);
  };
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...sandboxArgs(), ...(opts.fakeCamera ? fakeCameraArgs(opts.fakeCamera) : [])],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    await failOnPolicyViolations(context);
    return context;
  };
  return browser;
}

/** A page in a browser profile kept on disk, as an installed app's is. */
export interface ProfilePage {
  readonly page: Page;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * A Chromium whose one page has a profile in a fresh folder on disk. A context from
 * `newContext` is an off-the-record one, whose private file system the browser keeps in its
 * own memory behind a call per read: about 20 times slower for a database larger than its
 * cache, which no installed app sees. Benchmarks over large databases open their page here.
 */
export async function launchProfilePage(viewport: { width: number; height: number }): Promise<ProfilePage> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-profile-'));
  try {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: true,
      viewport,
      args: sandboxArgs(),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      page,
      async close() {
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export interface StartAppOptions {
  modules?: DevnetModule[];
  blockIntervalMs?: number;
  /** Folder of the built app (default dist/, built by e2e/run.ts). */
  staticDir?: string;
}

export async function startApp(opts: StartAppOptions = {}): Promise<E2EApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const devnet = await startDevnet(opts.modules ?? allModules(), {
    port: 0,
    dataDir,
    staticDir: opts.staticDir ?? DIST,
    blockIntervalMs: opts.blockIntervalMs ?? 21_000,
    quiet: true,
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await devnet.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const pages = new Set<E2EPage>();
  const cameraFile = join(dataDir, 'camera.y4m');
  let cameraBrowser: Promise<Browser> | null = null;
  const browserWithCamera = () => {
    if (!cameraBrowser) {
      // Chromium needs the file at launch; a code shown before stays.
      if (!existsSync(cameraFile)) writeQrVideo(null, cameraFile);
      cameraBrowser = launchChromium({ fakeCamera: cameraFile });
    }
    return cameraBrowser;
  };
  return {
    devnet,
    browser,
    url: devnet.url,
    async openPage(path = '/', { camera = false } = {}) {
      const context = await (camera ? await browserWithCamera() : browser).newContext({
        viewport: { width: 390, height: 844 },
        ...(camera ? { permissions: ['camera'] } : {}),
      });
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      const lines: string[] = [];
      const record = (m: ConsoleMessage) => lines.push(`${m.type()}: ${m.text()}`);
      page.on('console', record);
      page.on('worker', (w) => w.on('console', record));
      await page.goto(devnet.url + path);
      const p: E2EPage = {
        page,
        context,
        errors,
        console: lines,
        async close() {
          pages.delete(p);
          await context.close();
        },
      };
      pages.add(p);
      return p;
    },
    showToCamera(text) {
      writeQrVideo(text, cameraFile);
    },
    async close() {
      // Every page closes, and its content policy breaks are reported, before the first fails.
      const closed = await Promise.allSettled([...pages].map((p) => p.close()));
      await browser.close();
      await cameraBrowser?.then(
        (b) => b.close(),
        () => undefined,
      );
      await devnet.close();
      rmSync(dataDir, { recursive: true, force: true });
      for (const c of closed) if (c.status === 'rejected') throw c.reason;
    },
  };
}
