// `npm run bench -- contacts`: an account of 4,000 friends, 1,000 strangers and 500 group
// topics. Under Node, the contact list's load (its three reads) over the encrypted database
// beside an unencrypted copy, warm and from a freshly opened file (cold). In headless Chromium (production build), the list's first
// render over the encrypted database in the browser's worker against the same reads drawn
// as plain DOM rows (both timed to the first painted frame with the rows), and one keystroke in the search field until the filtered rows paint.
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { launchProfilePage } from '../e2e/harness';
import { serveTestPage } from '../e2e/test_page';
import { ContactHomeModel } from '../src/screens/contact/contact_home_model';
import { MemoryDatabaseFactory } from '../src/platform/database.memory';
import type { SqlDatabase } from '../src/platform/database';
import { setLogSink } from '../src/helpers/log';
import { seedContacts } from './_contacts_fixture';
import { median, sized, timed } from './_figures';
import { runIfMain } from './_main';

const LOADS = sized(30, 3);
const RUNS = sized(7, 2);
const f = (n: number) => n.toFixed(1);

const PASSWORD = 'bench password';
const COLD = sized(9, 1);

async function open(factory: MemoryDatabaseFactory, password: string | undefined): Promise<SqlDatabase> {
  const db = await factory.openDatabase('contacts.db', { password });
  await seedContacts(db);
  return db;
}

async function nodeHalf(): Promise<{ loadMs: number; plainMs: number; coldMs: number; coldPlainMs: number }> {
  const factories = { enc: new MemoryDatabaseFactory(), plain: new MemoryDatabaseFactory() };
  const encrypted = await open(factories.enc, PASSWORD);
  const plain = await open(factories.plain, undefined);
  const load = (db: SqlDatabase) => () =>
    new ContactHomeModel({ db: () => Promise.resolve(db), selectMode: false }).initAsync();
  try {
    const enc: number[] = [];
    const bare: number[] = [];
    await load(encrypted)();
    await load(plain)();
    // Alternated, so both meet the same state of the machine.
    for (let i = 0; i < LOADS; i++) {
      bare.push(await timed(load(plain)));
      enc.push(await timed(load(encrypted)));
    }
    await encrypted.close();
    await plain.close();
    // A freshly opened file, as after a start: its cache empty, every page read decrypted.
    const cold = { enc: [] as number[], plain: [] as number[] };
    for (let i = 0; i < COLD; i++) {
      const order = i % 2 === 0 ? (['plain', 'enc'] as const) : (['enc', 'plain'] as const);
      for (const side of order) {
        const db = await factories[side].openDatabase('contacts.db', {
          password: side === 'enc' ? PASSWORD : undefined,
        });
        cold[side].push(await timed(load(db)));
        await db.close();
      }
    }
    return {
      loadMs: median(enc),
      plainMs: median(bare),
      coldMs: median(cold.enc),
      coldPlainMs: median(cold.plain),
    };
  } finally {
    await factories.enc.closeAll();
    await factories.plain.closeAll();
  }
}

async function browserHalf(): Promise<{ renderMs: number; plainMs: number; searchMs: number }> {
  const server = await serveTestPage(join(import.meta.dirname, 'contacts_page'), [react()], {
    production: true,
    appAssets: true,
  });
  const browser = await launchProfilePage({ width: 375, height: 812 });
  try {
    const page = browser.page;
    const errors: string[] = [];
    page.on('console', (m) => console.log(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('response', (r) => r.status() >= 400 && errors.push(`${r.status()} ${r.url()}`));
    page.on('requestfailed', (r) => errors.push(`failed ${r.url()}`));
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => window.contactsBench !== undefined);
    console.log(`seeded in ${f(await page.evaluate(() => window.contactsBench!.seed()))} ms`);
    const render: number[] = [];
    const plain: number[] = [];
    const search: number[] = [];
    // One warm-up of each, then alternate so both meet the same caches.
    // The list first: the plain copy is built from what it drew.
    await page.evaluate(() => window.contactsBench!.openList());
    await page.evaluate(() => window.contactsBench!.plainList());
    for (let i = 0; i < RUNS; i++) {
      const p = await page.evaluate(() => window.contactsBench!.plainList());
      const r = await page.evaluate(() => window.contactsBench!.openList());
      if (p.rows !== r.rows) throw new Error(`rows differ: list ${r.rows}, plain ${p.rows}`);
      const s = await page.evaluate(() => window.contactsBench!.searchKey('a'));
      if (s.after >= s.before) throw new Error('the search kept every row');
      plain.push(p.ms);
      render.push(r.ms);
      search.push(s.ms);
      if (i === 0) console.log(`rows: ${r.rows}, after the search ${s.after}`);
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    console.log(`render: list ${render.map(f).join(', ')} ms; plain DOM ${plain.map(f).join(', ')} ms`);
    console.log(`search: ${search.map(f).join(', ')} ms`);
    return { renderMs: median(render), plainMs: median(plain), searchMs: median(search) };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<string> {
  setLogSink(() => {});
  const n = await nodeHalf();
  console.log(`load: encrypted ${f(n.loadMs)} ms, plain ${f(n.plainMs)} ms`);
  console.log(`load from a freshly opened file: encrypted ${f(n.coldMs)} ms, plain ${f(n.coldPlainMs)} ms`);
  const b = await browserHalf();
  return (
    `contacts: load_ms=${f(n.loadMs)} load_ratio=${(n.loadMs / n.plainMs).toFixed(2)} ` +
    `load_cold_ms=${f(n.coldMs)} load_cold_ratio=${(n.coldMs / n.coldPlainMs).toFixed(2)} ` +
    `render_ms=${f(b.renderMs)} render_ratio=${(b.renderMs / b.plainMs).toFixed(2)} search_ms=${f(b.searchMs)}`
  );
}

runIfMain(import.meta.url, run);
