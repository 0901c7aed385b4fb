// src/screens/README.md, checked over every routed screen: each meets every point.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { routedScreens, screenMisses } from './screen_rules';

const ROOT = new URL('..', import.meta.url).pathname;

describe('the check of one screen', () => {
  const root = mkdtempSync(join(tmpdir(), 'screen-rules-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  };
  // screenMisses reads the theme from this path when a screen has a stylesheet, so it is written
  // before the cases run. The two-space indent and the closing line matter: the names are found by
  // them.
  write('src/components/style.ts', 'export const Colors = {\n  primary: argb(0xff0f6eff),\n};\n');
  const misses = (files: Record<string, string>) => {
    // A new folder for each call, because the check reads all .test.tsx files beside the screen
    // and one left by an earlier call could count for this one.
    const folder = `src/screens/f${Math.random().toString(36).slice(2)}`;
    for (const [name, text] of Object.entries(files)) write(`${folder}/${name}`, text);
    return [...screenMisses(root, { route: '/x', module: `${folder}/pay_screen` })].map(
      ([p, why]) => `${p}: ${why}`,
    );
  };
  // Holds the two texts the check searches for, the import of './pay_screen' and a renderScreen(
  // call; it is read as text and not run.
  const test = "import { PayScreen } from './pay_screen';\nrenderScreen(<PayScreen />);";

  it('passes a screen built as the README says', () => {
    expect(
      misses({
        'pay_screen.tsx': `import './pay_screen.css';\nconst m = useScreenModel(() => new PayModel());\n<div className="qv-pay" style={{ width: w }} />`,
        'pay_screen.css': '.qv-pay { color: var(--qv-color-primary); }',
        'pay_screen.test.tsx': test,
      }),
    ).toEqual([]);
  });

  it('names each point a screen misses', () => {
    // The stylesheet is there but not imported, and the test calls render( instead of
    // renderScreen(, so neither counts.
    const found = misses({
      'pay_screen.tsx': `const [m] = useState(() => new PayModel());\n<div className={\`qv-pay \${k} qv-other\`} style={{ flex: 1 }} />`,
      'pay_screen.css': '.qv-pay { margin: 8px; }',
      'pay_screen_view.test.tsx': "import { PayScreen } from './pay_screen';\nrender(<PayScreen />);",
    });
    // The order is that of the checks in screenMisses, since a Map keeps insertion order.
    expect(found.map((m) => m.slice(0, m.indexOf(':')))).toEqual([
      'stylesheet',
      'prefix',
      'inline-style',
      'model',
      'test',
    ]);
    // The sheet's 8px margin falls under the same point, but a foreign class in the view takes
    // precedence and a point holds one reason.
    expect(found[1]).toBe('prefix: draws qv-other outside qv-pay');
    expect(found[2]).toMatch(/inline-style: .*flex: 1$/);
  });

  it('lets a screen that draws only shared parts go without a stylesheet, and finds a foreign class in its sheet', () => {
    expect(misses({ 'pay_screen.tsx': '<IdCard title="x" />', 'pay_screen.test.tsx': test })).toEqual([]);
    expect(
      misses({
        'pay_screen.tsx': `import './pay_screen.css';\n<div className="qv-pay" />`,
        'pay_screen.css': '.qv-pay .qv-button { color: #fff; }',
        'pay_screen.test.tsx': test,
      }),
    ).toEqual([expect.stringMatching(/^prefix: .*pay_screen\.css:1 \.qv-button$/)]);
  });
});

describe('the routed screens', () => {
  // Read while the tests are collected, because it.each below needs the list by then.
  const screens = routedScreens(ROOT);

  it('are every route of the table', () => {
    // routedScreens skips a route whose screen it cannot match to an import, so the total is what
    // reveals a lost one.
    expect(screens).toHaveLength(40);
    // The route and its file spell the word differently; the lookup goes by the route table's
    // spelling.
    expect(screens.find((s) => s.route === '/wallet/recieve_qel')?.module).toBe(
      'src/screens/wallet/receive_qel_screen',
    );
    expect(screens.find((s) => s.route === '/AppScreen')?.module).toBe('src/screens/app_screen');
  });

  it.each(screens.map((s) => [s.route, s] as const))('%s follows the README', (_route, screen) => {
    const misses = screenMisses(ROOT, screen);
    expect([...misses].map(([point, why]) => `${point}: ${why}`)).toEqual([]);
  });
});
