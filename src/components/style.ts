// Lengths and colours of the app's look. Lengths are design units of the 375×812 design:
// the home screen sets `--du` to the frame width / 375 px, so `du(20)` is 20 design units
// wherever the frame is drawn (1px when nothing sets it, as in component tests).

export function du(n: number): string {
  return `calc(${n} * var(--du, 1px))`;
}

/** Several lengths for `padding`/`margin`: top, right, bottom, left as CSS orders them. */
export function duBox(top: number, right: number, bottom: number, left: number): string {
  return [top, right, bottom, left].map(du).join(' ');
}

/** A colour given as 0xAARRGGBB. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export const Colors = {
  primary: argb(0xff0f6eff),
  navy: argb(0xff11163c),
  grey: argb(0xff8f92a1),
  lightGrey: argb(0xffeff2f9),
  inputText: argb(0xff2d2d2d),
  panel: argb(0xfff6f7fb),
  green: argb(0xff00cc96),
  paleGreen: argb(0x1900cc96),
  /** The account logo tile's background. */
  iceBlue: argb(0xfff1f4ff),
  /** The line under the in-app web page's bar once its page has loaded. */
  gold: argb(0xffdfaf60),
  /** Text of the one-field edit page and the underline of its field. */
  editText: argb(0xff2a2a3c),
  editUnderline: argb(0xffdfdfe2),
  /** The account logo's glyph. */
  navyBlue: argb(0xff253a7e),
  violet: argb(0xff5f7ae3),
  paleViolet: argb(0x195f7ae3),
  white: argb(0xffffffff),
  /** Destructive actions and errors. */
  red: argb(0xfffc5d68),
  /** The leave and delete actions of the contact and group pages. */
  signalRed: argb(0xfff44336),
  /** Text and marks of a control that cannot act. */
  disabled: argb(0xffb2b2b2),
  black: argb(0xff000000),
  /** The backup reminder's warning mark. */
  amber: argb(0xfff5b800),
  /** The second button of the empty wallet tab. */
  slate: argb(0xff232d50),
  /** The MAINNET badge's ground. */
  faintGreen: argb(0x1500cc96),
  /** The scanner's darkened surround of its window, and shadows. */
  scrim: argb(0xb0000000),
  /** The check mark of a chosen row. */
  checkRed: argb(0xfff44336),
  /** Fill of an own message that could not be sent. */
  sendError: argb(0xb2fc5d68),
  /** Mentions in a chat text. */
  mention: argb(0xfff5b800),
  /** Secondary marks on a blue bubble. */
  faintWhite: argb(0xb2ffffff),
  /** White text of secondary weight on the blue header (alpha 200). */
  whiteDim: argb(0xc8ffffff),
  palePrimary: argb(0x190f6eff),
  /** Captions over a dimmed screen. */
  navyTranslucent: argb(0xb311163c),
  shadow: argb(0x47000000),
  /** The line under the bar of a page that has no screen of its own, and its note. */
  divider: argb(0xffeeeeee),
  muted: argb(0xff888888),
  /** The shadow under the news pull indicator and the small alert. */
  softShadow: argb(0x33000000),
  /** The small alert's title and its text. */
  alertTitle: argb(0xff616161),
  alertText: argb(0xff9e9e9e),
  /** A round icon button while it is pressed. */
  pressed: argb(0x14000000),
  /** A text field's hint and its length counter, and its error. */
  hint: argb(0x99000000),
  errorRed: argb(0xffd32f2f),
  /** What dims the page under a dialog or a sheet. */
  barrier: argb(0x8a000000),
  /** The popup menu's panel, a pressed entry of it and the lines between its entries. */
  menuBackground: argb(0xff051c3f),
  menuHighlight: argb(0x55000000),
  menuLine: argb(0xff353535),
  /** The light blue of a secondary button on a sheet. */
  faintPrimary: argb(0x140f6eff),
  /** A sheet's drag handle while it is held. */
  handlePressed: argb(0xffe5e5e5),
  /** Under a toast's text, over the page a loading veil dims, and the spinner's track. */
  toastBackground: argb(0x8a000000),
  loadingVeil: argb(0x33000000),
  spinnerTrack: argb(0x66ffffff),
} as const;

export type ColorName = keyof typeof Colors;

/** The custom property a stylesheet reads a theme colour from: `var(--qv-color-pale-green)`. */
export function colorVariable(name: ColorName): string {
  return `--qv-color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * Every theme colour as a custom property, set on the app's frame (and the screen-test frame)
 * so that stylesheets take colours from here and never spell one out.
 */
export const colorVariables: Readonly<Record<string, string>> = Object.fromEntries(
  (Object.keys(Colors) as ColorName[]).map((name) => [colorVariable(name), Colors[name]]),
);

/**
 * The design unit in pixels as drawn now at an element inside the frame. `--du` is itself a
 * calc() of the frame width, so it is measured rather than parsed.
 */
export function duPixels(el: Element | null): number {
  if (!el || typeof document === 'undefined') return 1;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;height:0;width:calc(1000 * var(--du, 1px))';
  el.appendChild(probe);
  const px = probe.getBoundingClientRect().width / 1000;
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px : 1;
}

export { DefaultTheme } from '../theme/default_theme';
