// Date patterns in the en_US locale, local time: the few pattern letters the screens use
// (yyyy MM MMM dd HH hh mm ss SSS a, and 'quoted' text), the same output as date-fns `format` for
// them at a tenth of its size.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

const TOKENS: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad(d.getFullYear(), 4),
  MMM: (d) => MONTHS[d.getMonth()]!,
  MM: (d) => pad(d.getMonth() + 1),
  dd: (d) => pad(d.getDate()),
  HH: (d) => pad(d.getHours()),
  hh: (d) => pad(d.getHours() % 12 || 12),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
  SSS: (d) => pad(d.getMilliseconds(), 3),
  a: (d) => (d.getHours() < 12 ? 'AM' : 'PM'),
};
const PATTERN = /'([^']*)'|yyyy|MMM|MM|dd|HH|hh|mm|ss|SSS|a|[A-Za-z]/g;

export function format(date: Date | number, pattern: string): string {
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid time value');
  return pattern.replace(PATTERN, (m, quoted: string | undefined) => {
    if (quoted !== undefined) return quoted === '' ? "'" : quoted;
    const f = TOKENS[m];
    if (!f) throw new RangeError(`Pattern letter not supported here: ${m}`);
    return f(d);
  });
}

export const addSeconds = (date: Date | number, s: number): Date => new Date(new Date(date).getTime() + s * 1000);
