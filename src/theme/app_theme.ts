// The app-wide theme of the controls the platform draws (sliders, check boxes, radio buttons,
// progress bars): the standard blue swatch as their colour, and the slider's own track,
// overlay and thumb. The app's own components take the primary blue from src/components/style.ts.
import { cssColor, SliderThemeShape } from './slider_theme_shape';

/** Colours are 0xAARRGGBB; lengths are design units. */
export const AppTheme = {
  /** Main shade of the standard blue swatch: what the platform's controls are drawn in. */
  swatchColor: 0xff2196f3,
  primaryColor: 0xff0f6eff,
  slider: {
    trackHeight: 8,
    /** Round overlay around the thumb while it is pressed or has the keyboard focus. */
    overlayRadius: 18,
    /** Round tick marks of radius 0: none are drawn. */
    tickMarkRadius: 0,
    thumbShape: new SliderThemeShape(),
    activeTrackColor: 0xff2196f3,
    inactiveTrackColor: 0x3d2196f3,
    overlayColor: 0x1f2196f3,
    thumbColor: 0xff2196f3,
    disabledThumbColor: 0xff9e9e9e,
  },
} as const;

const du = (n: number) => `calc(${n} * var(--du, 1px))`;

/** The style sheet that applies the theme to every control of the document. */
export function appThemeCss(theme: typeof AppTheme = AppTheme): string {
  const s = theme.slider;
  const shape = s.thumbShape;
  const range = "input[type='range']";
  const paint = { thumbColor: s.thumbColor, disabledThumbColor: s.disabledThumbColor };
  const track = `height:${du(s.trackHeight)};border-radius:${du(s.trackHeight / 2)};background:${cssColor(s.inactiveTrackColor)};border:0`;
  // The thumb is narrower than the overlay circle: the ring reaches the overlay radius from the thumb's centre.
  const ring = `box-shadow:0 0 0 ${du(s.overlayRadius - shape.width / 2)} ${cssColor(s.overlayColor)}`;
  return [
    `:root{accent-color:${cssColor(theme.swatchColor)}}`,
    `${range}{-webkit-appearance:none;appearance:none;background:transparent;height:${du(2 * s.overlayRadius)};margin:0;cursor:pointer}`,
    `${range}:disabled{cursor:default}`,
    `${range}::-webkit-slider-runnable-track{${track}}`,
    `${range}::-moz-range-track{${track}}`,
    `${range}::-moz-range-progress{height:${du(s.trackHeight)};border-radius:${du(s.trackHeight / 2)};background:${cssColor(s.activeTrackColor)}}`,
    shape.css(range, { ...paint, enableAnimation: 1 }),
    shape.css(`${range}:disabled`, { ...paint, enableAnimation: 0 }),
    // Centres the thumb on the track, which the engine otherwise lines up at the top.
    `${range}::-webkit-slider-thumb{margin-top:${du((s.trackHeight - shape.height) / 2)}}`,
    `${range}:enabled:active::-webkit-slider-thumb,${range}:focus-visible::-webkit-slider-thumb{${ring}}`,
    `${range}:enabled:active::-moz-range-thumb,${range}:focus-visible::-moz-range-thumb{${ring}}`,
  ].join('\n');
}

export const APP_THEME_CSS = appThemeCss();
