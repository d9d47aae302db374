/*
 * Two small controls for the app's appearance and language. Neither keeps state of its own: the
 * current value and the setter both come from the theme and language contexts, so a press changes
 * the context and the control redraws from it.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import { useI18n } from '../i18n/I18nProvider';
import { LOCALES } from '../i18n/translate';
import { radius } from '../theme/palettes';
import { useTheme } from '../theme/ThemeProvider';

/** Switches between the dark and the daylight palette; the icon names the one in use. */
export function ThemeToggle() {
  // The spoken label is the raw theme id, untranslated. Any id other than 'dark' draws the sun.
  const { themeId, toggle, colors: c } = useTheme();
  return (
    <Pressable
      testID="theme-toggle"
      accessibilityRole="button"
      accessibilityLabel={themeId}
      onPress={toggle}
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.surface,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Ionicons name={themeId === 'dark' ? 'moon' : 'sunny'} size={20} color={c.text} />
    </Pressable>
  );
}

/** The two languages as a pill; the current one is filled. */
export function LangToggle() {
  // The pill follows LOCALES in order, and each entry needs a translation under "lang." plus its
  // code, used as both the text and the spoken label.
  const { locale, setLocale, t } = useI18n();
  const { colors: c } = useTheme();
  // The segments are plain rectangles; hiding the overflow clips the filled one to the rounded
  // ends.
  return (
    <View
      style={{
        flexDirection: 'row',
        borderRadius: radius.pill,
        borderWidth: 1,
        borderColor: c.border,
        backgroundColor: c.surface,
        overflow: 'hidden',
      }}
    >
      {LOCALES.map((l) => {
        // Drives the fill, the text colour and the selected state together, so sight and screen
        // reader agree. Pressing the current language just sets it again.
        const on = l === locale;
        return (
          <Pressable
            key={l}
            accessibilityRole="button"
            accessibilityLabel={t(`lang.${l}`)}
            accessibilityState={{ selected: on }}
            onPress={() => setLocale(l)}
            style={{
              minHeight: 44,
              minWidth: 48,
              paddingHorizontal: 12,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: on ? c.accent : 'transparent',
            }}
          >
            <Text style={{ color: on ? c.bg : c.muted, fontWeight: '800', letterSpacing: 1 }}>{t(`lang.${l}`)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
