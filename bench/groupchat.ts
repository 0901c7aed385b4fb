// `npm run bench -- groupchat`: the group chat in Chromium (production build) over a real
// account logged in to the devnet that serves the page, its encrypted database holding
// 200,000 messages: the group page opened until its 20 newest are painted (after its 200 ms
// start delay, and from the opening with it); a contacts state with 2,000 loaded until
// redrawn, beside the same redraw by hand (the sender's contact read, the bubbles in view
// built again from the trees the page drew, with the new name); own texts until
// they turn opaque on the network's echo; the member list of 1,000 subscribers, first
// (making the contact rows) and again, with its rows in the DOM.
import { sized } from './_figures';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { startDevnet } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { launchProfilePage } from '../e2e/harness';
import { buildTestPage } from '../e2e/test_page';
import { runIfMain } from './_main';

// Smaller figures for a quick look: GROUPCHAT_TOTAL=20000 npm run bench -- groupchat
const MESSAGES = Number(process.env.GROUPCHAT_TOTAL ?? sized(200_000, 2_000));
const LOADED = sized(2000, 100);
const RUNS = sized(5, 2);
const ECHOES = sized(20, 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p90 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))];
const f = (n: number) => n.toFixed(1);

export async function run(): Promise<string> {
  const outDir = await buildTestPage(join(import.meta.dirname, 'groupchat_page'), [react()]);
  const devnet = await startDevnet(allModules(), { port: 0, staticDir: outDir, quiet: true });
  const browser = await launchProfilePage({ width: 375, height: 812 });
  try {
    const page = browser.page;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => process.env.GROUPCHAT_VERBOSE && console.log(`page: ${m.text()}`));
    await page.goto(`${devnet.url}/`);
    await page.waitForFunction(() => window.groupchatBench !== undefined);
    const seedMs = await page.evaluate((n) => window.groupchatBench!.seed(n), MESSAGES);
    console.log(`seeded ${MESSAGES} messages in ${f(seedMs)} ms`);

    const open: number[] = [];
    const wait: number[] = [];
    await page.evaluate(() => window.groupchatBench!.openGroup());
    for (let i = 0; i < RUNS; i++) {
      const o = await page.evaluate(() => window.groupchatBench!.openGroup());
      open.push(o.openMs);
      wait.push(o.waitMs);
    }
    await page.evaluate((n) => window.groupchatBench!.loadMessages(n), LOADED);
    const contact: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      contact.push(await page.evaluate((r) => window.groupchatBench!.contactState(r), i));
      plain.push(await page.evaluate((r) => window.groupchatBench!.plainBubbles(r), i));
    }
    await page.evaluate(() => window.groupchatBench!.openGroup());
    const echoes: number[] = [];
    for (let i = 0; i < ECHOES; i++) echoes.push(await page.evaluate(() => window.groupchatBench!.echo()));
    const first = await page.evaluate(() => window.groupchatBench!.members());
    const again = await page.evaluate(() => window.groupchatBench!.members());
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    console.log(`open ${open.map(f).join(', ')} ms; contacts ${contact.map(f).join(', ')} ms`);
    console.log(
      `the same redraw by hand ${plain.map(f).join(', ')} ms; echoes ${echoes.map(f).join(', ')} ms`,
    );
    const contactMs = median(contact);
    return (
      `groupchat: open_ms=${f(median(open))} wait_ms=${f(median(wait))} contact_ms=${f(contactMs)} ` +
      `contact_ratio=${(contactMs / median(plain)).toFixed(2)} echo_p90_ms=${f(p90(echoes))} ` +
      `members_first_ms=${f(first.ms)} members_again_ms=${f(again.ms)} members_dom_rows=${again.rows}`
    );
  } finally {
    await browser.close();
    await devnet.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, run);
