// Start-up: serves the built app from devnet and loads it in Chromium 10 times, each in a
// fresh profile, timing navigation start → the home screen's tab bar visible; beside it, in
// the same run, a blank page from the same server. Also the size of the JS the page loads
// before anything else (the entry script and its preloads), raw and gzip.
import { report, sized } from './_figures';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startDevnet } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { buildApp, DIST } from '../scripts/build_app';
import { launchChromium } from '../e2e/harness';

const RUNS = sized(10, 2);
const MARKER = '[data-testid="tab-bar"]';

const BLANK_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head>
<body><div data-testid="tab-bar" style="height:60px">blank</div></body></html>`;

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

buildApp({ quiet: true });
const devnet = await startDevnet(
  [
    ...allModules(),
    {
      name: 'bench-blank',
      attach(ctx) {
        ctx.route('GET', '/__bench/blank', (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
          res.end(BLANK_HTML);
        });
      },
    },
  ],
  { port: 0, dataDir: null, staticDir: DIST, quiet: true },
);
const browser = await launchChromium();
try {
  const app: number[] = [];
  const blank: number[] = [];
  // One untimed load of each warms the browser process, not the (fresh) profiles.
  await timeLoad(browser, `${devnet.url}/`);
  await timeLoad(browser, `${devnet.url}/__bench/blank`);
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeLoad(browser, `${devnet.url}/`));
    blank.push(await timeLoad(browser, `${devnet.url}/__bench/blank`));
  }
  const appMs = median(app);
  const blankMs = median(blank);
  const js = initialJs();
  console.log(`app loads (ms):   ${app.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`blank loads (ms): ${blank.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`initial JS: ${(js.raw / 1024).toFixed(1)} KiB, gzip ${(js.gz / 1024).toFixed(1)} KiB`);
  report(
    `startup: app_ms=${appMs.toFixed(0)} blank_ms=${blankMs.toFixed(0)} ratio=${(appMs / Math.max(blankMs, 1)).toFixed(2)} js_kib=${(js.raw / 1024).toFixed(1)} js_gz_kib=${(js.gz / 1024).toFixed(1)}`,
  );
} finally {
  await browser.close();
  await devnet.close();
}
