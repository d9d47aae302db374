import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { DEFAULT_CENTER, DEFAULT_ZOOM, satelliteStyle } from '../map/baseMap';
import { MapSource, MapView } from '../map/view/MapView';
import type { LayerSpec, MapViewHandle, Padding } from '../map/view/types';
import { REPLAY_FIT_MS, REPLAY_LAYERS, replayDotsFC, replayHitsFC, replayMarksFC, type ReplaySource } from './replayMap';
import type { ReplayModel } from './timeline';

// One array per source for the life of the process: the view never rebuilds these layers.
const layersOf = (source: ReplaySource): readonly LayerSpec[] => REPLAY_LAYERS.filter((l) => l.source === source);
/**
 * The source names here must match the MapSource ids below, or a source would be given another
 * one's layers.
 */
const HIT_LAYERS = layersOf('r-hits');
const MARK_LAYERS = layersOf('r-mark');
const DOT_LAYERS = layersOf('r-dots');

export interface ReplayMapProps {
  model: ReplayModel;
  position: number;
  frame: number;
  /** The inset that keeps the field clear of the panels; the camera waits for it. */
  fitPadding: Padding | null;
}

/** The field at one position: hits so far, this frame's marks, everyone's dot; fitted to the game's bounds in the visible part. */
export function ReplayMap({ model, position, frame, fitPadding }: ReplayMapProps) {
  const map = useRef<MapViewHandle>(null);
  const [loaded, setLoaded] = useState(false);
  const hits = useMemo(() => replayHitsFC(model, position), [model, position]);
  const marks = useMemo(() => replayMarksFC(model, position, frame), [model, position, frame]);
  const dots = useMemo(() => replayDotsFC(model, position), [model, position]);

  useEffect(() => {
    if (loaded && model.bounds && fitPadding) map.current?.fitBounds(model.bounds, { padding: fitPadding, duration: REPLAY_FIT_MS });
  }, [loaded, model.bounds, fitPadding]);

  return (
    <MapView
      ref={map}
      testID="replay-map"
      styleUrl={satelliteStyle}
      initialCenter={DEFAULT_CENTER}
      initialZoom={DEFAULT_ZOOM}
      style={StyleSheet.absoluteFill}
      onDidFinishLoading={() => setLoaded(true)}
    >
      <MapSource id="r-hits" data={hits} layers={HIT_LAYERS} />
      <MapSource id="r-mark" data={marks} layers={MARK_LAYERS} />
      <MapSource id="r-dots" data={dots} layers={DOT_LAYERS} />
    </MapView>
  );
}
