/*
 * Shows the caller's content in a transparent Modal, with a title bar on top and a dimmed area
 * above the sheet. The parent owns `open`: the backdrop, the close button and the Modal's back
 * request all end in the same `onClose`, and the sheet stays up until the parent passes `open` as
 * false. The same flag mounts and unmounts the children, so state they hold themselves is lost on
 * closing.
 */
import { Ionicons } from '@expo/vector-icons';
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../../i18n/I18nProvider';
import { mono } from '../../theme/palettes';
import { useColors } from '../../theme/ThemeProvider';

export interface SlideSheetProps {
  open: boolean;
  title: string;
  /**
   * When absent or empty the line is left out altogether, so the title stands alone beside the
   * bar.
   */
  subtitle?: string;
  /** Backdrop tap, close button and the back action; the caller closes the sheet. */
  onClose: () => void;
  children?: React.ReactNode;
}

/**
 * Grows the 36 by 36 close button to a touch area of 52 by 52.
 */
const CLOSE_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * A sheet sliding up over the screen, in the current theme's colours. Its body
 * exists only while open, so a screen shown in it starts afresh each time.
 */
export function SlideSheet({ open, title, subtitle, onClose, children }: SlideSheetProps) {
  // Theme colours are merged in at render, because the StyleSheet below is built once when the
  // module loads and could not follow a change of theme.
  const c = useColors();
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <Modal testID="slide-sheet" visible={open} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable testID="sheet-backdrop" style={styles.above} onPress={onClose} accessible={false} />
        <View
          testID="sheet"
          style={[styles.sheet, { backgroundColor: c.surface, borderColor: c.border, paddingBottom: insets.bottom }]}
        >
          <View style={styles.header}>
            <View style={[styles.bar, { backgroundColor: c.accent }]} />
            <View style={styles.titles}>
              <Text style={[styles.title, { color: c.text }]}>{title}</Text>
              {subtitle ? <Text style={[styles.subtitle, { color: c.muted }]}>{subtitle}</Text> : null}
            </View>
            <Pressable
              onPress={onClose}
              hitSlop={CLOSE_HIT_SLOP}
              accessibilityRole="button"
              accessibilityLabel={t('common.close')}
              style={[styles.close, { borderColor: c.border }]}
            >
              <Ionicons name="close" size={20} color={c.text} />
            </Pressable>
          </View>
          <View style={styles.body}>{open ? children : null}</View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `above` flexes into the 18% of the height that the sheet leaves free, and that is the part that
 * closes on a tap. It is a sibling of the sheet, not its parent, so taps inside the sheet do not
 * reach it. `overflow: 'hidden'` clips the content to the rounded top corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(11,15,12,0.55)' },
  above: { flex: 1 },
  sheet: { height: '82%', borderTopWidth: 1, borderTopLeftRadius: 18, borderTopRightRadius: 18, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 12 },
  bar: { width: 4, height: 20, borderRadius: 2 },
  titles: { flex: 1 },
  title: { fontSize: 16, fontWeight: '800', letterSpacing: 1.5, textTransform: 'uppercase' },
  subtitle: { fontFamily: mono, fontSize: 11, fontWeight: '600', letterSpacing: 1.4, textTransform: 'uppercase' },
  close: { width: 36, height: 36, borderWidth: 1, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
});
