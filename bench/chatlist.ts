// `npm run bench -- chatlist`: the conversation list in Chromium (production build) over an
// encrypted account database of 1,000 conversations and 200,000 messages: the first 20
// rows painted after the list opens, beside the same page query and contacts read, with the
// rows in view built by hand as plain DOM (avatar, name, text, time, count); a received
// message's row moved to the top (chat state to paint); after 50 pages, the rows in the
// DOM, the last page's time to paint, a message received in the conversation at the bottom
// of the view, and scroll frame times; then the page after the oldest conversation, read
// from a freshly opened file (end_ms) and warm, and how long a chat page asked for while it
// runs waits (end_block_ms).
import { sized } from './_figures';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { runIfMain } from './_main';
import { serveTestPage } from '../e2e/test_page';
import { launchProfilePage } from '../e2e/harness';

const CONVERSATIONS = sized(1000, 50);
const PER_CONVERSATION = sized(200, 20);
const RUNS = sized(5, 2);
const PAGES = sized(50, 2);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const f = (n: number) => n.toFixed(1);

export async function run(): Promise<string> {
  const server = await serveTestPage(join(import.meta.dirname, 'chatlist_page'), [react()], {
    production: true,
    appAssets: true,
  });
  const browser = await launchProfilePage({ width: 375, height: 812 });
  try {
    const page = browser.page;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('response', (r) => r.status() >= 400 && errors.push(`${r.status()} ${r.url()}`));
    page.on('requestfailed', (r) => errors.push(`failed ${r.url()}`));
    page.on('console', (m) => process.env.CHATLIST_VERBOSE && console.log(m.text()));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => window.chatlistBench !== undefined);
    const seedMs = await page.evaluate(([c, m]) => window.chatlistBench!.seed(c, m), [
      CONVERSATIONS,
      PER_CONVERSATION,
    ] as const);
    console.log(
      `seeded ${CONVERSATIONS} conversations, ${CONVERSATIONS * PER_CONVERSATION} messages in ${f(seedMs)} ms`,
    );

    const first: number[] = [];
    const plain: number[] = [];
    // One warm-up of each, then alternate so both meet the same caches.
    await page.evaluate(() => window.chatlistBench!.openList());
    await page.evaluate(() => window.chatlistBench!.plainFirstPage());
    for (let i = 0; i < RUNS; i++) {
      plain.push(await page.evaluate(() => window.chatlistBench!.plainFirstPage()));
      first.push(await page.evaluate(() => window.chatlistBench!.openList()));
    }
    const reload = await page.evaluate(() => window.chatlistBench!.receiveDeep());
    const deep = await page.evaluate((p) => window.chatlistBench!.loadPages(p), PAGES);
    const deepReceive = await page.evaluate(() => window.chatlistBench!.receiveScrolled());
    const frames = await page.evaluate(() => window.chatlistBench!.scrollFrames());
    // The end of the list from a cold start: the page started anew and the file opened again.
    const cursor = await page.evaluate(() => window.chatlistBench!.endCursor());
    const end = {
      coldMs: [] as number[],
      warmMs: [] as number[],
      blockMs: [] as number[],
      readMs: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(() => window.chatlistBench !== undefined);
      await page.evaluate(() => window.chatlistBench!.reopen());
      const e = await page.evaluate((c) => window.chatlistBench!.endPage(c), cursor);
      end.coldMs.push(e.ms);
      end.warmMs.push(e.warmMs);
      end.blockMs.push(e.blockMs);
      end.readMs.push(e.readMs);
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    const firstMs = median(first);
    const plainMs = median(plain);
    console.log(`first page: list ${first.map(f).join(', ')} ms; plain DOM ${plain.map(f).join(', ')} ms`);
    console.log(
      `page after the oldest conversation: cold ${end.coldMs.map(f).join(', ')} ms; warm ${end.warmMs.map(f).join(', ')} ms`,
    );
    console.log(
      `a chat page asked for meanwhile waits ${end.blockMs.map(f).join(', ')} ms (alone ${end.readMs.map(f).join(', ')} ms)`,
    );
    return (
      `chatlist: first_ms=${f(firstMs)} first_ratio=${(firstMs / plainMs).toFixed(2)} reload_ms=${f(reload)} ` +
      `deep_dom_rows=${deep.rows} append_ms=${f(deep.lastMs)} deep_receive_ms=${f(deepReceive)} ` +
      `scroll_p95_ms=${f(p95(frames))} end_ms=${f(median(end.coldMs))} end_warm_ms=${f(median(end.warmMs))} ` +
      `end_block_ms=${f(median(end.blockMs))}`
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

runIfMain(import.meta.url, run);
