// `npm run bench -- wallet_screens`: the built app in Chromium against devnet. The wallet tab
// with 50 stored accounts: its first render (from the page's start to 50 cards), then the
// refresh pass its opening starts through the real TaskService and WalletsBloc (until every
// card shows the ledger's balance), beside the same pass by hand on the same screen (the
// 50 balances asked of the ledger at once, each card's text set), and how often the empty
// state flashed meanwhile. Then the app's QR reader on one 640×480 camera frame (median of
// 20, timed in a page), and the scanner from the tap on Scan to the filled address with
// Chromium's fake camera.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { median, report, sized } from './_figures';
import { serveTestPage } from '../e2e/test_page';
import { startDevnet } from '../devnet/server';
import { allModules } from '../devnet/modules';
import { addressFromPublicKeyHex } from '../src/helpers/qel_address';
import { buildApp, DIST } from '../scripts/build_app';
import { findChromium, INSTALL_HINT } from '../e2e/chromium';

const WALLETS = sized(50, 5);
const [W, H, SCALE] = [640, 480, 8];

/** The frame the fake camera plays: the QR code of `text`, as luma. */
function lumaFrame(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const side = modules.size * SCALE;
  const [x0, y0] = [(W - side) >> 1, (H - side) >> 1];
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < SCALE; dy++) {
        const row = (y0 + r * SCALE + dy) * W + x0;
        y.fill(16, row + c * SCALE, row + (c + 1) * SCALE);
      }
    }
  return y;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
buildApp({ quiet: true });

const tmp = mkdtempSync(join(tmpdir(), 'quorvel-bench-wallet-screens-'));
const addresses = Array.from({ length: WALLETS }, (_, i) =>
  addressFromPublicKeyHex((i + 1).toString(16).padStart(64, '0')),
);
const payment = JSON.stringify({ address: addresses[1], amount: 3 });
const luma = lumaFrame(payment);
const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, Buffer.alloc((W / 2) * (H / 2) * 2, 128)]);
const video = join(tmp, 'qr.y4m');
writeFileSync(
  video,
  Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
);

const devnet = await startDevnet(allModules(), { port: 0, dataDir: tmp, staticDir: DIST, quiet: true });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});

