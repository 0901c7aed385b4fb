// Start-up, on the built app served from devnet, in two runs.
//   - No account: loaded 10 times, each in a fresh profile, timing navigation start → the
//     home screen's tab bar visible (app_ms); with the size of the JS the page loads before
//     anything else (the entry script and its preloads, raw and gzip).
//   - A stored account of 1,000 conversations and 200,000 messages, in a Chromium profile on
//     disk started cold each time: navigation start → the password prompt painted
//     (prompt_ms), then "Continue" → the chat home painted plus the tap on "Messages" → its
//     rows painted (unlock_ms), split by the app's timing marks into the keystore's opening,
//     the database key, the rest of the database open, the network login and the first
//     page. js_kib counts every script and WASM file fetched from the start until the rows
//     show, the database worker's included.
import { report, sized } from './_figures';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startDevnet } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { buildApp, DIST } from '../scripts/build_app';
import { launchChromium } from '../e2e/harness';
import { findChromium, INSTALL_HINT } from '../e2e/chromium';
import { UNLOCK_MARKS } from '../src/platform/unlock_marks';
import { median } from './_figures';

const RUNS = sized(10, 2);
const UNLOCKS = sized(5, 2);
const CONVERSATIONS = sized(1000, 50);
const PER_CONVERSATION = sized(200, 20);
const PASSWORD = 'bench password';
const MARKER = '[data-testid="tab-bar"]';
// Records, in the page, the first moment the marker is laid out and visible.
const RECORD_VISIBLE = `(() => {
  const seen = () => {
    const el = document.querySelector('${MARKER}');
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    window.__visibleAt = performance.now();
    return true;
  };
  const watch = () => {
    if (seen()) return;
    const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
    mo.observe(document, { subtree: true, childList: true, attributes: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch); else watch();
  watch();
})();`;

function initialJs(): { raw: number; gz: number } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
  let raw = 0;
  let gz = 0;
  for (const ref of refs) {
    const file = join(DIST, ref.replace(/^\//, ''));
    raw += statSync(file).size;
    gz += gzipSync(readFileSync(file)).length;
  }
  return { raw, gz };
}

async function timeLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(RECORD_VISIBLE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => typeof (window as { __visibleAt?: number }).__visibleAt === 'number',
      null,
      {
        timeout: 30_000,
        polling: 50,
      },
    );
    return await page.evaluate(() => (window as unknown as { __visibleAt: number }).__visibleAt);
  } finally {
    await context.close();
  }
}

// Watches the stored account's start: the prompt, the chat home and the rows, each timed to
// the first frame painted after it stands, and the taps on "Continue" and "Messages" at the
// time the browser took them in.
const WATCH_UNLOCK = `(() => {
  const t = (window.__t = {});
  const painted = (key) => requestAnimationFrame(() => setTimeout(() => (t[key] = performance.now()), 0));
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.left >= 0 && r.right <= innerWidth && r.top < innerHeight;
  };
  const tests = {
    prompt: () => document.querySelector('.qv-navigator-popup-sheet input[placeholder="Enter your local password"]'),
    home: () => t.continue !== undefined && document.querySelector('[data-testid="chat-home"]'),
    rows: () => t.messages !== undefined &&
      [...document.querySelectorAll('[data-testid="conversation-row"]')].some(inView),
  };
  const check = () => {
    for (const [key, test] of Object.entries(tests)) {
      if (t[key + 'Seen'] === undefined && test()) {
        t[key + 'Seen'] = performance.now();
        painted(key);
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  // A tab moves its page into view without changing the document: checked each frame too.
  const frame = () => { check(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  addEventListener('click', (e) => {
    const b = e.target.closest('button, [role="tab"]');
    if (!b) return;
    if (b.textContent.includes('Continue')) t.continue = e.timeStamp;
    else if (b.textContent.trim() === 'Messages' && b.closest('[data-testid="chat-home"]')) t.messages = e.timeStamp;
  }, true);
})();`;

/** The app's build with the account's fill page beside it, on the same origin. */
async function appWithFillPage(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-bench-startup-'));
  cpSync(DIST, root, { recursive: true });
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'startup_page'),
    base: '/__bench/',
    logLevel: 'silent',
    publicDir: false,
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
    worker: { format: 'es' },
    build: { outDir: join(root, '__bench'), emptyOutDir: true, target: 'es2022' },
  });
  return root;
}

const launchProfile = (dir: string): Promise<BrowserContext> => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    viewport: { width: 375, height: 812 },
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
};

type Unlock = {
  promptMs: number;
  unlockMs: number;
  keystoreMs: number;
  keyMs: number;
  openMs: number;
  loginMs: number;
  firstPageMs: number;
};

