import React, { useImperativeHandle } from 'react';

import type { LngLat } from '../../backend/rows';
import type { MapSourceProps, MapViewProps, Padding } from '../../map/view/types';

/**
 * The native map view cannot load under jest (its native modules are missing),
 * so these tests record what the replay hands it; the real MapLibre view is
 * tried in Chromium by the after-action browser test.
 */
export const mapSeen = {
  sources: new Map<string, MapSourceProps>(),
  fits: [] as { corners: [LngLat, LngLat]; padding: Padding; duration: number }[],
  props: null as MapViewProps | null,
  reset() {
    this.sources.clear();
    this.fits.length = 0;
    this.props = null;
  },
};

export function mapViewMock() {
  function MapView(props: MapViewProps) {
    mapSeen.props = props;
    useImperativeHandle(props.ref, () => ({
      easeTo: () => undefined,
      fitBounds: (corners: [LngLat, LngLat], o: { padding: Padding; duration: number }) => void mapSeen.fits.push({ corners, ...o }),
      getBearing: async () => 0,
    }));
    return <>{props.children}</>;
  }
  function MapSource(props: MapSourceProps) {
    mapSeen.sources.set(props.id, props);
    return null;
  }
  return { MapView, MapSource };
}
