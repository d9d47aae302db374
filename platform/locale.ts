import { getLocales } from 'expo-localization';

/** The device's preferred languages, most preferred first. */
export interface LocaleSource {
  /** Language codes ("bg", "en", ...) of the preferred locales; may throw. */
  languageCodes(): readonly (string | null)[];
}

export const deviceLocales: LocaleSource = {
  languageCodes: () => getLocales().map((l) => l.languageCode),
};
