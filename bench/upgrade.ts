// Self-upgrade in Chromium: devnet publishes a 20 MiB package; a page built from the app's
// own modules runs the profile check (until the offer is shown) and the package download
// (ranges, IndexedDB file store, join, SHA-1, until the installer is called), beside the
// same download by hand in the same run: the same ranges side by side, the package stored
// in IndexedDB, read back and its SHA-1 compared, as the app must (and a plain fetch of the
// file, for the record). Medians of five rounds after one warm-up.
import { sized } from './_figures';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevnet } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { releaseModule } from '../devnet/release';
import { launchChromium } from '../e2e/harness';
import { buildTestPage } from '../e2e/test_page';
import { runIfMain } from './_main';
import type { BenchRound } from './upgrade_page/main';

const MIB = sized(20, 2);
const ROUNDS = sized(5, 1);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export async function run(): Promise<string> {
  const outDir = await buildTestPage(join(import.meta.dirname, 'upgrade_page'));
  const release = releaseModule();
  const modules = [...allModules().filter((m) => m.name !== 'release'), release];
  const devnet = await startDevnet(modules, { port: 0, staticDir: outDir, quiet: true });
  const browser = await launchChromium();
  try {
    release.controls.publish({ version: '9.9.9 + (Build 999)', size: MIB * 1024 * 1024 });
    const page = await (await browser.newContext()).newPage();
    await page.goto(devnet.url + '/');
    await page.waitForFunction(() => 'benchRound' in window);
    const rounds: BenchRound[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const r = await page.evaluate(() =>
        (window as unknown as { benchRound: () => Promise<BenchRound> }).benchRound(),
      );
      if (i > 0) rounds.push(r);
      console.log(
        `round ${i}${i === 0 ? ' (warm-up)' : ''}: fetch ${r.fetchMs.toFixed(0)} ms, by hand ${r.plainMs.toFixed(0)} ms, download ${r.downloadMs.toFixed(0)} ms, check ${r.checkMs.toFixed(0)} ms`,
      );
    }
    const plain = median(rounds.map((r) => r.plainMs));
    const download = median(rounds.map((r) => r.downloadMs));
    const check = median(rounds.map((r) => r.checkMs));
    const fetched = median(rounds.map((r) => r.fetchMs));
    return `upgrade: mib=${MIB} fetch_ms=${fetched.toFixed(0)} plain_ms=${plain.toFixed(0)} download_ms=${download.toFixed(0)} ratio=${(download / plain).toFixed(2)} check_ms=${check.toFixed(0)}`;
  } finally {
    await browser.close();
    await devnet.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, run);
