/*
 * Checks how AppLocalizations keeps, restores and looks up the display language. Its current
 * language and its store are static, so whatever one test sets would reach the next; beforeEach
 * therefore resets both. A restart is imitated by setting currentLanguage back to 'en' and calling
 * loadSavedLanguage, so that the stored code alone can bring the choice back. The remaining tests
 * cover codes and keys found in no table, and stores that refuse to write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes';
import { AppLocalizations, LANGUAGE_CHOICES, languageName } from './localization';

describe('AppLocalizations', () => {
  let prefs: MemoryStore;
  beforeEach(() => {
    prefs = new MemoryStore();
    AppLocalizations.usePreferences(prefs);
    AppLocalizations.currentLanguage = 'en';
  });

  it('no stored choice: English', async () => {
    // Starts from Bengali, so the 'en' expected below can only come from loadSavedLanguage falling
    // back when nothing is stored.
    AppLocalizations.currentLanguage = 'bn';
    await AppLocalizations.loadSavedLanguage();
    expect(AppLocalizations.currentLanguage).toBe('en');
    expect(AppLocalizations.translate('select_language')).toBe('Select App Language');
  });

  it('a change holds at once and after a restart', async () => {
    // Not awaited yet: changeLanguage sets the code before it waits for the store, so the lookup
    // on the next line must already be Bengali while the write may be pending.
    const writing = AppLocalizations.changeLanguage('bn');
    expect(AppLocalizations.translate('select_language')).toBe('অ্যাপের ভাষা নির্বাচন করুন');
    await writing;
    expect(prefs.data.get('selected_language')).toBe('bn');
    AppLocalizations.currentLanguage = 'en';
    await AppLocalizations.loadSavedLanguage();
    expect(AppLocalizations.currentLanguage).toBe('bn');
    expect(AppLocalizations.translate('logout')).toBe('লগআউট');
  });

  it('an unknown stored code is kept but every lookup is English', async () => {
    prefs.data.set('selected_language', 'fr');
    await AppLocalizations.loadSavedLanguage();
    expect(AppLocalizations.currentLanguage).toBe('fr');
    expect(AppLocalizations.translate('wallet')).toBe('Wallet');
  });

  // The last three names are inherited by plain objects, so a bare t[key] would return a function
  // or an object. The own-property check misses them in both the Bengali and the English table,
  // which leaves the key itself.
  it.each(['nope', 'toString', '__proto__', 'constructor'])('key %j in no table comes back unchanged', (key) => {
    AppLocalizations.currentLanguage = 'bn';
    expect(AppLocalizations.translate(key)).toBe(key);
  });

  it('a code like "constructor" is not taken for a table', () => {
    // A bare values['constructor'] would give the Object function; the own-property check gives
    // undefined instead, and the lookup moves on to English.
    AppLocalizations.currentLanguage = 'constructor';
    expect(AppLocalizations.translate('history')).toBe('History');
  });

  const KEYS = [
    'app_title',
    'requests',
    'history',
    'wallet',
    'profile',
    'online',
    'offline',
    'accept_ride',
    'start_trip',
    'complete_trip',
    'emergency',
    'earnings',
    'logout',
    'settings',
    'language',
    'select_language',
  ];

  it('every table has the same 16 keys, every text given', () => {
    for (const code of ['en', 'bn', 'hi']) {
      AppLocalizations.currentLanguage = code;
      for (const k of KEYS) expect(AppLocalizations.translate(k)).not.toBe(k);
    }
    AppLocalizations.currentLanguage = 'en';
    expect(AppLocalizations.translate('start_trip')).toBe('Start Trip (Need OTP)');
    expect(AppLocalizations.translate('emergency')).toBe('EMERGENCY');
    AppLocalizations.currentLanguage = 'bn';
    expect(AppLocalizations.translate('emergency')).toBe('জরুরি অবস্থা (SOS)');
    expect(AppLocalizations.translate('language')).toBe('ভাষা / Language');
  });

  it('Hindi has its own text for every key, in Devanagari, never the English fallback', () => {
    // Collected in full before the switch to 'hi', because translate reads the shared
    // currentLanguage at each call.
    const english = new Map(
      KEYS.map((k) => {
        AppLocalizations.currentLanguage = 'en';
        return [k, AppLocalizations.translate(k)];
      }),
    );
    AppLocalizations.currentLanguage = 'hi';
    for (const k of KEYS) {
      const text = AppLocalizations.translate(k);
      expect(text, k).not.toBe(english.get(k));
      // One character of the Devanagari block is enough, so mixed texts such as 'भाषा / Language'
      // pass. The second argument of expect names the key that failed.
      expect(text, k).toMatch(/[\u0900-\u097F]/);
    }
    expect(AppLocalizations.translate('select_language')).toBe('ऐप की भाषा चुनें');
  });

  it('Hindi is stored and restored like the other two', async () => {
    // chooseLanguage passes a store error to the log, which is ignored here; a failed write would
    // show in the check of the stored value below.
    await AppLocalizations.chooseLanguage('hi', () => {});
    expect(prefs.data.get('selected_language')).toBe('hi');
    AppLocalizations.currentLanguage = 'en';
    await AppLocalizations.loadSavedLanguage();
    expect(AppLocalizations.currentLanguage).toBe('hi');
    expect(AppLocalizations.translate('logout')).toBe('लॉग आउट');
  });

  it('the dialog offers English first, then Bengali and Hindi', () => {
    expect(LANGUAGE_CHOICES.map((c) => c.code)).toEqual(['en', 'bn', 'hi']);
  });

  it.each([
    ['en', 'English'],
    ['bn', 'বাংলা'],
    ['hi', 'हिन्दी'],
    ['fr', 'English'],
    ['constructor', 'English'],
  ])('the profile names code %j as %j', (code, name) => {
    expect(languageName(code)).toBe(name);
  });

  it('a failing store does not undo the change', async () => {
    // Only the write fails. The code is set before it and not rolled back, so the caller gets the
    // rejection while Bengali stays current.
    AppLocalizations.usePreferences({ get: async () => null, set: async () => Promise.reject(new Error('full')), remove: async () => {} });
    await expect(AppLocalizations.changeLanguage('bn')).rejects.toThrow('full');
    expect(AppLocalizations.currentLanguage).toBe('bn');
  });

  it("a user's choice whose storing fails is logged and still holds", async () => {
    AppLocalizations.usePreferences({ get: async () => null, set: async () => Promise.reject(new Error('full')), remove: async () => {} });
    const log: string[] = [];
    // Unlike changeLanguage, this resolves even though the write rejects: the error is caught and
    // becomes one log line.
    await AppLocalizations.chooseLanguage('bn', (l) => log.push(l));
    expect(log).toEqual(['Language store error: full']);
    expect(AppLocalizations.currentLanguage).toBe('bn');
  });
});
