// Icon outlines with whole-number coordinates. The symbols are drawn on a 960-unit grid and shown at
// 18 to 60 px, so a unit is at most 1/16 px: the decimals cost bytes nobody sees. Relative steps are
// rounded against the rounded position reached so far, so no point ends up more than half a unit
// from where it was drawn, however long the path.

const ARGS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, z: 0 };

/** The path data with every point at the nearest whole unit; null for data it does not handle (arcs). */
export function roundPath(d: string): string | null {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  if (tokens.join('').length !== d.replace(/[\s,]/g, '').length) return null;
  let out = '';
  const put = (cmd: string | null, nums: number[]) => {
    if (cmd) out += cmd;
    for (const n of nums) {
      const s = String(n === 0 ? 0 : n);
      if (out && !cmd && s[0] !== '-' && /[\d.]$/.test(out)) out += ' ';
      out += s;
      cmd = null;
    }
  };
  // the exact pen, the rounded pen, and where the subpath started (exact, rounded)
  let x = 0,
    y = 0,
    rx = 0,
    ry = 0,
    sx = 0,
    sy = 0,
    srx = 0,
    sry = 0;
  let i = 0;
  while (i < tokens.length) {
    const cmd = tokens[i++]!;
    const k = cmd.toLowerCase();
    if (!(k in ARGS)) return null;
    const rel = cmd === k;
    const n = ARGS[k]!;
    if (n === 0) {
      [x, y, rx, ry] = [sx, sy, srx, sry];
      put(cmd, []);
      continue;
    }
    let first = true;
    do {
      const a = tokens.slice(i, i + n).map(Number);
      if (a.length < n || a.some((v) => Number.isNaN(v))) return null;
      i += n;
      // a moveto's further pairs are linetos
      const kind = k === 'm' && !first ? 'l' : k;
      const nums: number[] = [];
      const point = (px: number, py: number) => {
        const ax = rel ? x + px : px;
        const ay = rel ? y + py : py;
        nums.push(rel ? Math.round(ax) - rx : Math.round(ax), rel ? Math.round(ay) - ry : Math.round(ay));
        return [ax, ay] as const;
      };
      let end: readonly [number, number];
      if (kind === 'h') {
        const ax = rel ? x + a[0]! : a[0]!;
        nums.push(rel ? Math.round(ax) - rx : Math.round(ax));
        end = [ax, y];
      } else if (kind === 'v') {
        const ay = rel ? y + a[0]! : a[0]!;
        nums.push(rel ? Math.round(ay) - ry : Math.round(ay));
        end = [x, ay];
      } else {
        for (let j = 0; j + 2 < n; j += 2) point(a[j]!, a[j + 1]!);
        end = point(a[n - 2]!, a[n - 1]!);
      }
      [x, y] = end;
      [rx, ry] = [Math.round(x), Math.round(y)];
      if (kind === 'm') [sx, sy, srx, sry] = [x, y, rx, ry];
      put(first ? cmd : null, nums);
      first = false;
    } while (i < tokens.length && !/[a-zA-Z]/.test(tokens[i]!));
  }
  return out;
}

/** An icon's markup with its outlines rounded (any path it cannot round is kept as it is). */
export function roundSvgPaths(svg: string): string {
  return svg.replace(/ d="([^"]*)"/g, (whole, d: string) => {
    const r = roundPath(d);
    return r === null ? whole : ` d="${r}"`;
  });
}
