// `npm run bench -- chatpage`: the private chat page, built with the app's modules in
// production mode, in Chromium over the encrypted database of an account logged in to the
// devnet, 200,000 messages (one conversation holding 20,000): opening it until its 20 newest
// bubbles are painted, one older page with 2,000 loaded, one burn tick with 2,000 loaded,
// and a text a peer in Node sends over the devnet, from its frame reaching the page (and from
// its update) to its painted bubble. Baselines in the same run, timed to the same painted
// frame: the page's first read (the page query, marking read) with its 20 rows drawn as
// plain DOM, and the tick's countdowns (one message in four with the peer burns) redrawn
// by hand without reading anything.
import { sized } from './_figures';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { startDevnet } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { launchProfilePage } from '../e2e/harness';
import { nodePeer } from '../e2e/node_peer';
import { buildTestPage } from '../e2e/test_page';
import { runIfMain } from './_main';

// Smaller figures for a quick look: CHATPAGE_TOTAL=20000 npm run bench -- chatpage
const TOTAL = Number(process.env.CHATPAGE_TOTAL ?? sized(200_000, 2_000));
const IN_CONVERSATION = TOTAL / 10;
// Leaves older pages to load after it, even in the smaller runs.
const LOADED = Math.min(2000, IN_CONVERSATION - 100);
const LIVE = sized(20, 3);

type Bench = {
  setup(total: number, inConversation: number, peer: string): Promise<string>;
  open(): Promise<number>;
  plain(n: number): Promise<number>;
  older(n: number): Promise<number>;
  burnTick(): Promise<number>;
  handTick(): Promise<number>;
  liveArm(i: number): Promise<string>;
  liveLanded(): Promise<{ frameMs: number; updateMs: number }>;
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.9) - 1];

export async function run(): Promise<string> {
  console.log('building the page');
  const outDir = await buildTestPage(join(import.meta.dirname, 'chatpage_page'), [react()]);
  const devnet = await startDevnet(allModules(), { port: 0, staticDir: outDir, quiet: true });
  const browser = await launchProfilePage({ width: 375, height: 812 });
  const sender = await nodePeer(devnet.wsUrl);
  try {
    const page = browser.page;
    page.on('console', (m) => console.log(`page: ${m.text()}`));
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    page.on('crash', () => console.log('page crashed'));
    await page.goto(devnet.url + '/');
    await page.waitForFunction(() => 'benchChat' in window);
    const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
      page.evaluate(
        ([n, a]) => {
          const b = (window as unknown as { benchChat: Record<string, (...x: unknown[]) => Promise<number>> })
            .benchChat;
          return b[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      ) as unknown as Promise<Awaited<ReturnType<Bench[K]>>>;

    console.log('filling the database');
    const t0 = Date.now();
    const me = await call('setup', TOTAL, IN_CONVERSATION, sender.address);
    console.log(`database filled in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const opens: number[] = [];
    const plains: number[] = [];
    for (let i = 0; i < 6; i++) {
      const o = await call('open');
      const p = await call('plain', 20);
      if (i > 0) {
        opens.push(o);
        plains.push(p);
      }
    }
    const openMs = median(opens);
    const plain20 = median(plains);
    console.log(`open ${openMs.toFixed(1)} ms, plain 20 ${plain20.toFixed(1)} ms`);

    await call('open');
    // Three successive older pages from 2,000 loaded on: one alone is at the mercy of a frame.
    const olderMs = median([
      await call('older', LOADED),
      await call('older', LOADED),
      await call('older', LOADED),
    ]);
    // The tick and the same countdowns redrawn by hand, alternated.
    const ticks: number[] = [];
    const hands: number[] = [];
    for (let i = 0; i < 5; i++) {
      ticks.push(await call('burnTick'));
      hands.push(await call('handTick'));
    }
    const tickMs = median(ticks);
    const handMs = median(hands);
    const frames: number[] = [];
    const updates: number[] = [];
    for (let i = 0; i < LIVE; i++) {
      await sender.send(me, await call('liveArm', i));
      const { frameMs, updateMs } = await call('liveLanded');
      frames.push(frameMs);
      updates.push(updateMs);
    }
    console.log(`live from the frame ${frames.map((x) => x.toFixed(1)).join(', ')} ms`);
    console.log(`live from the update ${updates.map((x) => x.toFixed(1)).join(', ')} ms`);
    console.log(
      `older ${olderMs.toFixed(1)} ms, tick ${ticks.map((x) => x.toFixed(1)).join(', ')} ms, ` +
        `the countdowns by hand ${hands.map((x) => x.toFixed(1)).join(', ')} ms`,
    );
    return (
      `chatpage: open_ms=${openMs.toFixed(1)} open_ratio=${(openMs / plain20).toFixed(2)} ` +
      `older_ms=${olderMs.toFixed(1)} tick_ms=${tickMs.toFixed(1)} tick_ratio=${(tickMs / handMs).toFixed(2)} ` +
      `live_p90_ms=${p90(frames).toFixed(1)} live_ui_p90_ms=${p90(updates).toFixed(1)}`
    );
  } finally {
    sender.close();
    await browser.close();
    await devnet.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, run);