/** One cold start of the stored account, through the unlock to the painted rows. */
async function unlockOnce(profile: string, url: string, fetched: Set<string> | null): Promise<Unlock> {
  const context = await launchProfile(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    if (fetched) context.on('request', (r) => fetched.add(new URL(r.url()).pathname));
    await page.addInitScript(WATCH_UNLOCK);
    await page.goto(url);
    const sheet = page.locator('.qv-navigator-popup-sheet').filter({ hasText: 'Verify Account Password' });
    await page.waitForFunction(
      () => (window as unknown as { __t: { prompt?: number } }).__t.prompt !== undefined,
    );
    await sheet.getByPlaceholder('Enter your local password').fill(PASSWORD);
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __t: { home?: number } }).__t.home !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.getByTestId('chat-home').getByRole('tab', { name: 'Messages', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as { __t: { rows?: number } }).__t.rows !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const t = (await page.evaluate(
      () => (window as unknown as { __t: Record<string, number> }).__t,
    )) as Record<string, number>;
    // The page's marks, and the database worker's around the account's file, on one clock.
    const marks = (await page.evaluate(
      (names) =>
        Object.fromEntries(
          names.map((n) => [n, performance.getEntriesByName(n, 'mark').at(-1)?.startTime ?? NaN]),
        ),
      [UNLOCK_MARKS.start, UNLOCK_MARKS.keystoreOpened, UNLOCK_MARKS.databaseOpen, UNLOCK_MARKS.connected],
    )) as Record<string, number>;
    let key = NaN;
    for (const worker of page.workers()) {
      // A text, not a function: the compiled helpers of this file do not exist in a worker.
      const found = (await worker.evaluate(`(() => {
        const last = (n) => performance.getEntriesByName(n, 'mark')
          .filter((m) => String(m.detail).includes('/qel_')).at(-1)?.startTime;
        const a = last(${JSON.stringify(UNLOCK_MARKS.fileOpening)});
        const b = last(${JSON.stringify(UNLOCK_MARKS.fileKeyed)});
        return a === undefined || b === undefined ? null : b - a;
      })()`)) as number | null;
      if (found !== null) key = found;
    }
    const at = (n: string) => marks[n];
    const keystoreMs = at(UNLOCK_MARKS.keystoreOpened) - at(UNLOCK_MARKS.start);
    const dbMs = at(UNLOCK_MARKS.databaseOpen) - at(UNLOCK_MARKS.keystoreOpened);
    return {
      promptMs: t.prompt,
      unlockMs: t.home - t.continue + (t.rows - t.messages),
      keystoreMs,
      keyMs: key,
      openMs: dbMs - key,
      loginMs: at(UNLOCK_MARKS.connected) - at(UNLOCK_MARKS.databaseOpen),
      // The list reads once the database is open; a tap before that waits for it.
      firstPageMs: t.rows - Math.max(t.messages, at(UNLOCK_MARKS.databaseOpen)),
    };
  } finally {
    await context.close();
  }
}

async function storedAccount(): Promise<{ runs: Unlock[]; fetched: Set<string> }> {
  const root = await appWithFillPage();
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-bench-startup-profile-'));
  const devnet = await startDevnet(allModules(), { port: 0, dataDir: null, staticDir: root, quiet: true });
  try {
    const context = await launchProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${devnet.url}/__bench/index.html`);
      await page.waitForFunction(() => 'startupBench' in window);
      const ms = await page.evaluate(
        ([password, c, p]) =>
          (
            window as unknown as { startupBench: { store(a: string, b: number, c: number): Promise<number> } }
          ).startupBench.store(password, c, p),
        [PASSWORD, CONVERSATIONS, PER_CONVERSATION] as const,
      );
      console.log(
        `stored an account of ${CONVERSATIONS} conversations, ${CONVERSATIONS * PER_CONVERSATION} messages in ${(ms / 1000).toFixed(1)} s`,
      );
    } finally {
      await context.close();
    }
    const fetched = new Set<string>();
    const runs: Unlock[] = [];
    for (let i = 0; i < UNLOCKS; i++)
      runs.push(await unlockOnce(profile, `${devnet.url}/`, i === 0 ? fetched : null));
    return { runs, fetched };
  } finally {
    await devnet.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

/** Raw and gzip size of the built files among `paths` that are scripts or WASM. */
function fetchedCode(paths: Set<string>): { raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  for (const path of paths) {
    if (!/\.(js|mjs|wasm)$/.test(path)) continue;
    const file = join(DIST, path.replace(/^\//, ''));
    raw += statSync(file).size;
    gz += gzipSync(readFileSync(file)).length;
  }
  return { raw, gz };
}

buildApp({ quiet: true });
const devnet = await startDevnet(allModules(), { port: 0, dataDir: null, staticDir: DIST, quiet: true });
const browser = await launchChromium();
let appMs: number;
try {
  const app: number[] = [];
  // One untimed load warms the browser process, not the (fresh) profiles.
  await timeLoad(browser, `${devnet.url}/`);
  for (let i = 0; i < RUNS; i++) app.push(await timeLoad(browser, `${devnet.url}/`));
  appMs = median(app);
  console.log(`app loads, no account (ms): ${app.map((x) => x.toFixed(0)).join(' ')}`);
} finally {
  await browser.close();
  await devnet.close();
}
const { runs, fetched } = await storedAccount();
const js = initialJs();
const code = fetchedCode(fetched);
const f = (x: number) => x.toFixed(0);
const m = (k: keyof Unlock) => median(runs.map((r) => r[k]));
for (const k of Object.keys(runs[0]) as (keyof Unlock)[])
  console.log(`${k.padEnd(12)} ${runs.map((r) => f(r[k])).join(' ')} ms`);
console.log(`initial JS: ${(js.raw / 1024).toFixed(1)} KiB, gzip ${(js.gz / 1024).toFixed(1)} KiB`);
console.log(
  `scripts and WASM fetched until the rows show: ${(code.raw / 1024).toFixed(1)} KiB, gzip ${(code.gz / 1024).toFixed(1)} KiB`,
);
report(
  `startup: app_ms=${f(appMs)} prompt_ms=${f(m('promptMs'))} unlock_ms=${f(m('unlockMs'))} ` +
    `keystore_ms=${f(m('keystoreMs'))} db_key_ms=${f(m('keyMs'))} db_open_ms=${f(m('openMs'))} ` +
    `login_ms=${f(m('loginMs'))} first_page_ms=${f(m('firstPageMs'))} ` +
    `js_kib=${(code.raw / 1024).toFixed(1)} js_gz_kib=${(js.gz / 1024).toFixed(1)}`,
);
