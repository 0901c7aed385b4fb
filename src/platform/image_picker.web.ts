// The browser's picture picker (a file input), cropper (a small overlay over the page,
// drawn onto a canvas) and compressor (a canvas re-encode). Picked and cropped pictures
// are written to the temporary folder of the app's file store.

import { fileSystem } from './files';
import {
  compressedSize,
  presetRatio,
  type AspectRatioPreset,
  type CompressOptions,
  type CropSettings,
  type ImagePicker,
  type ImageSource,
} from './image_picker';

/** Fallback for browsers without the input's cancel event: no file soon after focus returns. */
const CANCEL_AFTER_FOCUS_MS = 1000;

/**
 * Typed over the whole preset union, so a new preset does not compile until it has a label here.
 */
const PRESET_LABELS: Record<AspectRatioPreset, string> = {
  original: 'Original',
  square: '1:1',
  ratio3x2: '3:2',
  ratio4x3: '4:3',
  ratio16x9: '16:9',
};

/** A picked file's own name made safe to be one path segment (it keeps its extension). */
export function tempNameOf(name: string): string {
  // The order matters: the folder part goes first, up to the last slash or backslash, then other
  // characters become "_", then leading dots are dropped so that ".." cannot survive as a name.
  // "../my photo.PNG" ends as "my_photo.PNG".
  const cleaned = name
    .replace(/^.*[\\/]/, '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '');
  // Long names are cut from the front, because the extension sits at the end.
  return cleaned === '' ? 'image' : cleaned.slice(-100);
}

async function saveTemp(name: string, data: Uint8Array): Promise<string> {
  const fs = fileSystem();
  // writeFile replaces an existing target, so the time and a random number keep two pictures of
  // the same name apart. It also creates the "picked" folder when that is missing.
  const path = `${await fs.temporaryDirectory()}/picked/${Date.now()}_${Math.floor(Math.random() * 1e6)}_${tempNameOf(name)}`;
  await fs.writeFile(path, data);
  return path;
}

/**
 * Turns a colour number with alpha in the top byte into CSS: 0xff2196f3 becomes rgba(33, 150, 243,
 * 1). The unsigned shift and the masks give the same bytes when the number arrives as a negative
 * 32-bit value.
 */
function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Resolves only once the picture is loaded, so callers can read its natural size at once. The
 * caller owns the URL and must keep it alive until then.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the picture cannot be decoded'));
    img.src = url;
  });
}

/**
 * Takes quality from 0 to 1, while the settings use 0 to 100. A null blob means the encoding
 * failed: cropImage throws on it, compressImage passes null on.
 */
