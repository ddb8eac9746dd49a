// Key-value preferences (SharedPreferences on Android, localStorage in a browser). The plugin (and
// Capacitor's core with it) loads on first use: the login form's first frame reads no preference.
import type { PreferenceStore } from './types';

// A plugin answers every property, "then" too, so it must never be what a promise resolves to.
const plugin = () => import('@capacitor/preferences');

export const capacitorPreferences: PreferenceStore = {
  get: async (key) => (await (await plugin()).Preferences.get({ key })).value,
  set: async (key, value) => (await plugin()).Preferences.set({ key, value }),
  remove: async (key) => (await plugin()).Preferences.remove({ key }),
};