try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.grantPermissions(['camera'], { origin: devnet.url });
  // The stored list as the app keeps it: each item is the JSON text of its record.
  await context.addInitScript(
    ([list]) => {
      if (localStorage.getItem('quorvel.WALLETS:length') !== null) return;
      localStorage.setItem('quorvel.RN_WALLET_UPGRADED', 'true');
      localStorage.setItem('quorvel.WALLETS:length', String(list.length));
      list.forEach((address, i) => {
        const item = { name: `w${i}`, type: 'qel', address, isBackedUp: true, balance: 0, balanceEth: 0 };
        localStorage.setItem(`quorvel.WALLETS:${i}`, JSON.stringify(JSON.stringify(item)));
      });
    },
    [addresses] as const,
  );
  // Watches the tab from the page's start: when every card first stands, when every card shows
  // the ledger's 100, and each time the empty state appears after the list did.
  await context.addInitScript((count) => {
    const w = window as unknown as Record<string, number>;
    w.__flashes = 0;
    new MutationObserver(() => {
      const cards = document.querySelectorAll('[data-testid="wallet-item"]');
      if (cards.length >= count && w.__first === undefined) w.__first = performance.now();
      if (
        w.__first !== undefined &&
        w.__passed === undefined &&
        [...cards].every((c) => c.textContent?.includes('100 QEL'))
      )
        w.__passed = performance.now();
      if (w.__first !== undefined && document.querySelector('[data-testid="wallet-empty"]')) w.__flashes++;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, WALLETS);
  const page = await context.newPage();
  await page.goto(devnet.url);
  await page.waitForFunction(
    () => (window as unknown as { __passed?: number }).__passed !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  const figures = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    const start = performance.getEntriesByType('navigation')[0]?.startTime ?? 0;
    return { first: w.__first - start, pass: w.__passed - w.__first, flashes: w.__flashes };
  });

  // The same refresh pass by hand on the same screen: the 50 balances asked of the ledger at
  // once, as the refresh asks them, and each card's balance text set, to the painted frame.
  const handPass = () =>
    page.evaluate(`(async () => {
      const cards = [...document.querySelectorAll('[data-testid="wallet-item"]')];
      const texts = cards.map((card) => {
        const walk = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.data.includes('QEL')) return n;
        throw new Error('a card without its balance');
      });
      const start = performance.now();
      const answers = await Promise.all(cards.map((card) =>
        fetch('/ledger/balance?address=' + encodeURIComponent(card.dataset.address)).then((r) => r.json())));
      answers.forEach((a, i) => { texts[i].data = a.balance + ' QEL'; });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const ms = performance.now() - start;
      // Put back as the app drew them, so the next figures meet the app's own screen.
      texts.forEach((t) => { t.data = '100 QEL'; });
      return ms;
    })()`) as Promise<number>;
  const hand: number[] = [];
  for (let i = 0; i < sized(5, 2); i++) hand.push(await handPass());

  // The reader on one camera frame, in a page of the app's own reader module, timed there.
  const readerPage = await serveTestPage(join(import.meta.dirname, 'wallet_screens_page'), [], {
    production: true,
  });
  const decodeMs: number[] = [];
  try {
    const qr = await context.newPage();
    await qr.goto(`${readerPage.origin}/`);
    await qr.waitForFunction(() => 'qrBench' in window);
    const decoded = (await qr.evaluate(
      ([l, w, h, n]) =>
        (
          window as unknown as {
            qrBench: {
              decode(
                l: readonly number[],
                w: number,
                h: number,
                n: number,
              ): Promise<{ text: string | null; ms: number[] }>;
            };
          }
        ).qrBench.decode(l, w, h, n),
      [[...luma], W, H, sized(20, 3)] as const,
    )) as { text: string | null; ms: number[] };
    if (decoded.text !== payment) throw new Error('the reader missed the code');
    decodeMs.push(...decoded.ms);
    await qr.close();
  } finally {
    await readerPage.close();
  }

  // The scanner: from the tap on Scan to the address it filled in.
  // A stored account makes the chat tab ask for its password: closed beside the sheet first.
  const prompt = page
    .locator('.qv-navigator-popup-sheet')
    .filter({ hasText: 'Verify Account Password', visible: true });
  await prompt.waitFor({ timeout: 15_000 });
  await page
    .getByTestId('route-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await prompt.waitFor({ state: 'detached' });
  await page.getByTestId('tab-bar').getByRole('tab', { name: 'Account' }).click();
  await page.locator('[data-testid="wallet-item"]').first().click();
  await page.getByRole('button', { name: 'Send' }).click();
  const send = page.getByTestId('send-qel');
  await send.getByLabel('Amount').waitFor();
  const started = await page.evaluate(() => performance.now());
  await send.getByRole('button', { name: 'Scan' }).click();
  await page.waitForFunction(
    (address) =>
      (document.querySelector('input[aria-label="Send To"]') as HTMLInputElement | null)?.value === address,
    addresses[1],
    { timeout: 15_000, polling: 'raf' },
  );
  const scanMs = (await page.evaluate(() => performance.now())) - started;

  const ms = (n: number) => n.toFixed(1);
  console.log(`first render of ${WALLETS} cards from the page's start: ${ms(figures.first)} ms`);
  console.log(`one refresh pass to every balance shown: ${ms(figures.pass)} ms`);
  console.log(`the same pass by hand: ${hand.map(ms).join(', ')} ms`);
  console.log(`empty-state flashes after the list showed: ${figures.flashes}`);
  console.log(
    `QR reader on a ${W}×${H} frame in the page (median of ${decodeMs.length}): ${ms(median(decodeMs))} ms`,
  );
  console.log(`scanner from Scan to the filled address: ${ms(scanMs)} ms`);
  report(
    `wallet_screens: first_ms=${ms(figures.first)} pass_ms=${ms(figures.pass)} hand_pass_ms=${ms(median(hand))} pass_ratio=${(figures.pass / median(hand)).toFixed(2)} empty_flashes=${figures.flashes} decode_ms=${ms(median(decodeMs))} scan_ms=${ms(scanMs)}`,
  );
} finally {
  await browser.close();
  await devnet.close();
  rmSync(tmp, { recursive: true, force: true });
}
