import React from 'react';
import { View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

/**
 * Holds the "Map" route until the tactical map screen is registered in its place
 * (one line in app/RootNavigator.tsx); then this file goes.
 */
export function MapRoutePlaceholder() {
  const c = useColors();
  return <View testID="map-route-placeholder" style={{ flex: 1, backgroundColor: c.bg }} />;
}
