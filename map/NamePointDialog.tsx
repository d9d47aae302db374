/*
 * Draws a modal over the map while a tapped point waits for its name. It holds no state of its
 * own: the point, the typed text and the confirm action all belong to the `placement` object, so
 * the map screen's back handling can close the same dialog by clearing `namePlace`.
 */
import React, { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { PLACE_NAME_MAX } from './placement';
import type { Placement } from './usePlacement';
import { Panel } from './widgets/Panel';
import { useT } from '../i18n/I18nProvider';
import { colors, radius } from '../theme/palettes';

/** Asks for the name of a tapped point; an empty name is fine. */
export const NamePointDialog = memo(function NamePointDialog({ placement }: { placement: Placement }) {
  const t = useT();
  const { namePlace, setNamePlace, placeName, setPlaceName, confirmPlace } = placement;
  // Clearing the pending point is what hides the modal. The typed text is not touched here.
  const close = () => setNamePlace(null);
  // The title is computed even while the dialog is hidden and `namePlace` is null; the 'objective'
  // fallback keeps the translation key valid then.
  const mode = t(`map.modeName.${namePlace?.type ?? 'objective'}`);
  // The system's request to close does the same as the cancel button, and submitting from the
  // keyboard does the same as the place button, so each outcome has one path.
  return (
    <Modal visible={namePlace !== null} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.backdrop}>
        <Panel style={styles.panel}>
          <Text style={styles.title}>{t('map.nameTitle', { mode })}</Text>
          <TextInput
            testID="place-name"
            value={placeName}
            onChangeText={setPlaceName}
            placeholder={t('map.namePlaceholder')}
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            maxLength={PLACE_NAME_MAX}
            onSubmitEditing={confirmPlace}
            style={styles.field}
          />
          <View style={styles.row}>
            <Pressable accessibilityRole="button" onPress={close} style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>{t('common.cancel')}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={confirmPlace} style={[styles.button, styles.place]}>
              <Text style={styles.placeText}>{t('map.place')}</Text>
            </Pressable>
          </View>
        </Panel>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { width: '100%', maxWidth: 360, padding: 16, gap: 12 },
  title: { color: colors.text, fontWeight: '800', fontSize: 15, letterSpacing: 1, textTransform: 'uppercase' },
  field: {
    color: colors.text,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    minHeight: 44,
    fontSize: 15,
  },
  row: { flexDirection: 'row', gap: 10 },
  button: { flex: 1, minHeight: 44, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: colors.border },
  cancelText: { color: colors.text, fontWeight: '700' },
  place: { backgroundColor: colors.accent },
  placeText: { color: colors.onAccent, fontWeight: '900', letterSpacing: 1 },
});
