/*
 * Turns a full press-and-hold into onConfirm or, when hasActive is set, offers a plain button for
 * onCancel instead. Pressing in starts one linear animation that is both the visible bar and the
 * timer: its completion callback is what confirms. Releasing or dismissing goes through reset,
 * which stops the animation before it can complete. The run ref names the current animation, and a
 * callback from any other one is ignored.
 */
import { Ionicons } from '@expo/vector-icons';
import React, { memo, useRef, useState } from 'react';
import { Animated, Easing, Modal, Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n/I18nProvider';
import { colors, radius } from '../theme/palettes';

/** How long the SOS button must be held. */
export const SOS_HOLD_MS = 1500;

export interface SosMenuProps {
  open: boolean;
  /** The viewer already has an active call of their own. */
  hasActive: boolean;
  /**
   * Called once for a completed hold. The menu does not close itself afterwards; that is left to
   * the caller, as it is after onCancel.
   */
  onConfirm(): void;
  onCancel(): void;
  onClose(): void;
  /**
   * Turns the panel only, in degrees; the backdrop stays as it is.
   */
  rotateDeg?: number;
}

/** The emergency call: sent only after a full hold, or the own call offered for cancelling. */
export const SosMenu = memo(function SosMenu({ open, hasActive, onConfirm, onCancel, onClose, rotateDeg = 0 }: SosMenuProps) {
  const t = useT();
  // The state initialiser creates the value once, so every render animates the same object; there
  // is no setter because the value changes in place.
  const [progress] = useState(() => new Animated.Value(0));
  const run = useRef<Animated.CompositeAnimation | null>(null);
  const [holding, setHolding] = useState(false);
  // Measured by onLayout and 0 until then, which keeps the bar empty. With a width of 300, a hold
  // of 750 ms gives progress 0.5 and a bar of 150.
  const [width, setWidth] = useState(0);

  // Stopping makes the animation's callback run with finished false, so nothing is confirmed. With
  // no hold running this just puts the values back to their start.
  const reset = () => {
    run.current?.stop();
    run.current = null;
    progress.setValue(0);
    setHolding(false);
  };

  const pressIn = () => {
    setHolding(true);
    // Linear easing keeps the bar in step with the time held. The native driver has to stay off
    // because it cannot animate width, a layout property.
    const anim = Animated.timing(progress, {
      toValue: 1,
      duration: SOS_HOLD_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.current = anim;
    anim.start(({ finished }) => {
      // A stopped hold (release, dismissal) finishes unfinished and sends nothing.
      if (!finished || run.current !== anim) return;
      // Clears run and the bar before the caller is told, so the release that follows finds no
      // animation left to stop.
      reset();
      onConfirm();
    });
  };

  // Reset comes first, so a hold still running cannot confirm after the menu has been dismissed.
  const dismiss = () => {
    reset();
    onClose();
  };

  if (!open) return null;
  return (
    <Modal visible transparent statusBarTranslucent animationType="fade" onRequestClose={dismiss}>
      <Pressable testID="sos-backdrop" style={styles.backdrop} onPress={dismiss} accessible={false}>
        <Pressable
          testID="sos-menu"
          onPress={dismiss}
          accessible={false}
          style={[styles.panel, rotateDeg ? { transform: [{ rotate: `${rotateDeg}deg` }] } : null]}
        >
          <Ionicons name="medkit" size={30} color={colors.danger} />
          <Text style={styles.title}>{t('sos.title')}</Text>
          <Text style={styles.explain}>{t('sos.explain')}</Text>
          {hasActive ? (
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
              <Text style={styles.cancelText}>{t('sos.cancel')}</Text>
            </Pressable>
          ) : (
            <Pressable
              testID="sos-hold"
              accessibilityRole="button"
              accessibilityLabel={t('sos.hold')}
              onPressIn={pressIn}
              onPressOut={reset}
              onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
              style={styles.hold}
            >
              <Animated.View
                testID="sos-bar"
                style={[styles.bar, { width: progress.interpolate({ inputRange: [0, 1], outputRange: [0, width] }) }]}
              />
              <Text style={styles.holdText}>{holding ? t('sos.holding') : t('sos.hold')}</Text>
            </Pressable>
          )}
        </Pressable>
      </Pressable>
    </Modal>
  );
});

/**
 * The hold button hides its overflow so that the absolutely placed bar is clipped to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#000B', alignItems: 'center', justifyContent: 'center', padding: 16 },
  panel: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: 'rgba(12,10,10,0.97)',
    borderWidth: 1,
    borderColor: `${colors.danger}80`,
    borderRadius: radius.lg,
    padding: 18,
    gap: 10,
    alignItems: 'center',
  },
  title: { color: colors.danger, fontWeight: '900', fontSize: 18, letterSpacing: 2, textTransform: 'uppercase' },
  explain: { color: colors.muted, textAlign: 'center', fontSize: 13 },
  cancel: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: colors.muted, fontWeight: '800', letterSpacing: 1 },
  hold: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderWidth: 1,
    borderColor: colors.danger,
    borderRadius: radius.md,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: colors.danger },
  holdText: { color: colors.text, fontWeight: '900', letterSpacing: 1.5 },
});
