// `npm run bench -- velaro_list`. In headless Chromium: 500 configurations drawn by the
// list's rows against the same rows as plain DOM, and one tunnel state change heard by all
// 500 switches (medians of 5 runs, each side of a run in a fresh page). Under Node, in the
// same run: the list's opening refresh pass over 500 configurations of 500 devnet servers
// (info and balance of each, its stored entry, one reload) against 500 bare info round trips
// and 500 balance reads over the same client, each server's two side by side as the refresh
// asks.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium } from '../e2e/harness';
import { buildTestPage } from '../e2e/test_page';
import { startDevnet } from '../devnet/server';
import { ledgerModule } from '../devnet/ledger';
import { relayModule } from '../devnet/relay';
import { tunnelModule, tunnelOf } from '../devnet/tunnel';
import { loadChatApp } from '../src/test_support/chat_test_app';
import { median, sized, timed } from './_figures';
import { silentVelaroUi } from '../src/test_support/velaro_ui';
import { runIfMain } from './_main';

const N = sized(500, 50);
const RUNS = sized(5, 2);

async function browserHalf(): Promise<{ renderMs: number; plainMs: number; stateMs: number }> {
  const outDir = await buildTestPage(join(import.meta.dirname, 'velaro_list_page'), [react()], {
    production: true,
  });
  const devnet = await startDevnet([], { port: 0, dataDir: null, staticDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    const runs: { renderMs: number; plainMs: number; stateMs: number }[] = [];
    const fresh = async <T>(draw: (page: Page) => Promise<T>): Promise<T> => {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      try {
        const page = await context.newPage();
        await page.goto(devnet.url);
        await page.waitForFunction(() => typeof window.velaroBench === 'function');
        return await draw(page);
      } finally {
        await context.close();
      }
    };
    for (let i = 0; i <= RUNS; i++) {
      const { row, ...r } = await fresh((page) => page.evaluate((n) => window.velaroBench!(n), N));
      // Each side in a page of its own, so that neither finds the other's texts shaped.
      const plainMs = await fresh((page) =>
        page.evaluate(([n, row]) => window.velaroPlainBench!(n, row), [N, row] as const),
      );
      // The first run warms the browser.
      if (i > 0) runs.push({ ...r, plainMs });
    }
    return {
      renderMs: median(runs.map((r) => r.renderMs)),
      plainMs: median(runs.map((r) => r.plainMs)),
      stateMs: median(runs.map((r) => r.stateMs)),
    };
  } finally {
    await browser.close();
    await devnet.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function nodeHalf(): Promise<{ refreshMs: number; bareMs: number }> {
  const servers = Array.from({ length: N }, (_, i) => ({
    name: `bench-${i}`,
    ipv4: [`10.8.${i >> 8}.${i & 255}`],
  }));
  const devnet = await startDevnet([ledgerModule(), relayModule, tunnelModule({ servers, desktop: false })], {
    port: 0,
    dataDir: null,
    quiet: true,
  });
  const app = await loadChatApp(devnet, WebSocket);
  try {
    await app.login(1);
    const { VelaroListModel } = await import('../src/screens/velaro/velaro_list_model');
    const { VelaroCacheSchema, storeVelaroCache } = await import('../src/schemas/velaro_cache');
    const { Load, Loaded, UpdateCache } = await import('../src/blocs/velaro/velaro_cache_bloc');
    type LoadedState = InstanceType<typeof Loaded>;
    const { QelWalletPlugin } = await import('../src/plugins/qel_wallet');
    const { getPublicKeyByClientAddr } = await import('../src/helpers/utils');
    const net = tunnelOf(devnet.context);
    const local = new app.LocalStorage();
    for (const s of net.servers) {
      await storeVelaroCache(
        local,
        new VelaroCacheSchema({ name: s.name, toAdminAddr: s.adminAddr, routes: '10.8.0.1/32' }),
      );
    }
    const cache = app.blocs.get('VelaroCacheBloc');
    cache.add(new Load());
    await cache.idle();
    if (!(cache.state instanceof Loaded)) throw new Error('the configurations did not load');
    const list = (cache.state as LoadedState).list;
    const ui = silentVelaroUi();
    const screen = new VelaroListModel({ ui, tunnel: app.blocs.get('QelTunnelBloc'), cache });
    const client = app.account.client;
    const bare = () =>
      Promise.all(
        // Info and balance side by side, as the list's refresh asks them.
        net.servers.map((s) =>
          Promise.all([
            client.sendText([s.adminAddr], JSON.stringify({ method: 'getInfo' }), {
              maxHoldingSeconds: 0,
              noReply: false,
            }),
            QelWalletPlugin.pubKeyToWalletAddr(getPublicKeyByClientAddr(s.adminAddr)).then((wallet) =>
              QelWalletPlugin.getBalanceAsync(wallet!),
            ),
          ]),
        ),
      );
    const refresh = async () => {
      const reloaded = new Promise<void>((resolve) => {
        const add = cache.add.bind(cache);
        cache.add = (e) => {
          add(e);
          if (e instanceof UpdateCache) {
            cache.add = add;
            resolve();
          }
        };
      });
      await screen.refresh(list);
      await reloaded;
      await cache.idle();
    };
    await bare();
    const refreshRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      bareRuns.push(await timed(bare));
      refreshRuns.push(await timed(refresh));
    }
    return { refreshMs: median(refreshRuns), bareMs: median(bareRuns) };
  } finally {
    await app.close();
    await devnet.close();
  }
}

async function run(): Promise<string> {
  const b = await browserHalf();
  const n = await nodeHalf();
  const f = (x: number) => x.toFixed(1);
  return (
    `velaro_list: n=${N} render_ms=${f(b.renderMs)} plain_ms=${f(b.plainMs)} ` +
    `render_ratio=${(b.renderMs / b.plainMs).toFixed(2)} state_ms=${f(b.stateMs)} ` +
    `refresh_ms=${f(n.refreshMs)} bare_ms=${f(n.bareMs)} refresh_ratio=${(n.refreshMs / n.bareMs).toFixed(2)}`
  );
}

runIfMain(import.meta.url, run);
