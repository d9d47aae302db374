// The map view on the phone, over MapLibre React Native. Sources and layers
// are native components keyed by id, so new data or new layer definitions
// update them in place.
import {
  Camera,
  type CameraRef,
  GeoJSONSource,
  Layer,
  type LayerProps,
  Map,
  type MapRef,
} from '@maplibre/maplibre-react-native';
import React, { useImperativeHandle, useRef } from 'react';

import type { LngLat } from '../../backend/rows';
import type { MapSourceProps, MapViewProps, RegionEvent } from './types';

interface ViewStateLike {
  center: LngLat;
  bearing: number;
  zoom: number;
}

/**
 * Picks the three fields by name, so nothing else on the native event reaches the handlers.
 */
const region = (s: ViewStateLike): RegionEvent => ({ center: s.center, bearing: s.bearing, zoom: s.zoom });

/**
 * `initialCenter` and `initialZoom` only seed the camera; later moves go through the handle on
 * `ref`. A handler that was not given stays undefined on the native map instead of being wrapped.
 */
export function MapView({
  styleUrl,
  initialCenter,
  initialZoom,
  style,
  testID,
  children,
  ref,
  onPress,
  onLongPress,
  onRegionWillChange,
  onRegionIsChanging,
  onRegionDidChange,
  onDidFinishLoading,
}: MapViewProps) {
  const map = useRef<MapRef>(null);
  const camera = useRef<CameraRef>(null);

  // The empty dependency list keeps one handle for the component's life; that works because its
  // methods read the refs when called.
  useImperativeHandle(
    ref,
    () => ({
      easeTo({ center, zoom, bearing, duration }) {
        // Tests for undefined, not truthiness: a bearing of 0 still turns the map north, while an
        // omitted zoom leaves no key at all.
        const to = { center, ...(zoom !== undefined && { zoom }), ...(bearing !== undefined && { bearing }) };
        if (duration <= 0) camera.current?.jumpTo(to);
        else camera.current?.easeTo({ ...to, duration });
      },
      fitBounds([a, b], { padding, duration }) {
        // Bounds go as west, south, east, north, so the two corners may come in any order: [10,
        // 50] and [8, 52] give [8, 50, 10, 52].
        const bounds: [number, number, number, number] = [
          Math.min(a[0], b[0]),
          Math.min(a[1], b[1]),
          Math.max(a[0], b[0]),
          Math.max(a[1], b[1]),
        ];
        camera.current?.fitBounds(bounds, { padding, duration });
      },
      async getBearing() {
        // Inside an async method this is a rejected promise, not a synchronous throw; the camera
        // methods above do nothing when their ref is null.
        if (!map.current) throw new Error('map not shown');
        return map.current.getBearing();
      },
    }),
    [],
  );

  return (
    <Map
      ref={map}
      style={style}
      testID={testID}
      mapStyle={styleUrl}
      compass={false}
      logo={false}
      // The base map's data licence (OpenStreetMap's ODbL) asks for its credit line on the map.
      attribution
      onPress={onPress && ((e) => onPress(e.nativeEvent.lngLat))}
      onLongPress={onLongPress && ((e) => onLongPress(e.nativeEvent.lngLat))}
      onRegionWillChange={onRegionWillChange && ((e) => onRegionWillChange({ userGesture: e.nativeEvent.userInteraction }))}
      onRegionIsChanging={onRegionIsChanging && ((e) => onRegionIsChanging(region(e.nativeEvent)))}
      onRegionDidChange={onRegionDidChange && ((e) => onRegionDidChange(region(e.nativeEvent)))}
      onDidFinishLoadingMap={onDidFinishLoading && (() => onDidFinishLoading())}
    >
      <Camera ref={camera} initialViewState={{ center: initialCenter, zoom: initialZoom }} />
      {children}
    </Map>
  );
}

/** One GeoJSON source with its layers. */
export function MapSource({ id, data, layers }: MapSourceProps) {
  // `points` is not read here, so a point source's circle layers are drawn like its other layers,
  // in array order.
  return (
    <GeoJSONSource id={id} data={data as GeoJSON.FeatureCollection}>
      {layers.map((l) => (
        <Layer key={l.id} {...(l as unknown as LayerProps)} />
      ))}
    </GeoJSONSource>
  );
}
