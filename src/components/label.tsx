// A text in one of the app's nine type styles. Sizes are design units, so the system's
// text-size setting never changes a label.
import type { CSSProperties } from 'react';
import { Colors, DefaultTheme, du } from './style';
import './label.css';
import { adoptStyleSheet } from '../theme/adopted_styles';

export enum LabelType {
  h1 = 'h1',
  h2 = 'h2',
  h3 = 'h3',
  h4 = 'h4',
  display = 'display',
  bodyLarge = 'bodyLarge',
  bodyRegular = 'bodyRegular',
  bodySmall = 'bodySmall',
  label = 'label',
}

interface TypeStyle {
  readonly size: number;
  /** h1 to h3 keep the theme size whatever `fontSize` says. */
  readonly fixedSize: boolean;
  readonly bold: boolean;
  readonly grey: boolean;
}

const TYPE_STYLES: Readonly<Record<LabelType, TypeStyle>> = {
  h1: { size: DefaultTheme.h1FontSize, fixedSize: true, bold: true, grey: false },
  h2: { size: DefaultTheme.h2FontSize, fixedSize: true, bold: true, grey: false },
  h3: { size: DefaultTheme.h3FontSize, fixedSize: true, bold: true, grey: false },
  h4: { size: DefaultTheme.h4FontSize, fixedSize: false, bold: true, grey: false },
  display: { size: DefaultTheme.displayFontSize, fixedSize: false, bold: false, grey: false },
  bodyLarge: { size: DefaultTheme.bodyLargeFontSize, fixedSize: false, bold: false, grey: true },
  bodyRegular: { size: DefaultTheme.bodyRegularFontSize, fixedSize: false, bold: false, grey: true },
  bodySmall: { size: DefaultTheme.bodySmallFontSize, fixedSize: false, bold: false, grey: true },
  label: { size: DefaultTheme.labelFontSize, fixedSize: false, bold: false, grey: true },
};

export type FontWeight = CSSProperties['fontWeight'];

export interface LabelProps {
  text: string;
  /**
   * A name from a peer drawn before the text, isolated from it, so that direction marks in
   * the name (a right-to-left override) cannot reorder the text around it.
   */
  name?: string;
  type?: LabelType;
  color?: string;
  dark?: boolean;
  fontSize?: number;
  fontWeight?: FontWeight;
  fontStyle?: 'normal' | 'italic';
  decoration?: CSSProperties['textDecoration'];
  height?: number;
  maxLines?: number;
  overflow?: 'ellipsis' | 'clip' | 'visible';
  softWrap?: boolean;
  textAlign?: CSSProperties['textAlign'];
  style?: CSSProperties;
  className?: string;
}

/** The label's text style: size, colour and weight resolved from its type. */
export function buildTextStyle(
  type: LabelType,
  { color, dark, fontSize, fontWeight }: Pick<LabelProps, 'color' | 'dark' | 'fontSize' | 'fontWeight'> = {},
): CSSProperties {
  const t = TYPE_STYLES[type];
  const size = t.fixedSize ? t.size : (fontSize ?? t.size);
  const style: CSSProperties = { fontSize: du(size) };
  const resolvedColor = color ?? (dark ? Colors.white : t.grey ? Colors.grey : undefined);
  if (resolvedColor !== undefined) style.color = resolvedColor;
  const weight = fontWeight ?? (t.bold ? 700 : undefined);
  if (weight !== undefined) style.fontWeight = weight;
  return style;
}

/** The line height of a label that names none; the stylesheet holds the same. */
const DEFAULT_LINE_HEIGHT = 1.2;

/** What a label's span carries: its classes, its inline style and its type. */
export interface LabelLook {
  className: string;
  style: CSSProperties;
  'data-label-type': LabelType;
}

/**
 * The span attributes of a label with these props. A list that draws the same label in
 * every row computes this once and draws plain spans, one component layer fewer per text.
 */
