// News tab against devnet's forum serving 300 latest topics, on the built app. Times a
// pull-to-refresh from the release of the drag (its pointerup's time stamp) until the new
// latest list is painted and both caches are written (refresh_ms), against the same refresh
// done by hand in the same page, the same feeds fetched and stored and the same rows built as
// plain DOM (plain_ms), as the chat list's baseline runs the same query; then a start with the
// forum down, from the cache read to the cached rows painted (cached_ms).
import { buildApp } from '../scripts/build_app';
import { startApp } from '../e2e/harness';
import { forumOf } from '../devnet/forum';
import { median, report, sized } from './_figures';

const N = sized(300, 30);
const RUNS = sized(7, 2);
const ROW = '[data-testid="news-row"]';

buildApp({ quiet: true });
const app = await startApp();
const forum = forumOf(app.devnet.context);
forum.fill(N, 'run 0');
try {
  const { page } = await app.openPage();
  await page.setViewportSize({ width: 375, height: 812 });
  // Written before the app starts: when each cache key is stored, and a paint watcher.
  await page.addInitScript(`
    window.__cacheWrites = {};
    // The release as the browser took it in, as input latency is timed: the harness's trip to
    // the browser is not the app's.
    addEventListener('pointerup', (e) => { window.__released = e.timeStamp; }, { capture: true });
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k, v) {
      setItem.call(this, k, v);
      window.__cacheWrites[k] = performance.now();
    };
    window.__paintedWhen = (n, last) => new Promise((resolve) => {
      const done = () => {
        const rows = document.querySelectorAll('${ROW}');
        if (rows.length !== n || !rows[n - 1].textContent.includes(last)) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      if (done()) return;
      const mo = new MutationObserver(() => { if (done()) mo.disconnect(); });
      mo.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    });
  `);
  const scroll = page.getByTestId('news-scroll');

  const refresh: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    // Each pull on a fresh start of the tab, its rows from the run before.
    await page.reload();
    await page.getByRole('tab', { name: 'News' }).click();
    // A function, not a text: the built app's content policy refuses the eval a text needs.
    await page.waitForFunction(([row, n]) => document.querySelectorAll(row).length === n, [ROW, N] as const);
    const label = `run ${run}`;
    forum.fill(N, label);
    const box = (await scroll.boundingBox())!;
    await page.evaluate(`window.__cacheWrites = {};
      window.__released = null;
      window.__painted = window.__paintedWhen(${N}, '${label} topic ${N}');
      undefined;`);
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
    await page.mouse.up();
    const ms = (await page.evaluate(`(async () => {
      const painted = await window.__painted;
      while (!window.__cacheWrites['quorvel.lastDatas'] || !window.__cacheWrites['quorvel.new_banners'])
        await new Promise((r) => setTimeout(r, 1));
      return Math.max(painted, window.__cacheWrites['quorvel.lastDatas'], window.__cacheWrites['quorvel.new_banners']) - window.__released;
    })()`)) as number;
    refresh.push(ms);
  }

  // The same refresh with the rows as plain DOM, in the same page and frame: both feeds asked
  // for at once at the addresses the app asked, their answers parsed and stored as lists of
  // texts, and each row's element tree as the app drew it (tags, attributes, inline styles,
  // pictures, texts) built by hand. The rows alone are timed too, for the record.
  const plainRun = (withFeeds: boolean) =>
    page.evaluate(`(async () => {
        const source = document.querySelector('${ROW}').parentElement;
        const describe = (node) => node.nodeType === Node.TEXT_NODE
          ? node.data
          : { ns: node.namespaceURI, tag: node.localName,
              attrs: [...node.attributes].map((a) => [a.name, a.value]),
              children: [...node.childNodes].map(describe) };
        const rows = [...source.querySelectorAll('${ROW}')].map(describe);
        const build = (d) => {
          if (typeof d === 'string') return document.createTextNode(d);
          const el = document.createElementNS(d.ns, d.tag);
          for (const [k, v] of d.attrs) el.setAttribute(k, v);
          for (const c of d.children) el.appendChild(build(c));
          return el;
        };
        const feeds = ['/c/community/pinned/49.json', '/c/community/news.json'].map((path) =>
          performance.getEntriesByType('resource').map((e) => e.name).find((n) => n.endsWith(path)));
        if (feeds.includes(undefined)) throw new Error('the app asked for no feed');
        const host = document.createElement('section');
        host.className = source.className;
        source.parentElement.appendChild(host);
        const start = performance.now();
        if (${withFeeds}) {
          const answers = await Promise.all(feeds.map((url) => fetch(url).then((r) => r.json())));
          answers.forEach((a, i) => localStorage.setItem('bench.feed' + i,
            JSON.stringify(a.topic_list.topics.map((t) => JSON.stringify(t)))));
        }
        for (const row of rows) host.appendChild(build(row));
        await new Promise(requestAnimationFrame);
        const ms = performance.now() - start;
        host.remove();
        localStorage.removeItem('bench.feed0');
        localStorage.removeItem('bench.feed1');
        return ms;
      })()`) as Promise<number>;
  const plain: number[] = [];
  const rowsOnly: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(await plainRun(true));
    rowsOnly.push(await plainRun(false));
  }

  // Starts from the caches while the forum is down.
  forum.stopped = true;
  const cached: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.evaluate(`window.__painted = window.__paintedWhen(${N}, 'run ${RUNS} topic ${N}'); undefined`);
    await page.getByRole('tab', { name: 'News' }).click();
    cached.push(
      (await page.evaluate(`(async () => {
        const painted = await window.__painted;
        const read = performance.getEntriesByName('news:cache-read')[0];
        return painted - read.startTime;
      })()`)) as number,
    );
  }
  forum.stopped = false;

  const refreshMs = median(refresh);
  const plainMs = median(plain);
  const cachedMs = median(cached);
  const ratio = refreshMs / plainMs;
  console.log(
    `pull-to-refresh to ${N} rows painted and cached: ${refresh.map((m) => m.toFixed(0)).join(', ')} ms`,
  );
  console.log(`the same refresh as plain DOM: ${plain.map((m) => m.toFixed(0)).join(', ')} ms`);
  console.log(`the rows alone as plain DOM: ${rowsOnly.map((m) => m.toFixed(0)).join(', ')} ms`);
  console.log(`start from caches, read to paint: ${cached.map((m) => m.toFixed(0)).join(', ')} ms`);
  report(
    `news: n=${N} refresh_ms=${refreshMs.toFixed(0)} plain_ms=${plainMs.toFixed(0)} refresh_ratio=${ratio.toFixed(2)} cached_ms=${cachedMs.toFixed(0)}`,
  );
} finally {
  await app.close();
}
