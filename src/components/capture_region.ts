// A picture of a region of the page, as PNG bytes at one image pixel per CSS pixel. It draws
// what such regions hold (filled and rounded boxes, texts, SVG glyphs) from the laid-out
// page onto a canvas; it is not a general renderer (no borders, shadows or pictures).

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Both rectangles are relative to the viewport, so the subtraction cancels scrolling: an element
 * at left 120 in a region at left 100 gets x 20.
 */
function boxOf(el: Element, origin: DOMRect): Box {
  const r = el.getBoundingClientRect();
  return { x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height };
}

/**
 * The pattern needs an alpha of exactly 0 at the end: "rgba(0, 0, 0, 0)" matches, "rgba(0, 0, 0,
 * 0.5)" does not and is painted.
 */
function isTransparent(color: string): boolean {
  return color === '' || color === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(color);
}

function roundedRect(ctx: CanvasRenderingContext2D, { x, y, w, h }: Box, radius: number): void {
  // Half the shorter side is the most a corner can take: radius 999 on a 100 by 40 box becomes 20,
  // which makes a pill.
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Breaks text into the lines a box of width w shows (at spaces, else anywhere). */
function wrap(ctx: CanvasRenderingContext2D, text: string, w: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Iterating the string yields whole code points, so a surrogate pair is not cut in two.
  for (const ch of text) {
    const next = line + ch;
    // The half pixel absorbs rounding between layout and canvas measuring. An empty line takes its
    // first character however narrow the box is, so no empty lines pile up.
    if (line !== '' && ctx.measureText(next).width > w + 0.5) {
      const space = line.lastIndexOf(' ');
      if (space > 0 && ch !== ' ') {
        // The unfinished word moves down: if "hello wor" has no room for "l", "hello" is stored
        // and the next line starts as "worl".
        lines.push(line.slice(0, space));
        line = line.slice(space + 1) + ch;
      } else {
        lines.push(line);
        line = ch === ' ' ? '' : ch;
      }
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function drawText(
  ctx: CanvasRenderingContext2D,
  el: HTMLElement,
  style: CSSStyleDeclaration,
  origin: DOMRect,
) {
  const text = el.textContent ?? '';
  if (text.trim() === '') return;
  const box = boxOf(el, origin);
  ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  ctx.fillStyle = style.color;
  // With a middle baseline each line is drawn at the centre of its own slot: a line height of 20
  // puts lines at 10, 30 and 50 below the box top.
  ctx.textBaseline = 'middle';
  const size = parseFloat(style.fontSize) || 14;
  // "normal" parses to NaN, so the height falls back to 1.2 times the font size: 16.8 for 14.
  const lineHeight = parseFloat(style.lineHeight) || size * 1.2;
  const lines =
    style.whiteSpace.startsWith('pre') && !style.whiteSpace.includes('wrap')
      ? [text]
      : wrap(ctx, text, box.w);
  lines.forEach((line, i) => {
    const width = ctx.measureText(line).width;
    const x = style.textAlign === 'center' ? box.x + (box.w - width) / 2 : box.x;
    ctx.fillText(line, x, box.y + lineHeight * (i + 0.5));
  });
}

function loadSvg(svg: SVGSVGElement, color: string, box: Box): Promise<HTMLImageElement> {
  // Works on a clone so the glyph on the page keeps its attributes.
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  copy.setAttribute('width', String(box.w));
  copy.setAttribute('height', String(box.h));
  // The image is a document of its own and inherits nothing from the page, so `currentColor` needs
  // the colour set here. The inline style goes because it would override these attributes.
  copy.setAttribute('color', color);
  copy.removeAttribute('style');
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('a glyph of the region could not be drawn'));
    img.src = url;
  });
}

/** Draws region and what it holds; resolves with the PNG bytes. */
export async function captureRegionPng(region: HTMLElement): Promise<Uint8Array> {
  const origin = region.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  // A canvas with no pixels encodes to null, so an empty region still yields a picture of one
  // pixel.
  canvas.width = Math.max(1, Math.round(origin.width));
  canvas.height = Math.max(1, Math.round(origin.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('this platform draws no pictures');

  // Fills the element first and then awaits its children one after another, so later elements
  // paint over earlier ones even though glyphs load asynchronously. A hidden element drops its
  // whole subtree.
  const draw = async (el: Element): Promise<void> => {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return;
    const box = boxOf(el, origin);
    if (!isTransparent(style.backgroundColor)) {
      ctx.fillStyle = style.backgroundColor;
      roundedRect(ctx, box, parseFloat(style.borderTopLeftRadius) || 0);
      ctx.fill();
    }
    if (el instanceof SVGSVGElement) {
      ctx.drawImage(await loadSvg(el, style.color, box), box.x, box.y, box.w, box.h);
      return;
    }
    const children = [...el.children];
    // Text is drawn from elements without element children, so a parent does not repeat the text
    // of its descendants.
    if (children.length === 0 && el instanceof HTMLElement) {
      drawText(ctx, el, style, origin);
      return;
    }
    for (const child of children) await draw(child);
  };
  await draw(region);

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}
