// Key-value preferences (SharedPreferences on Android, localStorage in a browser). The plugin (and
// Capacitor's core with it) loads on first use: the login form's first frame reads no preference.
import type { PreferenceStore } from './types';

const plugin = () => import('@capacitor/preferences').then((m) => m.Preferences);

export const capacitorPreferences: PreferenceStore = {
  get: async (key) => (await (await plugin()).get({ key })).value,
  set: async (key, value) => (await plugin()).set({ key, value }),
  remove: async (key) => (await plugin()).remove({ key }),
};
