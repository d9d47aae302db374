import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { THEME_KEY } from '../core/storageKeys';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { isThemeId, palettes, type Palette, type ThemeId } from './palettes';


export interface ThemeState {
  themeId: ThemeId;
  colors: Palette;
  setThemeId(id: ThemeId): void;
  toggle(): void;
}

const outside: ThemeState = {
  themeId: 'dark',
  colors: palettes.dark,
  setThemeId: () => {},
  toggle: () => {},
};

const ThemeContext = createContext<ThemeState>(outside);

export function ThemeProvider({ children, store = keyValueStore }: { children: React.ReactNode; store?: KeyValueStore }) {
  const [themeId, setTheme] = useState<ThemeId>('dark');
  // The latest theme, so two toggles in one tick still alternate.
  const current = useRef<ThemeId>('dark');
  // Once the user has chosen, a late stored value must not undo the choice.
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    store.getItem(THEME_KEY).then(
      (stored) => {
        if (live && !chosen.current && isThemeId(stored)) {
          current.current = stored;
          setTheme(stored);
        }
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [store]);

  const choose = useCallback(
    (id: ThemeId) => {
      chosen.current = true;
      current.current = id;
      setTheme(id);
      store.setItem(THEME_KEY, id).catch(() => {});
    },
    [store],
  );

  const toggle = useCallback(() => choose(current.current === 'dark' ? 'daylight' : 'dark'), [choose]);

  const value = useMemo<ThemeState>(
    () => ({ themeId, colors: palettes[themeId], setThemeId: choose, toggle }),
    [themeId, choose, toggle],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}

export function useColors(): Palette {
  return useContext(ThemeContext).colors;
}
