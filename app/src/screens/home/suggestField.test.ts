/*
 * Checks when a SuggestField redraws its own view, when it tells the screen instead, and when a
 * keystroke leads to a search. Fake timers stand in for the typing pause, so a search starts when
 * a test moves the clock by SUGGEST_PAUSE_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaceRecord } from '../../services/geocoding';
import { SuggestField, SUGGEST_PAUSE_MS } from './suggestField';

const place = (name: string): PlaceRecord => ({ display_name: name, lat: '22.3', lon: '87.3' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A field whose view listens, with a count of its redraws and of the screen's. */
function watched(answer: PlaceRecord[] = [place('Kharagpur')]) {
  const searches: string[] = [];
  const screen = { changes: 0 };
  const field = new SuggestField(
    async (q) => {
      searches.push(q);
      return answer;
    },
    () => screen.changes++,
  );
  const view = { redraws: 0 };
  // Having a subscriber is what sends emit() to the view; without this line the same changes would
  // count in `screen.changes`.
  field.subscribe(() => view.redraws++);
  return { field, view, screen, searches };
}

describe('a keystroke redraws the field only when its list closes', () => {
  it.each([
    ['the first letter into an empty field', '', 'K', 0],
    ['a letter more', 'K', 'Kh', 0],
    ['a letter less', 'Kha', 'Kh', 0],
    ['the last letter deleted, no list shown', 'K', '', 0],
  ])('%s', (_, before, after, redraws) => {
    const { field, view, screen } = watched();
    // setText emits nothing and leaves the list closed, so both counts are still 0 when the
    // keystroke comes.
    field.setText(before);
    field.input(after);
    expect(field.text).toBe(after);
    expect(view.redraws).toBe(redraws);
    expect(screen.changes).toBe(0);
  });

  it('typing over an open list keeps it until the next search; emptying the field closes it and redraws', async () => {
    const { field, view, searches } = watched();
    field.input('Kha');
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    expect(field.open).toBe(true);
    expect(field.results).toHaveLength(1);
    // Opening has already redrawn the view twice, once for the pending list and once for its
    // answer, so later redraws are counted from here.
    const drawn = view.redraws;
    field.input('Kh');
    field.input('K');
    expect(view.redraws).toBe(drawn);
    expect(field.open).toBe(true);
    field.input('');
    expect(field.open).toBe(false);
    expect(view.redraws).toBe(drawn + 1);
    // Two pauses, 600 ms, are long enough for a forgotten timer of 'Kh' or 'K' to fire and show up
    // in `searches`.
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS * 2);
    // the pauses were cut short by the next key, and an empty field never searches
    expect(searches).toEqual(['Kha']);
  });

  it('without a view of its own, every keystroke tells the screen', () => {
    const screen = { changes: 0 };
    const field = new SuggestField(
      async () => [],
      () => screen.changes++,
    );
    // No clock is moved, so both changes come from the keystrokes themselves and not from a
    // search.
    field.input('K');
    field.input('Kh');
    expect(screen.changes).toBe(2);
  });
});
