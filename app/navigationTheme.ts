import { DarkTheme, type Theme } from '@react-navigation/native';

import type { Palette, ThemeId } from '../theme/palettes';

/** The navigation library's dark theme with the current palette's colours. */
export function navigationTheme(themeId: ThemeId, c: Palette): Theme {
  return {
    ...DarkTheme,
    dark: themeId === 'dark',
    colors: {
      ...DarkTheme.colors,
      background: c.bg,
      card: c.surface,
      primary: c.accent,
      text: c.text,
      border: c.border,
    },
  };
}
