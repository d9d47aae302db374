import React from 'react';
import { Image, Platform } from 'react-native';

export const BRAND_MARK = require('../../assets/kestrov-mark.png');

/**
 * On the web the header sets its right-hand item flush with the screen's edge,
 * which cut the mark's corners off; Android's header keeps an inset of its own.
 */
const EDGE_GAP = Platform.OS === 'web' ? 12 : 0;

export function BrandMark({ size = 24 }: { size?: number }) {
  return <Image testID="brand-mark" source={BRAND_MARK} style={{ width: size, height: size, marginRight: EDGE_GAP }} resizeMode="contain" />;
}
