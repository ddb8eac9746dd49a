// The display languages and the lookup. Static by design: one process-wide choice.
import { errorText } from '../platform/log';
import type { LogFn, PreferenceStore } from '../platform/types';

/** The languages a user can choose. */
export type LanguageCode = 'en' | 'bn' | 'hi';

export interface LanguageChoice {
  code: LanguageCode;
  /** The row of the language dialog. */
  label: string;
  /** The value beside "Language" in the profile tabs. */
  name: string;
}

/** The language dialogs' rows, in order; English first, as it is the default. */
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = [
  { code: 'en', label: 'English', name: 'English' },
  { code: 'bn', label: 'বাংলা (Bengali)', name: 'বাংলা' },
  { code: 'hi', label: 'हिन्दी (Hindi)', name: 'हिन्दी' },
];

/** The current language's own name; an unknown stored code reads as English, as its lookups do. */
export function languageName(code: string): string {
  return LANGUAGE_CHOICES.find((c) => c.code === code)?.name ?? 'English';
}

const PREF_KEY = 'selected_language';

function memoryPreferences(): PreferenceStore {
  const m = new Map<string, string>();
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
  };
}

export class AppLocalizations {
  private static _values: Record<string, Record<string, string>> | null = null;
  // Until start-up hands over the device's store, a choice lives for the run only.
  private static _prefs: PreferenceStore = memoryPreferences();

  /** The chosen language's code; lookups behave as for English until loadSavedLanguage has run. */
  static currentLanguage = 'en';

  /** Where the choice is kept; start-up sets it once. */
  static usePreferences(prefs: PreferenceStore): void {
    AppLocalizations._prefs = prefs;
  }

  private static get _localizedValues(): Record<string, Record<string, string>> {
    return (AppLocalizations._values ??= {
      en: {
        app_title: 'Karvo',
        requests: 'Requests',
        history: 'History',
        wallet: 'Wallet',
        profile: 'Profile',
        online: 'ONLINE',
        offline: 'OFFLINE',
        accept_ride: 'Accept Ride',
        start_trip: 'Start Trip (Need OTP)',
        complete_trip: 'Complete Trip',
        emergency: 'EMERGENCY',
        earnings: 'Earnings & Analytics',
        logout: 'Logout',
        settings: 'Settings',
        language: 'Language / ভাষা',
        select_language: 'Select App Language',
      },
      bn: {
        app_title: 'কারভো',
        requests: 'অনুরোধসমূহ',
        history: 'ইতিহাস',
        wallet: 'ওয়ালেট',
        profile: 'প্রোফাইল',
        online: 'অনলাইন',
        offline: 'অফলাইন',
        accept_ride: 'রাইড গ্রহণ করুন',
        start_trip: 'যাত্রা শুরু করুন (ওটিপি প্রয়োজন)',
        complete_trip: 'যাত্রা সম্পন্ন করুন',
        emergency: 'জরুরি অবস্থা (SOS)',
        earnings: 'আয় ও অ্যানালিটিক্স',
        logout: 'লগআউট',
        settings: 'সেটিংস',
        language: 'ভাষা / Language',
        select_language: 'অ্যাপের ভাষা নির্বাচন করুন',
      },
      // everyday app Hindi: the loanwords drivers and riders use (वॉलेट, ट्रिप, OTP), not coined terms
      hi: {
        app_title: 'कारवो',
        requests: 'राइड रिक्वेस्ट',
        history: 'पिछली राइड',
        wallet: 'वॉलेट',
        profile: 'प्रोफ़ाइल',
        online: 'ऑनलाइन',
        offline: 'ऑफ़लाइन',
        accept_ride: 'राइड स्वीकार करें',
        start_trip: 'ट्रिप शुरू करें (OTP ज़रूरी)',
        complete_trip: 'ट्रिप पूरी करें',
        emergency: 'इमरजेंसी (SOS)',
        earnings: 'कमाई और हिसाब',
        logout: 'लॉग आउट',
        settings: 'सेटिंग्स',
        language: 'भाषा / Language',
        select_language: 'ऐप की भाषा चुनें',
      },
    });
  }

  private static prefs(): PreferenceStore {
    return AppLocalizations._prefs;
  }

  /** The stored code is taken as it is; an unknown one makes every lookup fall back to English. */
  static async loadSavedLanguage(): Promise<void> {
    const saved = await AppLocalizations.prefs().get(PREF_KEY);
    AppLocalizations.currentLanguage = saved ?? 'en';
  }

  static async changeLanguage(code: string): Promise<void> {
    AppLocalizations.currentLanguage = code;
    await AppLocalizations.prefs().set(PREF_KEY, code);
  }

  /** A user's choice: in force at once, and stored; when storing fails it still holds for this run. */
  static async chooseLanguage(code: LanguageCode, log: LogFn): Promise<void> {
    try {
      await AppLocalizations.changeLanguage(code);
    } catch (e) {
      log('Language store error: ' + errorText(e));
    }
  }

  static translate(key: string): string {
    const values = AppLocalizations._localizedValues;
    const table = Object.prototype.hasOwnProperty.call(values, AppLocalizations.currentLanguage)
      ? values[AppLocalizations.currentLanguage]
      : undefined;
    const own = (t: Record<string, string> | undefined) => (t && Object.prototype.hasOwnProperty.call(t, key) ? t[key] : undefined);
    return own(table) ?? own(values.en) ?? key;
  }
}
