/*
 * Asks for the wake lock while `sharing` is true and, if it is reported missing, shows a note that
 * a tap or an eight-second timer removes through the same `dismiss`.
 */
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n/I18nProvider';
import { colors } from '../theme/palettes';
import { useWakeLock } from './useWakeLock';

const SHOWN_MS = 8000;

/** Keeps the screen on while sharing; where it cannot, says so once over the map. */
export function WakeLockNote({ sharing }: { sharing: boolean }) {
  const t = useT();
  const { missing, dismiss } = useWakeLock(sharing);
  // Clearing the timer means a tap or an unmount leaves no late call behind. A `dismiss` with a
  // new identity would start the eight seconds again.
  useEffect(() => {
    if (!missing) return undefined;
    const timer = setTimeout(dismiss, SHOWN_MS);
    return () => clearTimeout(timer);
  }, [missing, dismiss]);
  if (!missing) return null;
  return (
    <Pressable testID="wake-lock-missing" accessibilityRole="button" onPress={dismiss} style={styles.note}>
      <Text style={styles.text}>{t('map.noWakeLock')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  note: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 96,
    padding: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.amber,
    backgroundColor: 'rgba(0,0,0,0.78)',
  },
  text: { color: colors.text, fontSize: 13, textAlign: 'center' },
});