export function labelLook({
  type = LabelType.label,
  color,
  dark = false,
  fontSize,
  fontWeight,
  fontStyle,
  decoration,
  height = DEFAULT_LINE_HEIGHT,
  maxLines,
  overflow,
  softWrap = false,
  textAlign,
  style,
  className,
}: Omit<LabelProps, 'text'>): LabelLook {
  const resolvedOverflow = overflow ?? (softWrap ? undefined : 'ellipsis');
  const cut = resolvedOverflow === 'ellipsis' || resolvedOverflow === 'clip';
  // What every label shares is in its class: a list draws hundreds of labels, and each
  // inline declaration is a separate write and parse per label.
  const css = buildTextStyle(type, { color, dark, fontSize, fontWeight });
  // Line breaks in a text always break; only wrapping at the width depends on softWrap.
  css.whiteSpace = softWrap ? 'pre-wrap' : 'pre';
  if (height !== DEFAULT_LINE_HEIGHT) css.lineHeight = height;
  if (fontStyle) css.fontStyle = fontStyle;
  if (decoration) css.textDecoration = decoration;
  if (textAlign) css.textAlign = textAlign;
  if (cut) css.textOverflow = resolvedOverflow;
  if (maxLines !== undefined && maxLines > 0 && softWrap) {
    css.display = '-webkit-box';
    css.WebkitLineClamp = maxLines;
    css.WebkitBoxOrient = 'vertical';
    css.overflow = 'hidden';
  }
  if (style) Object.assign(css, style);
  let classes = 'qv-label';
  if (cut) classes += ' qv-label-cut';
  if (softWrap) classes += ' qv-label-wrap';
  if (className) classes += ` ${className}`;
  return { className: classes, style: css, 'data-label-type': type };
}

/** The rules `labelClass` made, by the look they stand for. */
const ruleClasses = new Map<string, string>();
let ruleSheet: CSSStyleSheet | null = null;

/**
 * The classes of a label with these props whose look is a stylesheet rule rather than an
 * inline style: a list drawing the same label in every row would otherwise have React
 * write each declaration into each span, which costs about as much as the rest of the row.
 * The rule is made once per look from the same style a `Label` gets, so the two look alike.
 */
export function labelClass(props: Omit<LabelProps, 'text' | 'style'>): string {
  const look = labelLook(props);
  if (typeof document === 'undefined') return look.className;
  const probe = document.createElement('span');
  for (const [k, v] of Object.entries(look.style)) {
    // Every number a look holds is unitless: a weight, a line height, a line count.
    (probe.style as unknown as Record<string, string>)[k] = String(v);
  }
  const css = probe.style.cssText;
  let cls = ruleClasses.get(css);
  if (cls === undefined) {
    cls = `qv-label-rule-${ruleClasses.size}`;
    ruleSheet ??= adoptStyleSheet('', 'label rules');
    // Two classes, so the rule wins over the label stylesheet's own, as an inline style did.
    ruleSheet?.insertRule(`.qv-label.${cls} { ${css} }`, ruleSheet.cssRules.length);
    ruleClasses.set(css, cls);
  }
  return `${look.className} ${cls}`;
}

/**
 * The `labelClass` classes of a list's labels, by name, made on the first call: a list's
 * every row draws the same looks, and the rules need the document.
 */
export function labelClasses<K extends string>(
  looks: Record<K, Omit<LabelProps, 'text' | 'style'>>,
): () => Record<K, string> {
  let made: Record<K, string> | null = null;
  return () => {
    if (made === null) {
      const out = {} as Record<K, string>;
      for (const k of Object.keys(looks) as K[]) out[k] = labelClass(looks[k]);
      made = out;
    }
    return made;
  };
}

export function Label(props: LabelProps) {
  const look = labelLook(props);
  return (
    <span className={look.className} style={look.style} data-label-type={look['data-label-type']}>
      {props.name !== undefined && <bdi>{props.name}</bdi>}
      {props.text}
    </span>
  );
}
