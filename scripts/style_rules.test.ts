// The stylesheet rule holds over the views: no file breaks it more than the allowance left
// for it below, and an allowance a file no longer needs must go. Nothing may be added here.
import { describe, expect, it } from 'vitest';
import { classPrefixOf, styleBreaches, stylesheetBreaches, viewBreaches, type Breach } from './style_rules';

const ROOT = new URL('..', import.meta.url).pathname;

/** What still stands outside the rule, per file and rule; it only shrinks. */
const ALLOWED: Readonly<Record<string, Partial<Record<Breach['rule'], number>>>> = {
  'src/app.css': { colour: 2, length: 4 },
  'src/components/connect_button.css': { length: 3 },
};

const rules = (b: readonly Breach[]) => b.map((x) => `${x.rule} ${x.text}`);

describe('the stylesheet rule as read off a file', () => {
  // The one colour the sheet below may use: --qv-color-unknown is reported because it is missing
  // here.
  const theme = new Set(['--qv-color-primary']);

  it.each([
    ['receive_qel_screen.css', 'qv-receive-qel'],
    ['wallet_dropdown.css', 'qv-wallet-dropdown'],
    ['withdraw_page.css', 'qv-withdraw-page'],
    ['id_card.tsx', 'qv-id-card'],
  ])('%s has the prefix %s', (file, prefix) => {
    expect(classPrefixOf(`src/screens/x/${file}`)).toBe(prefix);
  });

  it('finds foreign classes, pixel lengths and spelled-out colours, and lets hairlines, outlines and keyframes be', () => {
    // The file name row.css gives the prefix qv-row, so .qv-row-title passes on its hyphen and
    // .qv-rowx does not. The 1px border is below the 2px limit, and the outline is exempt at any
    // width. Look.Me stands in quotes and the 9px margin in a comment, so neither is read.
    const css = `
      .qv-row { padding: calc(4 * var(--du)); border-bottom: 1px solid var(--qv-color-primary); }
      .qv-row-title:focus-visible { outline: 2px solid var(--qv-color-primary); outline-offset: 2px; }
      .qv-rowx, .qv-row .other { margin: 8px; color: #fff; }
      .qv-row[data-look='Look.Me'], .qv-row[data-look="a.b"] { margin: 0; }
      /* .qv-commented { margin: 9px } */
      @media (min-width: 1px) { .qv-row-wide { background: rgba(0, 0, 0, 0.5); } }
      @keyframes qv-row-spin { from { transform: rotate(0); } to { transform: rotate(1turn); } }
      .qv-row-new { color: var(--qv-color-unknown); }
    `;
    // Findings come block by block, the classes of a selector before the declarations in its body.
    expect(rules(stylesheetBreaches('src/row.css', css, theme))).toEqual([
      'prefix .qv-rowx',
      'prefix .other',
      'length margin: 8px',
      'colour color: #fff',
      'colour background: rgba(0, 0, 0, 0.5)',
      'colour --qv-color-unknown is no theme colour',
    ]);
  });

  it('finds constant values in style= and colour literals in code, and leaves computed values alone', () => {
    // Values that involve w or c are computed and pass, even `c ?? Colors.primary` with its
    // constant half. du(4) and Colors.grey are constants, though they use the design unit and the
    // theme.
    const tsx = `
      const ring = argb(0xff112233);
      export const A = ({ w, c }) => (
        <div style={{ width: w, color: c ?? Colors.primary, height: du(w) }}>
          <span style={{ flex: 1, padding: du(4), color: Colors.grey, transform: \`scale(\${w})\` }} />
          <i style={{ background: '#fff' }} />
        </div>
      );
    `;
    // '#fff' is reported twice, as a constant property and again when the walk reaches the string
    // itself. The argb call gives one finding, as the walk stops at a colour.
    expect(rules(viewBreaches('src/a.tsx', tsx))).toEqual([
      'colour argb(0xff112233)',
      'static-style flex: 1',
      'static-style padding: du(4)',
      'static-style color: Colors.grey',
      "static-style background: '#fff'",
      "colour '#fff'",
    ]);
  });
});

describe('the views of the app', () => {
  // Scanned once, outside the tests, as both of them compare the same findings with ALLOWED.
  const found = styleBreaches(ROOT);
  const counts = new Map<string, Partial<Record<Breach['rule'], number>>>();
  for (const b of found) {
    const c = counts.get(b.file) ?? {};
    c[b.rule] = (c[b.rule] ?? 0) + 1;
    counts.set(b.file, c);
  }

  it('break the rule nowhere beyond what is left allowed', () => {
    // Past its allowance, a file has all its breaches of that rule listed, not just the surplus: a
    // fifth length in src/app.css, where 4 are allowed, shows five lines.
    const over = found.filter((b) => (counts.get(b.file)?.[b.rule] ?? 0) > (ALLOWED[b.file]?.[b.rule] ?? 0));
    expect(over.map((b) => `${b.file}:${b.line} ${b.rule} ${b.text}`)).toEqual([]);
  });

  it('keep no allowance a file has outgrown', () => {
    // The opposite direction, so that the two tests together hold each count exactly at its
    // allowance. If src/app.css fell to one colour, this would give "src/app.css colour: 1 of 2";
    // a file with no findings left counts as 0.
    const stale = Object.entries(ALLOWED).flatMap(([file, allowed]) =>
      Object.entries(allowed)
        .filter(([rule, n]) => (counts.get(file)?.[rule as Breach['rule']] ?? 0) < (n ?? 0))
        .map(([rule, n]) => `${file} ${rule}: ${counts.get(file)?.[rule as Breach['rule']] ?? 0} of ${n}`),
    );
    expect(stale).toEqual([]);
  });
});
