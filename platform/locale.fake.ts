import type { LocaleSource } from './locale';

/** A device with these preferred language codes, or one that fails when asked. */
export function createFakeLocaleSource(codes: readonly (string | null)[] | Error): LocaleSource {
  return {
    languageCodes() {
      if (codes instanceof Error) throw codes;
      return codes;
    },
  };
}
