// Chromium's fake camera: a YUV4MPEG2 file it films for every camera stream a page opens.
// Chromium reads the file again each time a stream starts, so rewriting it between two
// scans shows the next scan a different code.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const [W, H] = [640, 480];
/** Pixels per module at most, and the quiet margin kept around the code. */
const [MAX_SCALE, MARGIN] = [8, 16];
const [BLACK, WHITE] = [16, 235];

/** Chromium's flags for a fake camera showing `file` without asking the user. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** Writes the video to `path`: the QR code of `text` in the middle of every frame, or a
 *  blank white frame when `text` is null. */
export function writeQrVideo(text: string | null, path: string): void {
  const y = Buffer.alloc(W * H, WHITE);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const scale = Math.min(MAX_SCALE, Math.floor((H - 2 * MARGIN) / modules.size));
    if (scale < 2) throw new Error(`a code of ${modules.size} modules does not fit the camera frame`);
    const side = modules.size * scale;
    const [x0, y0] = [(W - side) >> 1, (H - side) >> 1];
    for (let r = 0; r < modules.size; r++)
      for (let c = 0; c < modules.size; c++) {
        if (!modules.get(r, c)) continue;
        for (let dy = 0; dy < scale; dy++) {
          const row = (y0 + r * scale + dy) * W + x0;
          y.fill(BLACK, row + c * scale, row + (c + 1) * scale);
        }
      }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}
