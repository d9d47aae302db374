/*
 * Shares the current theme with the component tree and remembers the choice in a key-value store.
 * The stored choice supplies the id, the id selects a palette, and both travel through one context
 * with the operations that change them. Components outside a provider get a fixed dark record
 * whose operations do nothing.
 */
import React, { createContext, useCallback, useContext, useMemo } from 'react';

import { THEME_KEY } from '../core/storageKeys';
import { useStoredChoice } from '../core/storedChoice';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { isThemeId, palettes, type Palette, type ThemeId } from './palettes';

const darkFirst = (): ThemeId => 'dark';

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
  const { value: themeId, latest, choose } = useStoredChoice<ThemeId>(store, THEME_KEY, darkFirst, isThemeId);
  // The latest theme, so two toggles in one tick still alternate.
  const toggle = useCallback(() => choose(latest() === 'dark' ? 'daylight' : 'dark'), [choose, latest]);

  // Consumers render again whenever the context value changes identity, so the record is rebuilt
  // only when the theme or an operation changes.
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
