// Node overview: 1,000 stored nodes and a flow answer naming them. Times the overview from
// opening it to its sorted list painted (open_ms, the fixed 500 ms start delay left out),
// against the same data drawn as plain DOM in the same page (plain_ms): the same reads and
// flow request, then the cards the overview draws (those in view) built by hand, so the
// database and the network round trip count on both sides; medians of several samples of
// each, alternated. Then the 1,000 reports the load asks for until every node shows
// its status (burst_ms), and the main thread's task time per report over that burst
// (report_ms). The overview draws only the cards in view, so its list is painted once the
// total reads 1,000 and its first card is the first node by name.
import { median, report, sized } from './_figures';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { startApp } from '../e2e/harness';
import { buildTestPage, testPageStarted } from '../e2e/test_page';
import { callNodePage } from '../e2e/node_page/driver';
import { cdnNodesOf } from '../devnet/cdn_nodes';
import { CdnMiner } from '../src/schemas/cdn_miner';
import { nameOrder } from '../src/screens/sarn/node_texts';
import { nodeApiOf } from '../devnet/node_api';

const N = sized(1000, 50);
const FIRST_LOAD_DELAY_MS = 500;
const SAMPLES = sized(5, 2);
const PASSWORD = 'bench password';

const outDir = await buildTestPage(join(import.meta.dirname, '..', 'e2e', 'node_page'), [react()]);
const app = await startApp({ staticDir: outDir });
try {
  const { page, context } = await app.openPage();
  await page.setViewportSize({ width: 375, height: 812 });
  await testPageStarted(page);
  const address = await callNodePage(page, 'createAccount', 'bench', PASSWORD);
  const owner = await callNodePage(page, 'login', address, PASSWORD);
  const nodes = cdnNodesOf(app.devnet.context).make(
    owner,
    Array.from({ length: N }, () => 'running' as const),
    { announce: false },
  );
  await callNodePage(
    page,
    'storeNodes',
    nodes.map((n) => n.key),
  );
  nodeApiOf(app.devnet.context).seed(owner, {
    flows: Object.fromEntries(nodes.map((n, i) => [n.key, [i * 1024, i / 100, 0]])),
  });

  const firstId = nameOrder(nodes.map((n) => new CdnMiner(n.key)))[0].korId;

  await callNodePage(page, 'openDashboard');
  await page.getByRole('button', { name: 'View Nodes' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  // Paint times are taken in the page: the first frame after the list holds every card. The
  // in-page code is plain text, so nothing the bundler adds to functions reaches the page.
  const openOnce = () =>
    page.evaluate(`new Promise((resolve) => {
    const n = ${N};
    const start = performance.now();
    const done = () => {
      const first = document.querySelector('[data-testid="node-list"] [data-testid="node-card"]');
      const total = document.querySelector('[data-testid="node-count-total"]')?.textContent ?? '';
      if (first?.dataset.nodeId !== '${firstId}' || !total.endsWith(String(n))) return false;
      requestAnimationFrame(() => resolve({
        openMs: performance.now() - start,
        shownAt: performance.now(),
        cards: document.querySelectorAll('[data-testid="node-list"] [data-testid="node-card"]').length,
      }));
      return true;
    };
    const mo = new MutationObserver(() => { if (done()) mo.disconnect(); });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'View Nodes').click();
  })`) as Promise<{ openMs: number; shownAt: number; cards: number }>;
  const burstAfter = (shownAt: number) =>
    page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const running = document.querySelector('[data-testid="node-count-running"]')?.textContent ?? '';
      if (running.includes('${N}')) resolve(performance.now() - ${shownAt});
      else setTimeout(check, 5);
    };
    check();
  })`) as Promise<number>;
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;

  // The same data as plain DOM, in the same page: the same reads and flow request (the test
  // page runs the overview's load without its view), then the cards the overview drew (those
  // in view) built by hand with its classes and arrow icon, from the stored nodes as the
  // overview found them.
  const plainOnce = (cards: number) =>
    page.evaluate(`(async () => {
    const source = document.querySelector('[data-testid="node-card"]');
    const icon = source.querySelector('svg');
    const host = document.createElement('div');
    source.closest('[data-testid="node-list"]').parentElement.appendChild(host);
    // The overview opened on nodes without reports: the baseline starts from the same.
    await window.nodeTestApp.clearNodeReports();
    const start = performance.now();
    const texts = await window.nodeTestApp.nodeCardTexts();
    for (const [name, status, income] of texts.slice(0, ${cards})) {
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'qv-node-card-card';
      card.setAttribute('aria-label', name);
      const lines = document.createElement('div');
      lines.className = 'qv-node-card-lines';
      for (const [cls, pair] of [['qv-node-card-line', [name, status]], ['qv-node-card-line qv-node-card-grey', [income]]]) {
        const line = document.createElement('div');
        line.className = cls;
        for (const t of pair) {
          const span = document.createElement('span');
          span.textContent = t;
          line.appendChild(span);
        }
        lines.appendChild(line);
      }
      card.appendChild(lines);
      card.appendChild(icon.cloneNode(true));
      host.appendChild(card);
    }
    return new Promise((resolve) => requestAnimationFrame(() => {
      const ms = performance.now() - start;
      host.remove();
      resolve(ms);
    }));
  })()`) as Promise<number>;

  // The first opening also times the burst of reports its load asks for.
  const first = await openOnce();
  const before = await taskSeconds();
  const burstMs = await burstAfter(first.shownAt);
  const after = await taskSeconds();
  const opens = [first.openMs - FIRST_LOAD_DELAY_MS];
  const plains = [await plainOnce(first.cards)];
  // More samples of each side, alternated: the overview opened again on nodes without
  // reports, its reports let finish before the next sample.
  for (let i = 1; i < SAMPLES; i++) {
    await page.evaluate('window.nodeTestApp.clearNodeReports()');
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByTestId('node-list').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'View Nodes' }).waitFor();
    const o = await openOnce();
    opens.push(o.openMs - FIRST_LOAD_DELAY_MS);
    await burstAfter(o.shownAt);
    plains.push(await plainOnce(o.cards));
  }

  const openMs = median(opens);
  const plainMs = median(plains);
  const reportMs = ((after - before) * 1000) / N;
  console.log(
    `first load to ${N} sorted cards painted (${first.cards} in view): ${opens.map((x) => x.toFixed(0)).join(', ')} ms; ` +
      `plain DOM ${plains.map((x) => x.toFixed(0)).join(', ')} ms`,
  );
  console.log(`${N} reports until every row shows its status: ${burstMs.toFixed(0)} ms`);
  console.log(`main-thread task time per report: ${reportMs.toFixed(2)} ms`);
  report(
    `nodes: n=${N} open_ms=${openMs.toFixed(0)} plain_ms=${plainMs.toFixed(0)} open_ratio=${(openMs / plainMs).toFixed(2)} burst_ms=${burstMs.toFixed(0)} report_ms=${reportMs.toFixed(2)}`,
  );
} finally {
  await app.close();
  rmSync(outDir, { recursive: true, force: true });
}
