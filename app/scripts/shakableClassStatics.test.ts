/*
 * Checks the class wrapping in two ways: on module text, where the result is also run, and in real
 * rolldown builds of two small files in a temporary folder. Both groups use the same sample
 * library. Building with and without the plugin shows that the unused class drops out because of
 * the wrapping.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rolldown } from 'rolldown';
import { parseAst } from 'rolldown/parseAst';
import { afterAll, describe, expect, it } from 'vitest';
import { shakableClassStatics, wrapClassesWithStatics } from './shakableClassStatics';

/**
 * Three of the four classes have static fields, hence three wrappers below. Base must be
 * initialised before Bar and Doughnut, which extend it.
 */
const lib = `
class Base { static id = 'base'; }
class Bar extends Base { static id = 'bar'; static defaults = { width: 18 }; }
class Doughnut extends Base { static id = 'doughnut'; static defaults = { cutout: '50%' }; }
class Plain { run() { return 1; } }
export { Bar, Doughnut, Plain };
`;

describe('wrapping classes with static fields', () => {
  it('wraps only top-level classes that have static fields, keeping their names and order', () => {
    const out = wrapClassesWithStatics(lib, parseAst(lib))!;
    expect(out.match(/\/\* @__PURE__ \*\/ \(\(\) => \{/g)).toHaveLength(3);
    expect(out).toContain('class Plain { run() { return 1; } }');
    expect(out.indexOf('const Base')).toBeLessThan(out.indexOf('const Bar'));
    // A function body cannot hold an export, so the list becomes a return; running the text proves
    // the statics survive.
    const run = new Function(out.replace(/export \{[^}]*\};/, 'return { Bar, Doughnut };')) as () => Record<string, { id: string; defaults: object }>;
    const { Bar } = run();
    expect([Bar!.id, Bar!.defaults]).toEqual(['bar', { width: 18 }]);
  });

  it('leaves a module without such classes alone', () => {
    // A field alone is not enough: x belongs to instances, so the result is null, meaning
    // unchanged.
    const code = 'class A { x = 1; }\nexport { A };';
    expect(wrapClassesWithStatics(code, parseAst(code))).toBeNull();
  });
});

describe('in an es2020 build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shake-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'lib.js'), lib);
  writeFileSync(join(dir, 'main.js'), "import { Bar } from './lib.js';\nexport const id = Bar.id;\n");

  async function bundle(withPlugin: boolean): Promise<string> {
    const build = await rolldown({
      input: join(dir, 'main.js'),
      transform: { target: 'es2020' },
      plugins: withPlugin ? [shakableClassStatics(/lib\.js$/) as never] : [],
    });
    const { output } = await build.generate({ format: 'esm' });
    return output[0].code;
  }

  it('drops an unused class with its statics and keeps the used one whole', async () => {
    // without the wrapping the lowered statics pin the unused class
    expect(await bundle(false)).toContain('doughnut');
    const code = await bundle(true);
    expect(code).not.toContain('doughnut');
    // Accepts either quote or a backtick, so the bundler's choice of quoting does not matter.
    expect(code).toMatch(/["'`]bar["'`]/);
  });
});
