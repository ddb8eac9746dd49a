/*
 * Tests the rounding of icon outlines against real symbols from the installed package and against
 * short hand-written paths. A small path reader of the test's own turns both the original and the
 * rounded data into absolute points, so the two can be compared pair by pair whether their
 * commands are relative or absolute.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { roundPath, roundSvgPaths } from './svgPaths';

const require = createRequire(import.meta.url);
const icon = (name: string) => readFileSync(require.resolve(`@material-symbols/svg-400/outlined/${name}.svg`), 'utf8');
/**
 * The space before d keeps the pattern from matching the end of another attribute's name, such as
 * id.
 */
const pathOf = (svg: string) => / d="([^"]*)"/.exec(svg)![1]!;

const SIZES: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, z: 0 };

/** Every point a path names (ends and control points), in absolute units. */
function points(d: string): Array<[number, number]> {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)/g)!;
  const out: Array<[number, number]> = [];
  let [x, y, sx, sy] = [0, 0, 0, 0];
  for (let i = 0; i < tokens.length;) {
    const cmd = tokens[i++]!;
    const k = cmd.toLowerCase();
    const rel = cmd === k;
    // Closing returns the pen to the subpath's start, from which a following relative command is
    // measured.
    if (k === 'z') {
      [x, y] = [sx, sy];
      out.push([x, y]);
      continue;
    }
    let first = true;
    while (i < tokens.length && !/[a-zA-Z]/.test(tokens[i]!)) {
      // The slice's start is read before i is advanced, so this takes one command's numbers and
      // moves past them together.
      const a = tokens.slice(i, (i += SIZES[k]!)).map(Number);
      let end: [number, number];
      if (k === 'h') end = [rel ? x + a[0]! : a[0]!, y];
      else if (k === 'v') end = [x, rel ? y + a[0]! : a[0]!];
      else {
        const pts: Array<[number, number]> = [];
        // Relative control points are measured from the pen as it stood before the command, so the
        // pen moves only after the whole group is read.
        for (let j = 0; j < a.length; j += 2) pts.push(rel ? [x + a[j]!, y + a[j + 1]!] : [a[j]!, a[j + 1]!]);
        out.push(...pts.slice(0, -1));
        end = pts[pts.length - 1]!;
      }
      out.push(end);
      [x, y] = end;
      if (k === 'm' && first) [sx, sy] = end;
      first = false;
    }
  }
  return out;
}

describe('whole-number icon outlines', () => {
  it.each(['person', 'lock', 'local_taxi-fill', 'local_shipping-fill', 'visibility', 'visibility_off', 'account_balance_wallet'])(
    '%s: every point within half a unit of where it was, and fewer bytes',
    (name) => {
      const d = pathOf(icon(name));
      const r = roundPath(d)!;
      const [before, after] = [points(d), points(r)];
      expect(after).toHaveLength(before.length);
      const worst = Math.max(...before.map(([x, y], i) => Math.max(Math.abs(x - after[i]![0]), Math.abs(y - after[i]![1]))));
      // The small allowance covers floating-point error from summing relative steps.
      expect(worst).toBeLessThanOrEqual(0.5 + 1e-9);
      expect(r).not.toMatch(/\./);
      expect(r.length).toBeLessThan(d.length);
    },
  );

  // In the first case the exact pen passes 0.4, 0.8, 1.2, 1.6 and 2, rounded to 0, 1, 1, 2 and 2,
  // so the steps are 0, 1, 0, 1 and 0. In the second, -5.5 becomes -5 because Math.round takes
  // halves upwards.
  it.each([
    // a long run of relative steps that would drift if each were rounded alone
    ['M0 0l.4 0 .4 0 .4 0 .4 0 .4 0', 'M0 0l0 0 1 0 0 0 1 0 0 0'],
    ['M10.6-5.5H20.4V-.4Z', 'M11-5H20V0Z'],
    ['m1 1 2.5 2.5zm3 3h.5', 'm1 1 3 3zm3 3h1'],
  ])('%s → %s', (d, want) => expect(roundPath(d)).toBe(want));

  it('leaves what it does not know alone', () => {
    expect(roundPath('M0 0a5 5 0 0 1 10 0')).toBeNull();
    // Paths are judged separately: the arc stays as written while its neighbour is still rounded.
    expect(roundSvgPaths('<svg><path d="M0 0A5 5 0 0 1 10 0"/><path d="M.4 .6"/></svg>')).toBe(
      '<svg><path d="M0 0A5 5 0 0 1 10 0"/><path d="M0 1"/></svg>',
    );
  });
});
