/*
 * Installs the brand mark as a pressable on the right of the map screen's header, through the
 * navigator's options, and sets it again when `navigation` or `toggleDebug` changes identity.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useLayoutEffect } from 'react';
import { Pressable } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';
import { BrandMark } from '../theme/ui/BrandMark';

const HEADER_LONG_PRESS_MS = 600;

/** The header's right side: the brand mark, whose long press shows the diagnostics. */
export function useMapHeader(navigation: NativeStackNavigationProp<RootStackParamList, 'Map'>, toggleDebug: () => void): void {
  // A layout effect runs before the paint, so the header does not first show without its button.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          testID="header-brand"
          accessibilityRole="button"
          accessibilityLabel="Kestrov"
          delayLongPress={HEADER_LONG_PRESS_MS}
          onLongPress={toggleDebug}
        >
          <BrandMark />
        </Pressable>
      ),
    });
  }, [navigation, toggleDebug]);
}
