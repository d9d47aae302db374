import React from 'react';
import { Image } from 'react-native';

export const BRAND_MARK = require('../../assets/kestrov-mark.png');

export function BrandMark({ size = 24 }: { size?: number }) {
  return <Image testID="brand-mark" source={BRAND_MARK} style={{ width: size, height: size }} resizeMode="contain" />;
}
