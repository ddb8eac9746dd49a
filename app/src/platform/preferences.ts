// Key-value preferences (SharedPreferences on Android, localStorage in a browser).
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './types';

export const capacitorPreferences: PreferenceStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
