// The screen layer's README as a check over every routed screen: its stylesheet beside it
// and imported, its classes under its own prefix, no constant inline style, a model owned
// through the screen hooks, and a test that draws it with renderScreen.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { classPrefixOf, hasPrefix, stylesheetBreaches, themeVariables, viewBreaches } from './style_rules';

export interface RoutedScreen {
  /** The name the route table builds it under. */
  readonly route: string;
  /** The screen's file from the repository root, without its extension. */
  readonly module: string;
}

export type ScreenPoint = 'stylesheet' | 'prefix' | 'inline-style' | 'model' | 'test';

export const SCREEN_POINTS: readonly ScreenPoint[] = [
  'stylesheet',
  'prefix',
  'inline-style',
  'model',
  'test',
];

/** Every route of `src/router/routes.tsx` with the file of the screen it builds. */
export function routedScreens(root: string): RoutedScreen[] {
  const source = readFileSync(join(root, 'src/router/routes.tsx'), 'utf8');
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/const (\w+) = lazyScreen\(\(\) => import\('\.\.\/([^']+)'\)\)/g))
    modules.set(m[1], `src/${m[2]}`);
  for (const m of source.matchAll(/import \{ (\w+) \} from '\.\.\/(screens\/[^']+)'/g))
    modules.set(m[1], `src/${m[2]}`);
  const table = source.slice(source.indexOf('export const routes'));
  const body = table.slice(0, table.indexOf('\n};'));
  const out: RoutedScreen[] = [];
  for (const m of body.matchAll(/^ {2}('[^']+'|\w+): \([^)]*\) => <(\w+)/gm)) {
    const module = modules.get(m[2]);
    if (module) out.push({ route: m[1].replace(/'/g, ''), module });
  }
  return out;
}

/**
 * A screen that makes its own model object in React state rather than through the hooks. The
 * controllers of its controls (a text field's, a focus, a form key, a pager, tabs) are the view's
 * own and are not models.
 */
const VIEW_CONTROLLERS = '(?!(?:TextEditingController|FocusNode|FormKey|PageController|TabController)\\b)';
const HAND_MADE_MODEL = [
  new RegExp(`useState\\(\\s*\\(\\)\\s*=>\\s*new\\s+${VIEW_CONTROLLERS}`),
  /useRef\([^)]*\)[\s\S]{0,80}?\?\?=\s*new\s/,
  /\.current\s*\?\?=\s*new\s/,
  /\buseFlow\(/,
  /useMemo\(\s*\(\)\s*=>\s*new\s/,
];

function classNamesIn(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/className=(?:"([^"]*)"|\{`([^`]*)`\}|\{'([^']*)'\})/g)) {
    const text = (m[1] ?? m[2] ?? m[3] ?? '').replace(/\$\{[^}]*\}/g, ' ');
    for (const token of text.split(/\s+/))
      if (token.startsWith('qv-') && !token.endsWith('-')) out.push(token);
  }
  return out;
}

/** The points of the README the screen misses, with what shows it. */
export function screenMisses(root: string, screen: RoutedScreen): Map<ScreenPoint, string> {
  const misses = new Map<ScreenPoint, string>();
  const file = `${screen.module}.tsx`;
  const source = readFileSync(join(root, file), 'utf8');
  const name = basename(screen.module);
  const css = `${screen.module}.css`;
  const drawsClasses = /className=/.test(source);

  if (drawsClasses && !existsSync(join(root, css))) misses.set('stylesheet', `no ${name}.css beside it`);
  else if (drawsClasses && !source.includes(`import './${name}.css';`))
    misses.set('stylesheet', `${name}.css is not imported`);

  const prefix = classPrefixOf(file);
  const foreign = classNamesIn(source).filter((c) => !hasPrefix(c, prefix));
  const cssBreaches = existsSync(join(root, css))
    ? stylesheetBreaches(css, readFileSync(join(root, css), 'utf8'), themeVariables(root))
    : [];
  if (foreign.length > 0) misses.set('prefix', `draws ${foreign[0]} outside ${prefix}`);
  else if (cssBreaches.length > 0)
    misses.set('prefix', `${css}:${cssBreaches[0].line} ${cssBreaches[0].text}`);

  const inline = viewBreaches(file, source);
  if (inline.length > 0) misses.set('inline-style', `${file}:${inline[0].line} ${inline[0].text}`);

  const handMade = HAND_MADE_MODEL.find((re) => re.test(source));
  if (handMade) misses.set('model', `makes its model by hand (${handMade.source})`);

  const folder = dirname(screen.module);
  const tests = readdirSync(join(root, folder)).filter((f) => f.endsWith('.test.tsx'));
  const drawn = tests.some((t) => {
    const text = readFileSync(join(root, folder, t), 'utf8');
    return text.includes(`from './${name}'`) && text.includes('renderScreen(');
  });
  if (!drawn) misses.set('test', `no test in ${folder} draws it with renderScreen`);
  return misses;
}