function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export class WebImagePicker implements ImagePicker {
  /**
   * Everything up to input.click() runs without an await, because browsers open a file chooser
   * only in direct response to a user's action.
   */
  pickImage(source: ImageSource): Promise<string | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    return new Promise<string | null>((resolve, reject) => {
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      // Focus can return before the change event arrives, so the check waits. If a file is present
      // by then, the timer does nothing and leaves the result to the change event.
      const onFocus = () => {
        focusTimer = setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, CANCEL_AFTER_FOCUS_MS);
      };
      const finish = (file: File | null) => {
        // The change event, the cancel event and the focus timer can each get here; the first one
        // decides and later ones are ignored.
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        // A failure to read the file or to store the copy rejects the pick instead of looking like
        // a cancel.
        file
          .arrayBuffer()
          .then((buf) => saveTemp(file.name, new Uint8Array(buf)))
          .then(resolve, reject);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      window.addEventListener('focus', onFocus);
      input.click();
    });
  }

  async cropImage(path: string, settings: CropSettings): Promise<string | null> {
    const data = await fileSystem().readFile(path);
    // The same URL feeds the decoded image and the overlay's preview, so it is released only in
    // the finally block, after cropping, cancelling or an error.
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>]));
    try {
      const img = await loadImage(url);
      const rect = await this.askCropRect(img, url, settings);
      if (!rect) return null;
      const canvas = document.createElement('canvas');
      // A narrow selection could round to 0, and an empty canvas cannot be encoded, so each side
      // is at least 1.
      canvas.width = Math.max(1, Math.round(rect.w));
      canvas.height = Math.max(1, Math.round(rect.h));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas to crop on');
      const jpeg = settings.compressFormat === 'jpg';
      // JPEG has no transparency; without the white ground, see-through parts would come out
      // black.
      if (jpeg) {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      }
      ctx.drawImage(img, rect.x, rect.y, rect.w, rect.h, 0, 0, canvas.width, canvas.height);
      const blob = await canvasBlob(
        canvas,
        jpeg ? 'image/jpeg' : 'image/png',
        settings.compressQuality / 100,
      );
      if (!blob) throw new Error('the cropped picture cannot be encoded');
      return await saveTemp(jpeg ? 'cropped.jpg' : 'cropped.png', new Uint8Array(await blob.arrayBuffer()));
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  async compressImage(data: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>]));
    try {
      let img: HTMLImageElement;
      try {
        img = await loadImage(url);
      } catch {
        // An undecodable picture is an expected result under the ImagePicker contract, so it
        // becomes null and not an error.
        return null;
      }
      const size = compressedSize(img.naturalWidth, img.naturalHeight, options.minWidth, options.minHeight);
      // compressedSize gives 0 only when the decoded picture reports no size of its own; otherwise
      // both sides are at least 1.
      if (size.width === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.drawImage(img, 0, 0, size.width, size.height);
      const blob = await canvasBlob(canvas, 'image/jpeg', options.quality / 100);
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  /** Shows the crop overlay; the chosen rectangle in picture pixels, or null when cancelled. */
  private askCropRect(
    img: HTMLImageElement,
    url: string,
    settings: CropSettings,
  ): Promise<{ x: number; y: number; w: number; h: number } | null> {
    const W = img.naturalWidth;
    const H = img.naturalHeight;
    const own = W / H;
    const presets = settings.aspectRatioPresets.length
      ? settings.aspectRatioPresets
      : (['original'] as AspectRatioPreset[]);
    // A null preset ratio stands for the picture's own. The preset buttons reassign this variable,
    // and the functions below read it on each call.
    let ratio = presetRatio(settings.initAspectRatio) ?? own;
    // The frame in picture pixels: centre and width; the height follows from the ratio.
    let cx = W / 2;
    let cy = H / 2;
    // Stays 0 until fit() runs at the end of the setup.
    let fw = 0;

    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;flex-direction:column;touch-action:none;user-select:none';
    const bar = document.createElement('div');
    const barColor = settings.android ? cssColor(settings.android.toolbarColor) : '#222';
    const barText = settings.android ? cssColor(settings.android.toolbarWidgetColor) : '#fff';
    bar.style.cssText = `display:flex;align-items:center;gap:8px;padding:10px 12px;background:${barColor};color:${barText};font:16px sans-serif`;
    const cancel = document.createElement('button');
    cancel.textContent = '✕';
    cancel.setAttribute('aria-label', 'Cancel');
    const title = document.createElement('span');
    title.textContent = settings.android?.toolbarTitle ?? '';
    title.style.flex = '1';
    const done = document.createElement('button');
    done.textContent = '✓';
    done.setAttribute('aria-label', 'Done');
    for (const b of [cancel, done])
      b.style.cssText = `background:none;border:0;color:${barText};font-size:20px;padding:4px 8px;cursor:pointer`;
    bar.append(cancel, title, done);

    const stage = document.createElement('div');
    stage.style.cssText = 'position:relative;flex:1;overflow:hidden;cursor:move';
    const picture = document.createElement('img');
    picture.src = url;
    picture.alt = '';
    picture.draggable = false;
    picture.style.cssText = 'position:absolute;pointer-events:none';
    const frame = document.createElement('div');
    // The huge shadow darkens everything outside the frame, and the stage clips it. The circle
    // style rounds only this outline; the rectangle returned is the same for both styles.
    frame.style.cssText = `position:absolute;border:2px solid #fff;box-sizing:border-box;box-shadow:0 0 0 9999px rgba(0,0,0,.6);pointer-events:none;border-radius:${settings.cropStyle === 'circle' ? '50%' : '0'}`;
    stage.append(picture, frame);

    const tools = document.createElement('div');
    tools.style.cssText =
      'display:flex;flex-wrap:wrap;justify-content:center;gap:6px;padding:10px;background:#111';
    const zoom = document.createElement('input');
    zoom.type = 'range';
    // The slider is a percentage of the largest frame that fits: it resizes the frame, not the
    // picture.
    zoom.min = '20';
    zoom.max = '100';
    zoom.value = '100';
    zoom.style.cssText = 'width:100%';
    tools.append(zoom);
    // With a locked ratio no buttons are offered, and the initial ratio holds throughout.
    if (!settings.lockAspectRatio) {
      for (const p of presets) {
        const b = document.createElement('button');
        b.textContent = PRESET_LABELS[p];
        b.style.cssText =
          'background:#333;color:#fff;border:0;border-radius:4px;padding:6px 10px;cursor:pointer';
        b.addEventListener('click', () => {
          ratio = presetRatio(p) ?? own;
          fit();
        });
        tools.append(b);
      }
    }
    overlay.append(bar, stage, tools);
    // The overlay must be in the page before fit() runs, since a detached stage measures 0.
    document.body.appendChild(overlay);

    // Widest frame whose height still fits. For a 4000 by 3000 picture, a square gives 3000, while
    // 16:9 gives 4000 with a height of 2250.
    const maxFrameWidth = () => Math.min(W, H * ratio);
    // Limits the width first, so that the range for the centre is never reversed, then moves the
    // centre until the frame lies inside the picture. At 4000 by 3000 with a square frame 2000
    // wide, cx stays within 1000 to 3000 and cy within 1000 to 2000.
    const clampFrame = () => {
      fw = Math.min(fw, maxFrameWidth());
      const fh = fw / ratio;
      cx = Math.min(Math.max(cx, fw / 2), W - fw / 2);
      cy = Math.min(Math.max(cy, fh / 2), H - fh / 2);
    };
    // Maps picture pixels to the screen and returns the scale. A 4000 by 3000 picture on a 400 by
    // 600 stage gets the scale 0.1, no left offset and 150 pixels above. The selection itself is
    // not changed, so a window resize can call this directly.
    const layout = () => {
      const sw = stage.clientWidth || W;
      const sh = stage.clientHeight || H;
      const scale = Math.min(sw / W, sh / H);
      const ox = (sw - W * scale) / 2;
      const oy = (sh - H * scale) / 2;
      picture.style.left = `${ox}px`;
      picture.style.top = `${oy}px`;
      picture.style.width = `${W * scale}px`;
      picture.style.height = `${H * scale}px`;
      const fh = fw / ratio;
      frame.style.left = `${ox + (cx - fw / 2) * scale}px`;
      frame.style.top = `${oy + (cy - fh / 2) * scale}px`;
      frame.style.width = `${fw * scale}px`;
      frame.style.height = `${fh * scale}px`;
      return scale;
    };
    // Run after a slider or ratio change. The centre is kept unless the new frame would cross an
    // edge.
    const fit = () => {
      fw = (maxFrameWidth() * Number(zoom.value)) / 100;
      clampFrame();
      layout();
    };
    zoom.addEventListener('input', fit);
    // The whole stage drags the frame, so a round frame moves from its corners too.
    let drag: { x: number; y: number } | null = null;
    stage.addEventListener('pointerdown', (e) => {
      drag = { x: e.clientX, y: e.clientY };
      // Capturing the pointer keeps the drag going when it leaves the stage; the call is skipped
      // where the method does not exist.
      stage.setPointerCapture?.(e.pointerId);
    });
    stage.addEventListener('pointermove', (e) => {
      if (!drag) return;
      // Screen movement is divided by the scale to get picture pixels: 10 pixels at scale 0.1 move
      // the frame by 100. The start point is renewed on each move, so only the latest step is
      // added.
      const scale = layout();
      cx += (e.clientX - drag.x) / scale;
      cy += (e.clientY - drag.y) / scale;
      drag = { x: e.clientX, y: e.clientY };
      clampFrame();
      layout();
    });
    const endDrag = () => {
      drag = null;
    };
    stage.addEventListener('pointerup', endDrag);
    stage.addEventListener('pointercancel', endDrag);
    window.addEventListener('resize', layout);
    fit();

    return new Promise((resolve) => {
      // The resize listener sits on the window and would outlive the overlay, so it is removed by
      // hand.
      const close = (result: { x: number; y: number; w: number; h: number } | null) => {
        window.removeEventListener('resize', layout);
        overlay.remove();
        resolve(result);
      };
      cancel.addEventListener('click', () => close(null));
      done.addEventListener('click', () => {
        const fh = fw / ratio;
        // Turns the centre into a top left corner. The values may be fractions; cropImage rounds
        // only the canvas size.
        close({ x: cx - fw / 2, y: cy - fh / 2, w: fw, h: fh });
      });
    });
  }
}
