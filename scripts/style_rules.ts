// The stylesheet rule of the views, read off the source: every class of a stylesheet carries
// its file's prefix, lengths are design units, colours come from the theme, and `style=`
// holds only values computed while drawing. Used by the tests beside it; the screen layer's
// own check reads the same findings per screen.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import ts from 'typescript';

export type StyleRule = 'prefix' | 'length' | 'colour' | 'static-style';

export interface Breach {
  /** Path from the repository root, with forward slashes. */
  readonly file: string;
  readonly line: number;
  readonly rule: StyleRule;
  readonly text: string;
}

/** Folders whose files draw the app (the platform seams and the pure core draw nothing). */
export const VIEW_ROOTS = [
  'src/screens',
  'src/components',
  'src/router',
  'src/utils',
  'src/app.tsx',
  'src/app.css',
];

/** The theme itself, where the colours are spelled out once. */
const THEME_FILES = new Set(['src/components/style.ts']);

/**
 * The class prefix of a stylesheet or view file: `qv-` and the file name in kebab case, with
 * a trailing `_screen` dropped (`receive_qel_screen.css` → `qv-receive-qel`). Any other
 * ending, `_page` included, is part of the name (`withdraw_page.css` → `qv-withdraw-page`).
 */
export function classPrefixOf(file: string): string {
  const name = basename(file).replace(/\.(css|tsx|ts)$/, '');
  return `qv-${name.replace(/_screen$/, '').replace(/_/g, '-')}`;
}

export function hasPrefix(className: string, prefix: string): boolean {
  return className === prefix || className.startsWith(`${prefix}-`);
}

function walk(root: string, dir: string, out: string[]): void {
  const full = join(root, dir);
  if (statSync(full).isFile()) {
    out.push(dir);
    return;
  }
  for (const entry of readdirSync(full)) walk(root, `${dir}/${entry}`, out);
}

export function viewFiles(root: string, roots: readonly string[] = VIEW_ROOTS): string[] {
  const out: string[] = [];
  for (const r of roots) walk(root, r, out);
  return out.sort();
}

const COLOUR_LITERAL =
  /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(|(?:^|[\s,(])(?:white|black|red|grey|gray)(?=$|[\s,;)])/;
const PIXELS = /(-?\d*\.?\d+)px\b/g;

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Keeps offsets while blanking comments, so line numbers stay right. */
function blankComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
}

/**
 * A pixel length is allowed only as a hairline (below 2px) or in a focus outline: both must
 * stay one device line wide whatever the frame's size.
 */
function pixelBreach(property: string, value: string): boolean {
  if (property.startsWith('outline')) return false;
  for (const m of value.matchAll(PIXELS)) if (Math.abs(Number(m[1])) >= 2) return true;
  return false;
}

