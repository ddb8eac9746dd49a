/*
 * Checks that preferences reach the plugin through its dynamic import, using a mock that breaks as
 * soon as a promise resolves to the plugin itself. Each call is recorded as one line of text, so
 * the last check covers order, key and value together.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorPreferences } from './preferences';

// like a Capacitor plugin in a browser: every property is a method, "then" included, and that one throws
const calls: string[] = [];
vi.mock('@capacitor/preferences', () => ({
  Preferences: new Proxy(
    {},
    {
      get: (_t, prop: string) =>
        prop === 'then'
          ? () => {
              throw new Error('"Preferences.then()" is not implemented on web');
            }
          : async (o: { key: string; value?: string }) => {
              // An absent or empty value is left out, as in 'remove k'.
              calls.push(`${prop} ${o.key}${o.value ? ' ' + o.value : ''}`);
              return { value: prop === 'get' ? 'hi' : undefined };
            },
    },
  ),
}));

describe('preferences, loaded on first use', () => {
  it('reach the plugin without awaiting it as a value', async () => {
    await expect(capacitorPreferences.get('selected_language')).resolves.toBe('hi');
    await capacitorPreferences.set('k', 'v');
    await capacitorPreferences.remove('k');
    expect(calls).toEqual(['get selected_language', 'set k v', 'remove k']);
  });
});
