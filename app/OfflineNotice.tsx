import React from 'react';
import { Text, View } from 'react-native';

import { useT } from '../i18n/I18nProvider';
import { colors } from '../theme/palettes';
import { useOnline } from './useOnline';

/** A strip above every screen while the device has no network: what is shown is the kept app, not live data. */
export function OfflineNotice() {
  const online = useOnline();
  const t = useT();
  if (online) return null;
  return (
    <View testID="offline-notice" role="status" style={{ backgroundColor: colors.amber, paddingHorizontal: 14, paddingVertical: 6 }}>
      <Text style={{ color: colors.bg, fontSize: 13, fontWeight: '700', textAlign: 'center' }}>{t('app.offline')}</Text>
    </View>
  );
}
