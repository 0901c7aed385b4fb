// Reads a drawn QR code back, as a camera would: the SVG's modules painted onto pixels and
// handed to a reader, so a test checks what the code says rather than what it was given.
import { screen } from '@testing-library/react';
import jsQR from 'jsqr';

/** The text of the QR code drawn in `svg` (the only one on screen when absent), or null. */
export function scannedQr(svg: Element = screen.getByRole('img', { name: 'QR code' })): string | null {
  const [, , box] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  const scale = 4;
  const quiet = 4;
  const side = (box + quiet * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, c, r] of d.matchAll(/M(\d+) (\d+)/g)) {
    for (let y = 0; y < scale; y++)
      for (let x = 0; x < scale; x++) {
        const i = (((Number(r) + quiet) * scale + y) * side + (Number(c) + quiet) * scale + x) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
