/*
 * Checks the cuts against the installed Leaflet files, so an update of the package is tested as
 * well. The stylesheet is compared as text. The script is parsed, and a small scope analysis
 * collects the names it uses without declaring them: such a name that is new after the cutting
 * points to a declaration removed while still in use. The choice of plugins with an emptied
 * browser module is tested on paths alone.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseAst } from 'rolldown/parseAst';
import { CUT_LEAFLET_NAMES, leanLeafletCss, leanLeafletJs, nativeOnlyPackage } from './lighterDeps';

/**
 * An ES module has no require of its own; this one finds the package's files wherever they are
 * installed.
 */
const require = createRequire(import.meta.url);

describe('plugins whose browser code is never used', () => {
  // The columns are the import text, the importing file and the expected package. The path with
  // backslashes must match like the others, and an import without an importer gives null.
  it.each([
    ['./web', '/r/node_modules/@capacitor/camera/dist/esm/index.js', '@capacitor/camera'],
    ['./web.js', 'C:\\r\\node_modules\\@aparajita\\capacitor-secure-storage\\dist\\esm\\index.js', '@aparajita/capacitor-secure-storage'],
    ['./web', '/r/node_modules/@capgo/background-geolocation/dist/esm/index.js', '@capgo/background-geolocation'],
    // used in a browser: kept
    ['./web', '/r/node_modules/@capacitor/preferences/dist/esm/index.js', null],
    ['./web', '/r/node_modules/@capacitor/geolocation/dist/esm/index.js', null],
    // not the plugin's browser module
    ['./definitions', '/r/node_modules/@capacitor/camera/dist/esm/index.js', null],
    ['./web', '/r/app/src/platform/share.ts', null],
    ['./web', undefined, null],
  ])('%s from %s → %s', (source, importer, pkg) => {
    expect(nativeOnlyPackage(source, importer)).toBe(pkg);
  });
});

