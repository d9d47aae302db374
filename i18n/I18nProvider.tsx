import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { LOCALE_KEY } from '../core/storageKeys';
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
  const [locale, setLocaleState] = useState<Locale>(() => deviceLocale(device));
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    store.getItem(LOCALE_KEY).then(
      (stored) => {
        if (live && !chosen.current && isLocale(stored)) setLocaleState(stored);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [store]);

  // After the change is drawn, code outside the screens follows it.
  useEffect(() => {
    setStaticLocale(locale);
  }, [locale]);

  const setLocale = useCallback(
    (next: Locale) => {
      chosen.current = true;
      setLocaleState(next);
      store.setItem(LOCALE_KEY, next).catch(() => {});
    },
    [store],
  );

  const t = useCallback<TFunction>((key, params) => translate(locale, key, params), [locale]);
  const value = useMemo<I18nState>(() => ({ locale, setLocale, t }), [locale, setLocale, t]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nState {
  return useContext(I18nContext);
}

export function useT(): TFunction {
  return useContext(I18nContext).t;
}
