// The thumb of every slider under the app theme: a rounded bar 8 wide and 24 high, with no
// label, value indicator or shadow. Colours are 0xAARRGGBB values as the theme gives them.

export interface ThumbPaint {
  /** 0 while the slider is disabled, 1 once enabled; in between while it animates. */
  enableAnimation: number;
  thumbColor: number;
  disabledThumbColor: number;
}

/** The part of a 2D canvas context the thumb paints with. */
export interface ThumbCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number): void;
  fill(): void;
}

function channel(c: number, shift: number): number {
  return (c >>> shift) & 0xff;
}

/** Linear blend of two 0xAARRGGBB colours, t from 0 (a) to 1 (b). */
export function lerpColor(a: number, b: number, t: number): number {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * k);
    out = (out | (v << shift)) >>> 0;
  }
  return out;
}

export function cssColor(argb: number): string {
  return `rgba(${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}, ${+(channel(argb, 24) / 255).toFixed(3)})`;
}

export class SliderThemeShape {
  constructor(
    readonly width = 8,
    readonly height = 24,
    readonly radius = 8,
  ) {}

  /** The same size enabled or not. */
  preferredSize(_isEnabled: boolean): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  color(p: ThumbPaint): number {
    return lerpColor(p.disabledThumbColor, p.thumbColor, p.enableAnimation);
  }

  /** Paints the thumb centred on the given point. */
  paint(canvas: ThumbCanvas, center: { x: number; y: number }, p: ThumbPaint): void {
    canvas.fillStyle = cssColor(this.color(p));
    canvas.beginPath();
    canvas.roundRect(
      center.x - this.width / 2,
      center.y - this.height / 2,
      this.width,
      this.height,
      this.radius,
    );
    canvas.fill();
  }

  /**
   * CSS for the thumb of the range inputs matched by the selector, sizes in design units
   * (`--du`), so a native slider looks the same.
   */
  css(selector: string, p: ThumbPaint): string {
    const box = `width:calc(${this.width} * var(--du, 1px));height:calc(${this.height} * var(--du, 1px));border-radius:calc(${this.radius} * var(--du, 1px));background:${cssColor(this.color(p))};border:0;box-shadow:none`;
    return `${selector}::-webkit-slider-thumb{-webkit-appearance:none;appearance:none;${box}}${selector}::-moz-range-thumb{${box}}`;
  }
}
