// The shared components in Chromium: the gallery page at the design size, a bottom sheet
// dragged closed and snapped open, the password sheet answering, a confirm answered.
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { settled, shots } from './shots';
import { serveTestPage, type TestPageServer } from './test_page';

let pageServer: TestPageServer | undefined;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  pageServer = await serveTestPage(join(import.meta.dirname, 'components_gallery'), [react()]);
  origin = pageServer.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
});

async function gallery(): Promise<{ page: Page; errors: Error[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.title === 'components gallery ready');
  return { page, errors, close: () => context.close() };
}

const results = (page: Page) => page.evaluate(() => window.galleryResults);

async function sheetHeight(page: Page): Promise<number> {
  return Number(await page.getByTestId('bottom-sheet').getAttribute('data-height'));
}

/**
 * Holds the page's clock, to be moved by hand (`tick`) between pointer events, so a busy
 * machine cannot turn a slow drag into a fling or a fling into a slow drag between two of
 * Playwright's steps; `realClock` lets it run again.
 */
function holdClock(page: Page) {
  const ready = page.evaluate(() => {
    const real = performance.now.bind(performance);
    let t = real();
    const w = window as unknown as { __tick(ms: number): void; __realClock(): void };
    w.__tick = (ms) => void (t += ms);
    w.__realClock = () => void (performance.now = real);
    performance.now = () => t;
  });
  return {
    ready,
    tick: (ms = 16) =>
      page.evaluate((n) => (window as unknown as { __tick(ms: number): void }).__tick(n), ms),
    realClock: () => page.evaluate(() => (window as unknown as { __realClock(): void }).__realClock()),
  };
}

describe('components in the browser', () => {
  it('draws the gallery at 375×812', async () => {
    const { page, errors, close } = await gallery();
    await shots()(page, 'components_gallery');
    const button = await page.getByRole('button', { name: 'Continue' }).boundingBox();
    expect(button?.height).toBe(40);
    expect(errors).toEqual([]);
    await close();
  });

  it('closes a sheet dragged down fast, and snaps a slowly raised one to full height', async () => {
    const { page, errors, close } = await gallery();
    await page.click('[data-open="sheet"]');
    await page.getByTestId('bottom-sheet').waitFor();
    // The sheet has finished rising before the handle is taken.
    await settled(page);
    expect(await sheetHeight(page)).toBe(300);
    const handle = (await page.getByTestId('bottom-sheet-handle').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;

    // Slowly up past 686 − 300, held still before the release: it opens fully.
    const slow = holdClock(page);
    await slow.ready;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) {
      await slow.tick();
      await page.mouse.move(x, y - i * 6);
    }
    await slow.tick(150);
    await page.mouse.up();
    await slow.realClock();
    await expect.poll(() => sheetHeight(page), { timeout: 5000 }).toBe(686);

    // A fast downward fling below the initial height closes it with no value.
    const top = (await page.getByTestId('bottom-sheet-handle').boundingBox())!;
    const ty = top.y + top.height / 2;
    // The clock moves 16 ms per pointer event.
    const fling = holdClock(page);
    await fling.ready;
    await page.mouse.move(x, ty);
    await page.mouse.down();
    for (const dy of [100, 200, 350, 500]) {
      await fling.tick();
      await page.mouse.move(x, ty + dy);
    }
    await fling.tick();
    await page.mouse.up();
    await fling.realClock();
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([null]);
    expect(errors).toEqual([]);
    await close();
  });

  it('returns the typed password, and answers a confirm', async () => {
    const { page, errors, close } = await gallery();
    await page.click('[data-open="password"]');
    const field = page.getByPlaceholder('Enter your local password').last();
    await field.fill(' pass word ');
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Continue' }).last().click();
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });

    await page.click('[data-open="confirm"]');
    await page.getByRole('alertdialog').waitFor();
    await page.getByTestId('route-barrier').click({ position: { x: 10, y: 10 } });
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await page.getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([' pass word ', true]);
    expect(errors).toEqual([]);
    await close();
  });

  it('draws the platform controls in the app theme: blue swatch, 8 by 24 slider thumb on an 8 high track', async () => {
    const { page, errors, close } = await gallery();
    /** The box of the pixels near a colour in a screenshot of the element, decoded by the page. */
    const box = async (label: string, rgb: [number, number, number]) => {
      const shot = await page.getByLabel(label, { exact: true }).screenshot();
      return page.evaluate(
        async ([b64, [r, g, b]]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${b64}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const { data } = ctx.getImageData(0, 0, img.width, img.height);
          const xs = new Set<number>();
          const ys = new Set<number>();
          for (let y = 0; y < img.height; y++)
            for (let x = 0; x < img.width; x++) {
              const i = (y * img.width + x) * 4;
              if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 12) {
                xs.add(x);
                ys.add(y);
              }
            }
          return { width: xs.size, height: ys.size };
        },
        [shot.toString('base64'), rgb] as const,
      );
    };
    // The thumbs in the swatch blue and the disabled grey; the track is the blue at 24 % on the panel grey.
    // (The rounded ends blend their outer rows with what lies behind.)
    for (const [label, colour] of [
      ['slider', [33, 150, 243]],
      ['disabled slider', [158, 158, 158]],
    ] as const) {
      const thumb = await box(label, [...colour]);
      expect(thumb.width).toBe(8);
      expect(thumb.height).toBeGreaterThanOrEqual(22);
      expect(thumb.height).toBeLessThanOrEqual(24);
    }
    expect((await box('slider', [195, 224, 249])).height).toBe(8);
    const accent = await page.getByLabel('check box').evaluate((el) => getComputedStyle(el).accentColor);
    expect(accent).toBe('rgb(33, 150, 243)');
    expect(errors).toEqual([]);
    await close();
  });
});
