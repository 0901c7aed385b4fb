// The theme's font sizes, in design units of the 375 × 812 design. The body sizes are
// the heading sizes they stand for, so a change of h3 or h4 carries over.

const h3FontSize = 18;
const h4FontSize = 16;
const bodySmallFontSize = 14;

export const DefaultTheme = {
  h1FontSize: 32,
  h2FontSize: 24,
  h3FontSize,
  h4FontSize,
  bodyLargeFontSize: h3FontSize,
  bodyRegularFontSize: h4FontSize,
  bodySmallFontSize,
  labelFontSize: bodySmallFontSize,
  iconTextFontSize: 12,
  chatTimeSize: bodySmallFontSize,
  /** Size of the display label style when none is given. */
  displayFontSize: h4FontSize,
} as const;
