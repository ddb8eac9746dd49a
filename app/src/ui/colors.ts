// Colour tokens are CSS variables; a few consumers (SVG attributes such as the map's route line,
// canvas) take no variables and need the value itself.

/** The value of a colour given as a CSS variable reference; anything else is returned as it is. */
export function resolveColor(value: string, from: Element = document.documentElement): string {
  const m = /^var\((--[\w-]+)\)$/.exec(value.trim());
  if (!m) return value;
  return getComputedStyle(from).getPropertyValue(m[1]).trim() || value;
}
