/*
 * Guards the colour theme from two sides: the two committed CSS files must match what the
 * generator writes, and the sources under src must take their colours from its tokens. The sources
 * are read once, while the suite is being collected, and the hex and variable checks share that
 * map. The generated files are kept out of the map and read from disk inside the tests that need
 * them. A change to the generator or to a first-frame sheet can make the committed files stale,
 * which the first test reports.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_FRAME_SHEETS, header, SEED, splitTheme, themeCss } from './theme';

const SRC = new URL('../src/', import.meta.url).pathname;
const GENERATED = join(SRC, 'ui/theme.generated.css');
const LATER = join(SRC, 'ui/theme.later.generated.css');

/** Where a literal colour has to stay: what draws it takes no CSS variables. */
const LITERAL_COLOURS: Record<string, string> = {
  'screens/login/intro/CircularTextPainter.ts': 'canvas fill of the intro ring',
  'screens/invoice/invoiceState.ts': "the payment gateway's theme option",
  'screens/earnings/earningsChart.ts': "the chart library's canvas",
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    // Folders are walked whatever their name; of the files, only css, ts and tsx count, and test
    // files are dropped so their sample colours are not reported.
    return statSync(p).isDirectory() ? files(p) : /\.(css|tsx?)$/.test(n) && !/\.test\.tsx?$/.test(n) ? [p] : [];
  });
}

describe('colour tokens', () => {
  const sources = files(SRC).filter((f) => f !== GENERATED && f !== LATER);
  const text = new Map(sources.map((f) => [relative(SRC, f), readFileSync(f, 'utf8')]));

  it('the committed theme files are what the generator writes', () => {
    const { first, later } = splitTheme(
      themeCss(),
      FIRST_FRAME_SHEETS.map((f) => readFileSync(join(SRC, f), 'utf8')),
    );
    expect(readFileSync(GENERATED, 'utf8')).toBe(header() + first);
    expect(readFileSync(LATER, 'utf8')).toBe(header() + later);
  });

  it('the first frame has every token its sheets use, and the two files hold the whole theme once', () => {
    // Only a name that begins a line counts as a declaration, so the --a inside "--b: var(--a);"
    // is not picked up.
    const names = (css: string) => [...css.matchAll(/^\s*(--[\w-]+)\s*:/gm)].map((m) => m[1]!);
    const first = new Set(names(readFileSync(GENERATED, 'utf8')));
    const used = FIRST_FRAME_SHEETS.flatMap((f) => [...readFileSync(join(SRC, f), 'utf8').matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]!));
    const own = new Set(FIRST_FRAME_SHEETS.flatMap((f) => names(readFileSync(join(SRC, f), 'utf8'))));
    // A sheet may also use a property that a first-frame sheet declares itself; that one need not
    // be in the theme.
    expect(used.filter((n) => !first.has(n) && !own.has(n))).toEqual([]);
    // The later names are not deduplicated against the first, so a token in both files appears
    // twice here and fails the comparison.
    const both = [...first, ...names(readFileSync(LATER, 'utf8'))];
    expect(both.sort()).toEqual(names(themeCss()).sort());
  });

  it('splitTheme follows tokens that refer to others', () => {
    const css = ':root {\n  --a: #111111;\n  --b: var(--a);\n  --c: #333333;\n  --d: #444444;\n}\n';
    // The sheets name --b and --d; the value of --b pulls in --a, which leaves only --c for later.
    const { first, later } = splitTheme(css, ['.x { color: var(--b); }', '.y { fill: var(--d) }']);
    expect(first).toBe(':root {\n  --a: #111111;\n  --b: var(--a);\n  --d: #444444;\n}\n');
    expect(later).toBe(':root {\n  --c: #333333;\n}\n');
  });

  it('no hex colour is written outside the generated tokens', () => {
    const found = [...text].flatMap(([rel, s]) =>
      rel in LITERAL_COLOURS ? [] : [...s.matchAll(/#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3})\b/gi)].map((m) => `${rel}: ${m[0]}`),
    );
    expect(found).toEqual([]);
  });

  it('every colour variable used is defined', () => {
    const defined = new Set<string>();
    for (const s of [readFileSync(GENERATED, 'utf8'), readFileSync(LATER, 'utf8'), ...text.values()]) {
      for (const m of s.matchAll(/(--[\w-]+)\s*:/g)) defined.add(m[1]!);
      // custom properties set from a view's style object: { '--cat': … }
      for (const m of s.matchAll(/['"](--[\w-]+)['"]\s*:/g)) defined.add(m[1]!);
    }
    const missing = [...text].flatMap(([rel, s]) =>
      [...s.matchAll(/var\((--[\w-]+)/g)].filter((m) => !defined.has(m[1]!)).map((m) => `${rel}: ${m[1]}`),
    );
    expect(missing).toEqual([]);
  });

  it('the generator gives each named colour its four tiers and each role a colour', () => {
    const css = themeCss();
    for (const name of ['accent', 'green', 'red', 'orange', 'grey']) {
      // The empty tier is the plain name, so accent is checked as --c-accent, --c-accent-strong
      // and so on. The pattern takes lower-case digits only.
      for (const tier of ['', '-strong', '-soft', '-faint']) expect(css).toMatch(new RegExp(`--c-${name}${tier}: #[0-9a-f]{6};`));
    }
    expect(css).toContain('--c-accent: ' + SEED.toLowerCase() + ';');
    expect(css).toContain('--c-success: var(--c-green-strong);');
    expect(css).toMatch(/--md-surface-container-lowest: #ffffff;/);
  });
});
