// QR codes read from camera frames and pictures. The reader's WebAssembly module ships with
// the app and is loaded from the app's own origin the first time a scanner opens.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let ready: Promise<unknown> | null = null;

/** Loads the reader once; later calls share the first load (a failed load is tried again). */
export function loadQrReader(): Promise<void> {
  ready ??= prepareZXingModule({
    overrides: {
      // Never the package's default of another host: the bundled file.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready.then(() => undefined);
}

/** The text of the first QR code in a frame or picture, or null when there is none. */
export async function readQrCode(input: ImageData | Blob): Promise<string | null> {
  await loadQrReader();
  const results = await readBarcodes(input, { formats: ['QRCode'], maxNumberOfSymbols: 1, tryHarder: true });
  const hit = results.find((r) => r.isValid);
  return hit ? hit.text : null;
}
