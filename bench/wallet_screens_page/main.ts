// The app's QR reader in the browser, on one camera frame given as luma: the decode timed
// in the page, as the scanner runs it. Driven by bench/wallet_screens.ts alone.
import { loadQrReader, readQrCode } from '../../src/platform/qr_reader';

/** Decodes the frame `runs` times after one untimed call; each decode's time. */
async function decode(
  luma: number[],
  width: number,
  height: number,
  runs: number,
): Promise<{ text: string | null; ms: number[] }> {
  await loadQrReader();
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([luma[i], luma[i], luma[i], 255], i * 4);
  const image = new ImageData(rgba, width, height);
  const text = await readQrCode(image);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    if ((await readQrCode(image)) !== text) throw new Error('the reader read another text');
    ms.push(performance.now() - t);
  }
  return { text, ms };
}

Object.assign(window, { qrBench: { decode } });