describe("Leaflet's stylesheet", () => {
  const css = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  const lean = leanLeafletCss(css);

  it('loses its images and the rules of parts no map shows, and nothing the maps use', () => {
    expect(css).toMatch(/url\(images\/|\.leaflet-popup-content/);
    expect(lean).not.toMatch(/url\(images\/|#default#VML|\.leaflet-popup-content|\.leaflet-tooltip-top/);
    for (const used of [
      '.leaflet-container',
      '.leaflet-tile',
      '.leaflet-zoom-animated',
      '.leaflet-bar a',
      '.leaflet-control-attribution',
      '.leaflet-div-icon',
    ])
      expect(lean).toContain(used);
    // a rule with one selector still in use stays whole, and the print block stays closed
    expect(lean).toMatch(/\.leaflet-touch \.leaflet-control-layers,\s*\.leaflet-touch \.leaflet-bar \{/);
    // With equal numbers of opening and closing braces both splits give the same length; a rule
    // dropped without its own brace would make them differ.
    expect(lean.split('{').length).toBe(lean.split('}').length);
    expect(lean).toMatch(/@media print \{\s*\.leaflet-control \{[^}]*\}\s*\}/);
  });
});

type Node = { type: string; [k: string]: unknown };
/**
 * Tells syntax nodes from the other values in the tree, such as names, positions and null.
 */
const isNode = (v: unknown): v is Node => !!v && typeof v === 'object' && typeof (v as Node).type === 'string';
const FUNCTION = /^(FunctionDeclaration|FunctionExpression|ArrowFunctionExpression)$/;

/** Names a pattern declares. */
function patternNames(p: unknown, out: Set<string>): void {
  // A hole in an array pattern, as in [, b], is null and ends here.
  if (!isNode(p)) return;
  if (p.type === 'Identifier') out.add(p.name as string);
  else if (p.type === 'AssignmentPattern') patternNames(p.left, out);
  else if (p.type === 'RestElement') patternNames(p.argument, out);
  else if (p.type === 'ArrayPattern') for (const e of p.elements as unknown[]) patternNames(e, out);
  else if (p.type === 'ObjectPattern') for (const e of p.properties as Node[]) patternNames(e.type === 'RestElement' ? e : e.value, out);
}

/** Everything a function body (or the module) declares, its inner functions' insides left out. */
function declared(body: unknown, out: Set<string>): void {
  // Lists of statements and declarations are walked item by item into the same set.
  if (Array.isArray(body)) return body.forEach((b) => declared(b, out));
  if (!isNode(body)) return;
  if (body.type === 'VariableDeclarator') patternNames(body.id, out);
  if (body.type === 'CatchClause') patternNames(body.param, out);
  // A function's or class's name belongs to the scope around it, so it is added before the next
  // line stops at functions.
  if ((body.type === 'FunctionDeclaration' || body.type === 'ClassDeclaration') && isNode(body.id)) out.add(body.id.name as string);
  if (FUNCTION.test(body.type)) return;
  // Blocks are entered as well, so a let or const inside one counts as declared for the whole
  // function.
  for (const v of Object.values(body)) if (v && typeof v === 'object') declared(v, out);
}

/** Names the code uses that nothing in it declares (globals, or a declaration that was cut). */
function freeNames(program: Node): Set<string> {
  const free = new Set<string>();
  // parent and key tell where a node hangs in the tree, which decides whether an identifier is a
  // use of a name.
  const walk = (n: unknown, scopes: Array<Set<string>>, parent?: Node, key?: string): void => {
    if (Array.isArray(n)) return n.forEach((c) => walk(c, scopes, parent, key));
    if (!isNode(n)) return;
    if (FUNCTION.test(n.type)) {
      // The function's scope is filled before its body is walked, so a use that stands above its
      // declaration still finds it.
      const own = new Set<string>();
      for (const p of n.params as unknown[]) patternNames(p, own);
      // The name of a function expression can be seen inside that function but not around it.
      if (n.type === 'FunctionExpression' && isNode(n.id)) own.add(n.id.name as string);
      declared(n.body, own);
      // A new array, not a push: functions beside this one keep the outer list without these
      // names.
      scopes = [...scopes, own];
    }
    if (n.type === 'Identifier') {
      // In a.b, in { b: 1 } and in a label, b refers to no variable. In a[b] or { [b]: 1 } it
      // does, hence the checks of computed.
      const notReference =
        (parent?.type === 'MemberExpression' && key === 'property' && !parent.computed) ||
        ((parent?.type === 'Property' || parent?.type === 'MethodDefinition') && key === 'key' && !parent.computed) ||
        key === 'label';
      if (!notReference && !scopes.some((s) => s.has(n.name as string))) free.add(n.name as string);
      return;
    }
    for (const [k, v] of Object.entries(n)) if (v && typeof v === 'object') walk(v, scopes, n, k);
  };
  const top = new Set<string>();
  declared(program.body, top);
  // The module's own names form the outermost scope; what is found in no scope ends up in free.
  walk(program.body, [top]);
  return free;
}

describe("Leaflet's code", () => {
  const src = readFileSync(require.resolve('leaflet/dist/leaflet-src.esm.js'), 'utf8');
  const lean = leanLeafletJs(src);
  // Inner functions are not entered, so a local variable that shares a name with a cut part does
  // not count.
  const topNames = (js: string) => {
    const s = new Set<string>();
    declared((parseAst(js) as unknown as Node).body, s);
    return s;
  };

  it('still parses, and no kept line names a part that was cut', () => {
    const before = freeNames(parseAst(src) as unknown as Node);
    const after = freeNames(parseAst(lean) as unknown as Node);
    // Browser globals are free before and after alike, so comparing the two sets leaves just the
    // names the cuts orphaned.
    expect([...after].filter((n) => !before.has(n))).toEqual([]);
    // the finder sees a cut declaration that is still used
    const broken = lean.replace('var Zoom = Control.extend(', 'var Zoom2 = Control.extend(');
    // Renaming the declaration leaves the uses of Zoom without one, and it must be the single new
    // free name.
    expect([...freeNames(parseAst(broken) as unknown as Node)].filter((n) => !before.has(n))).toEqual(['Zoom']);
    const kept = topNames(lean);
    const had = topNames(src);
    for (const name of CUT_LEAFLET_NAMES) {
      // A listed name that Leaflet does not declare fails here, which keeps the list in step with
      // the package.
      expect(had.has(name), name).toBe(true);
      expect(kept.has(name), name).toBe(false);
    }
    expect(lean.length).toBeLessThan(src.length * 0.8);
  });

  it('keeps every part the maps use, exported', () => {
    // The last word of each item is the exported name: "a as b" gives b, and a plain "a" gives a.
    const exported = /^export \{([^}]*)\};/m
      .exec(lean)![1]!
      .split(',')
      .map((e) => e.trim().split(/\s+/).pop());
    for (const used of [
      'map',
      'tileLayer',
      'marker',
      'divIcon',
      'DivIcon',
      'polyline',
      'Layer',
      'DomUtil',
      'Map',
      'Marker',
      'control',
      'svg',
    ])
      expect(exported).toContain(used);
    for (const cut of ['popup', 'Tooltip', 'geoJSON', 'Canvas', 'circle']) expect(exported).not.toContain(cut);
    // the zoom buttons, the attribution and the map's handlers stay
    for (const stays of [
      'var Zoom = Control.extend(',
      'var Attribution = Control.extend(',
      'var TouchZoom = ',
      'var Keyboard = ',
      'boxZoom: true',
    ])
      expect(lean).toContain(stays);
  });

  it('fails the build when a text it cuts at is gone', () => {
    // One added space is enough: the start text of that cut no longer occurs, and the search for
    // it throws.
    expect(() => leanLeafletJs(src.replace('var Scale = Control.extend({', 'var Scale = Control.extend( {'))).toThrow(/not found once/);
  });
});
