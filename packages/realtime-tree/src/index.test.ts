/*
 * Pins the rules that reads and writes of the value tree follow: what normalizes to nothing, how
 * removals prune, and which paths affect each other. It also covers push keys, with clock and
 * randomness passed in so the result is fixed.
 */
import { describe, expect, it } from 'vitest';
import { getAt, makePushKeyGenerator, normalize, overlaps, patchAt, setAt, splitPath, validKey, type Json } from './index';

describe('the value tree', () => {
  it.each<[string, unknown, Json]>([
    ['arrays become index-keyed objects', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['empty objects vanish up the tree', { a: { b: {} }, c: 1 }, { c: 1 }],
    ['non-finite numbers are nothing', { n: NaN, m: Infinity, k: 2 }, { k: 2 }],
    ['undefined and functions are nothing', { u: undefined, f: () => 1 }, null],
  ])('normalize: %s', (_name, input, expected) => {
    expect(normalize(input)).toEqual(expected);
  });

  it('removing the last leaf removes its empty parents and leaves the input unchanged', () => {
    const root: Json = { chats: { r1: { m1: 'hi' } }, keep: true };
    // Removing m1 empties r1, then chats, and each empty parent is deleted as the recursion
    // returns.
    const next = setAt(root, splitPath('/chats/r1/m1/'), null);
    expect(next).toEqual({ keep: true });
    expect(root).toEqual({ chats: { r1: { m1: 'hi' } }, keep: true });
  });

  it('a patch sets each relative path and keeps the siblings it does not name', () => {
    const root: Json = { d: { latitude: 1, longitude: 2, timestamp: 3 } };
    expect(patchAt(root, ['d'], { latitude: 5, 'x/y': 1, timestamp: null })).toEqual({ d: { latitude: 5, longitude: 2, x: { y: 1 } } });
  });

  it('reads through a leaf as nothing', () => {
    expect(getAt({ a: 'text' }, ['a', 'b'])).toBeNull();
  });

  it.each([
    [['a', 'b'], ['a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a', 'c'], false],
    [[], ['x'], true],
  ])('overlaps(%j, %j) is %s', (changed, watched, expected) => {
    // Paths overlap when one is a prefix of the other; the empty path is the root, so it overlaps
    // with everything.
    expect(overlaps(changed, watched)).toBe(expected);
  });

  // 0.97 puts each random digit one below the top, so the third key carries into the digit before
  it('push keys made in one millisecond still sort in the order they were made', () => {
    // floor(0.97 × 64) is 62, so the last digit runs 62, 63, then 0 with a carry.
    const next = makePushKeyGenerator(
      () => 1_700_000_000_000,
      () => 0.97,
    );
    const keys = Array.from({ length: 5 }, next);
    // The default sort compares character codes, the order in which the key alphabet is laid out.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(5);
    expect(keys.every((k) => k.length === 20 && validKey(k))).toBe(true);
  });

  it.each([
    ['ok-key_1', true],
    ['', false],
    ['a.b', false],
    ['a/b', false],
    ['tab\there', false],
    ['x'.repeat(769), false],
  ])('validKey(%j) is %s', (key, expected) => {
    // The 769-character key is one past the limit of 768.
    expect(validKey(key)).toBe(expected);
  });
});