export function stylesheetBreaches(file: string, css: string, themeVariables: ReadonlySet<string>): Breach[] {
  const out: Breach[] = [];
  const text = blankComments(css);
  const prefix = classPrefixOf(file);
  // Selectors: what stands before each `{`, once declarations are cut out.
  const blocks = /([^{}]*)\{([^{}]*)\}/g;
  // At-rules (@media, @keyframes) open a block of blocks: strip their heads first.
  const flat = text
    .replace(/@[^{;]*\{/g, (h) => ' '.repeat(h.length))
    .replace(/\}\s*\}/g, (t) => t[0] + ' '.repeat(t.length - 1));
  for (const m of flat.matchAll(blocks)) {
    const selector = m[1];
    const at = m.index ?? 0;
    const isKeyframe = /^\s*(from|to|\d+%)(\s*,\s*(from|to|\d+%))*\s*$/.test(selector);
    if (!isKeyframe) {
      // A quoted attribute value (`[data-style='BubbleStyle.Me']`) holds no class.
      const unquoted = selector.replace(/'[^']*'|"[^"]*"/g, (q) => ' '.repeat(q.length));
      for (const c of unquoted.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) {
        if (!hasPrefix(c[1], prefix))
          out.push({ file, line: lineAt(text, at + (c.index ?? 0)), rule: 'prefix', text: `.${c[1]}` });
      }
    }
    const body = m[2];
    const bodyAt = at + m[1].length + 1;
    for (const d of body.matchAll(/([-\w]+)\s*:\s*([^;]*)/g)) {
      const [, property, value] = d;
      const line = lineAt(text, bodyAt + (d.index ?? 0));
      const declaration = `${property}: ${value.trim()}`;
      if (pixelBreach(property, value)) out.push({ file, line, rule: 'length', text: declaration });
      if (COLOUR_LITERAL.test(value)) out.push({ file, line, rule: 'colour', text: declaration });
      for (const v of value.matchAll(/var\((--qv-color-[\w-]+)/g)) {
        if (!themeVariables.has(v[1]))
          out.push({ file, line, rule: 'colour', text: `${v[1]} is no theme colour` });
      }
    }
  }
  return out;
}

/** A value the drawing does not compute: a literal, or a design length or theme colour of one. */
function isConstant(node: ts.Expression): boolean {
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return isConstant(node.expression);
  if (ts.isStringLiteral(node) || ts.isNumericLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    return true;
  if (ts.isPrefixUnaryExpression(node)) return isConstant(node.operand);
  if (node.kind === ts.SyntaxKind.TrueKeyword || node.kind === ts.SyntaxKind.FalseKeyword) return true;
  if (ts.isTemplateExpression(node)) return node.templateSpans.every((s) => isConstant(s.expression));
  if (ts.isBinaryExpression(node)) return isConstant(node.left) && isConstant(node.right);
  if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression))
    return node.expression.text === 'Colors' || node.expression.text === 'DefaultTheme';
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression))
    return ['du', 'duBox', 'argb'].includes(node.expression.text) && node.arguments.every(isConstant);
  return false;
}

function colourLiteralIn(node: ts.Node): boolean {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    return (
      /^\s*(#[0-9a-fA-F]{3,8}|(rgba?|hsla?)\(.*\))\s*$/.test(node.text) ||
      /\b(rgba?|hsla?)\(|#[0-9a-fA-F]{6}\b/.test(node.text)
    );
  if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'argb')
    return node.arguments.every(isConstant);
  return false;
}

/** Breaches of one view file: colour literals anywhere, and properties of `style=` that are constant. */
export function viewBreaches(file: string, source: string): Breach[] {
  const out: Breach[] = [];
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const at = (n: ts.Node) => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
  const visit = (node: ts.Node): void => {
    if (colourLiteralIn(node)) {
      out.push({ file, line: at(node), rule: 'colour', text: node.getText(sf) });
      return;
    }
    if (ts.isJsxAttribute(node) && node.name.getText(sf) === 'style' && node.initializer) {
      const init = node.initializer;
      const expr = ts.isJsxExpression(init) ? init.expression : undefined;
      if (expr && ts.isObjectLiteralExpression(expr)) {
        for (const p of expr.properties) {
          if (ts.isPropertyAssignment(p) && isConstant(p.initializer))
            out.push({ file, line: at(p), rule: 'static-style', text: p.getText(sf) });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** The theme's custom properties, read from the theme file itself. */
export function themeVariables(root: string): Set<string> {
  const style = readFileSync(join(root, 'src/components/style.ts'), 'utf8');
  const body = style.slice(style.indexOf('export const Colors = {'));
  const names = [...body.slice(0, body.indexOf('\n};')).matchAll(/^\s{2}(\w+):/gm)].map((m) => m[1]);
  return new Set(names.map((n) => `--qv-color-${n.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`));
}

/** Every breach of the rule in the views under `root`. */
export function styleBreaches(root: string): Breach[] {
  const theme = themeVariables(root);
  const out: Breach[] = [];
  for (const file of viewFiles(root)) {
    if (/\.test\.tsx?$/.test(file) || THEME_FILES.has(file)) continue;
    const text = readFileSync(join(root, file), 'utf8');
    const rel = relative(root, join(root, file)).split('\\').join('/');
    if (file.endsWith('.css')) out.push(...stylesheetBreaches(rel, text, theme));
    else if (file.endsWith('.tsx') || file.endsWith('.ts')) out.push(...viewBreaches(rel, text));
  }
  return out;
}
