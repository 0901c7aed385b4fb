// Reads the QR code in a PNG picture, as a phone's scanner would: the page decodes the PNG
// to pixels, jsQR finds and decodes the code in them.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';

/** A PNG's pixels as the page decodes them: RGBA, row by row. */
export async function pngPixels(
  page: Page,
  png: Buffer,
): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: img.width, height: img.height, data: Array.from(img.data) };
  }, png.toString('base64'));
}

export async function readQr(page: Page, png: Buffer): Promise<string | null> {
  const { width, height, data } = await pngPixels(page, png);
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}
