/*
 * Checks the slider thumb's size, colour blend and drawing calls through a fake canvas that logs
 * them in order, then that the theme's body, label and chat time sizes equal the expected heading
 * and small sizes.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, lerpColor, SliderThemeShape } from './slider_theme_shape';
import { DefaultTheme } from './default_theme';

describe('slider thumb', () => {
  const shape = new SliderThemeShape();
  const colours = { thumbColor: 0xff0f6eff, disabledThumbColor: 0x61000000 };

  it('is 8 by 24 whether enabled or not', () => {
    expect(shape.preferredSize(true)).toEqual({ width: 8, height: 24 });
    expect(shape.preferredSize(false)).toEqual({ width: 8, height: 24 });
  });

  it('blends from the disabled colour to the thumb colour with the enable animation', () => {
    expect(shape.color({ ...colours, enableAnimation: 0 })).toBe(0x61000000);
    expect(shape.color({ ...colours, enableAnimation: 1 })).toBe(0xff0f6eff);
    // Each channel is blended on its own, alpha included: halfway from 0 to 255 is 127.5, which
    // rounds up to 128, or 0x80, in alpha and blue.
    expect(lerpColor(0x00000000, 0xff0000ff, 0.5)).toBe(0x80000080);
  });

  it('paints one rounded bar centred on the thumb', () => {
    const calls: unknown[] = [];
    const canvas = {
      fillStyle: '' as string | CanvasGradient | CanvasPattern,
      beginPath: () => calls.push('begin'),
      roundRect: (...a: number[]) => calls.push(a),
      fill: () => calls.push('fill'),
    };
    shape.paint(canvas, { x: 100, y: 50 }, { ...colours, enableAnimation: 1 });
    // The centre (100, 50) less half of 8 by 24 gives the corner (96, 38); the last 8 is the
    // radius.
    expect(calls).toEqual(['begin', [96, 38, 8, 24, 8], 'fill']);
    expect(canvas.fillStyle).toBe(cssColor(0xff0f6eff));
  });
});

it('derives the body sizes from the heading sizes', () => {
  expect(DefaultTheme).toMatchObject({
    bodyLargeFontSize: 18,
    bodyRegularFontSize: 16,
    labelFontSize: 14,
    chatTimeSize: 14,
  });
});
