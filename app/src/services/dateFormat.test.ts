/*
 * Holds the small `format` and `addSeconds` against date-fns itself, which supplies the expected
 * values in place of written-out strings. Both sides read the same local time, so the comparison
 * does not depend on the machine's zone. Input that cannot be written must throw a RangeError.
 */
import { addSeconds as dfAdd, format as dfFormat } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { addSeconds, format } from './dateFormat';

const PATTERNS = ['hh:mm a', "yyyy-MM-dd'T'HH:mm:ss.SSS", 'dd MMM yyyy, hh:mm a', 'yyyy-MM-dd', 'HH:mm'];
const DATES = [
  new Date(2026, 0, 1, 0, 0, 0, 0), // midnight: 12 AM
  new Date(2026, 0, 1, 12, 0, 0, 5), // noon: 12 PM
  new Date(2026, 11, 31, 23, 59, 59, 999),
  new Date(2025, 1, 28, 9, 5, 7, 42),
  new Date(2024, 1, 29, 13, 30, 0, 0),
  new Date(999, 6, 4, 1, 2, 3, 4),
];

describe('date patterns', () => {
  it.each(PATTERNS)('%s reads as date-fns writes it, at midnight, noon, year end and a leap day', (p) => {
    for (const d of DATES) expect(format(d, p)).toBe(dfFormat(d, p));
    expect(format(DATES[3]!.getTime(), p)).toBe(dfFormat(DATES[3]!.getTime(), p));
  });

  it('adds seconds like date-fns, across a day', () => {
    expect(addSeconds(DATES[2]!, 1).getTime()).toBe(dfAdd(DATES[2]!, 1).getTime());
    expect(addSeconds(DATES[3]!.getTime(), 7 * 86400).getTime()).toBe(dfAdd(DATES[3]!, 7 * 86400).getTime());
  });

  it('refuses what it cannot write instead of writing something else', () => {
    expect(() => format(new Date(NaN), 'yyyy')).toThrow(RangeError);
    // No token matches EEEE, so the pattern's last alternative takes a single E, finds no writer
    // for it and throws.
    expect(() => format(new Date(), 'EEEE')).toThrow(RangeError);
    // Each '' turns into one quote mark while HH between them stays a token: midnight gives at
    // '00'.
    expect(format(new Date(2026, 0, 1), "'at' ''HH''")).toBe(dfFormat(new Date(2026, 0, 1), "'at' ''HH''"));
  });
});
