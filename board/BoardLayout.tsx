import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';

/** From this width the column stands beside the map; narrower, under it. */
export const WIDE_MIN_PX = 900;
const COLUMN_PX = 440;

/** The board's frame: the field on the left, the column on the right (stacked on a narrow screen). */
export function BoardLayout({ map, panel, testID }: { map: React.ReactNode; panel: React.ReactNode; testID: string }) {
  const c = useColors();
  const { width } = useWindowDimensions();
  const wide = width >= WIDE_MIN_PX;
  return (
    <View testID={testID} style={[styles.root, { backgroundColor: c.bg, flexDirection: wide ? 'row' : 'column' }]}>
      <View style={wide ? styles.mapWide : styles.mapNarrow}>{map}</View>
      <View style={wide ? styles.columnWide : styles.columnNarrow}>{panel}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  mapWide: { flex: 1 },
  mapNarrow: { height: 360 },
  columnWide: { width: COLUMN_PX },
  columnNarrow: { flex: 1 },
});
