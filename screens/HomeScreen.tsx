import React from 'react';
import { Text, View } from 'react-native';

import { APP_VERSION, BUILD_SHA } from '../app/version';
import { BrandMark } from '../app/BrandMark';
import { useT } from '../i18n/I18nProvider';
import { useColors } from '../theme/ThemeProvider';
import { mono, type } from '../theme/palettes';
import { Screen } from '../theme/ui/Screen';

/** First screen of the stack: the brand, the title and the build stamp. */
export function HomeScreen() {
  const c = useColors();
  const t = useT();
  return (
    <Screen testID="home-screen" style={{ alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <View style={{ alignItems: 'center', gap: 8 }}>
        <BrandMark size={72} />
        <Text accessibilityRole="header" style={{ color: c.text, fontSize: type.display, fontWeight: '800', letterSpacing: 6 }}>
          KESTROV
        </Text>
        <Text style={{ color: c.muted, fontSize: type.label, letterSpacing: 3, textTransform: 'uppercase' }}>
          {t('home.tagline')}
        </Text>
      </View>
      <Text style={{ color: c.muted, fontSize: type.micro, fontFamily: mono, position: 'absolute', bottom: 24 }}>
        {`${APP_VERSION} · ${BUILD_SHA}`}
      </Text>
    </Screen>
  );
}
