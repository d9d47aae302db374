/*
 * Supplies the current language, a setter and a translate function to the components below it
 * through a context. The language comes from a stored choice with the device language as fallback,
 * t is derived from it, and an effect then passes it on to tStatic. Outside the provider the hooks
 * return a fixed English state whose t gives back the key.
 */
import React, { createContext, useCallback, useContext, useEffect, useMemo } from 'react';

import { LOCALE_KEY } from '../core/storageKeys';
import { useStoredChoice } from '../core/storedChoice';
import type { LocaleSource } from '../platform/locale';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { deviceLocale, isLocale, setStaticLocale, translate, type KeyArg, type Locale, type Params } from './translate';


export type TFunction = (key: KeyArg, params?: Params) => string;

export interface I18nState {
  locale: Locale;
  setLocale(locale: Locale): void;
  t: TFunction;
}

const outside: I18nState = {
  locale: 'en',
  setLocale: () => {},
  t: (key) => key,
};

const I18nContext = createContext<I18nState>(outside);

export function I18nProvider({
  children,
  store = keyValueStore,
  device,
}: {
  children: React.ReactNode;
  store?: KeyValueStore;
  /** The device's languages; the real device when absent. */
  device?: LocaleSource;
}) {
  // isLocale guards the stored text, which could be anything, before it is used as a Locale.
  const { value: locale, choose: setLocale } = useStoredChoice<Locale>(store, LOCALE_KEY, () => deviceLocale(device), isLocale);

  // After the change is drawn, code outside the screens follows it.
  useEffect(() => {
    setStaticLocale(locale);
  }, [locale]);

  const t = useCallback<TFunction>((key, params) => translate(locale, key, params), [locale]);
  // Without the memo, each render of the provider would hand consumers a new object and redraw
  // them.
  const value = useMemo<I18nState>(() => ({ locale, setLocale, t }), [locale, setLocale, t]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nState {
  return useContext(I18nContext);
}

export function useT(): TFunction {
  return useContext(I18nContext).t;
}
