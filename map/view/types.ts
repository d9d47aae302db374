/** The one props interface of the map view, shared by the web and Android files. */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { LngLat } from '../../backend/rows';

/** A style layer object: kebab-case keys and data expressions, the same on both platforms. */
export interface LayerSpec {
  id: string;
  type: 'fill' | 'line' | 'circle' | 'symbol';
  source: string;
  filter?: unknown[];
  layout?: Readonly<Record<string, unknown>>;
  paint?: Readonly<Record<string, unknown>>;
}

/** GeoJSON a source draws. */
export interface SourceData {
  type: 'FeatureCollection';
  features: readonly {
    type: 'Feature';
    id?: string | number;
    properties: object | null;
    geometry: object;
  }[];
}

export interface RegionEvent {
  center: LngLat;
  /** Degrees clockwise from north. */
  bearing: number;
  zoom: number;
}

export interface CameraMove {
  center: LngLat;
  zoom?: number;
  bearing?: number;
  /** Milliseconds; 0 jumps. */
  duration: number;
}

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What a screen may ask of the map once it is shown (through `ref`). */
export interface MapViewHandle {
  easeTo(move: CameraMove): void;
  /** Fits two corner points ([lng, lat] each) inside the view, less the padding. */
  fitBounds(corners: [LngLat, LngLat], options: { padding: Padding; duration: number }): void;
  /** The camera's current bearing; rejects when the map cannot tell. */
  getBearing(): Promise<number>;
}

export interface MapViewProps {
  /** Address of the base style document; changing it swaps the base map and keeps the sources. */
  styleUrl: string;
  /** Where the camera starts; later moves go through the handle. */
  initialCenter: LngLat;
  initialZoom: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** `MapSource` elements (and components that render them), drawn in the order they first mount. */
  children?: ReactNode;
  ref?: React.Ref<MapViewHandle>;
  onPress?(point: LngLat): void;
  onLongPress?(point: LngLat): void;
  /** A camera move begins; `userGesture` when a touch or drag started it. */
  onRegionWillChange?(event: { userGesture: boolean }): void;
  onRegionIsChanging?(event: RegionEvent): void;
  onRegionDidChange?(event: RegionEvent): void;
  /** The base style and the map have loaded (again after a style change). */
  onDidFinishLoading?(): void;
}

export interface MapSourceProps {
  id: string;
  /** Replacing it updates the source's data in place; its layers stay. */
  data: SourceData;
  /**
   * The source's layers in drawing order. Keep the array between redraws: a
   * new array updates the layers in place (same ids) or replaces them.
   */
  layers: readonly LayerSpec[];
  /**
   * The source is points that move every frame (the dots): the layers this
   * look names (halos, rings, dots, arrows, hit marks, labels) are drawn from
   * it by layers of the view's own, fed each new `data` directly (web); any
   * other layer of the source gets the data at most every few hundred
   * milliseconds. Android draws every layer as given.
   */
  points?: DotLook;
}

/** How a point source's dots, rings, marks and labels draw; the style layers and the point layer both read it. */
export interface DotLook {
  /** The circle style layers the point layer stands for: the halos, the bleed-out rings, then the dots. */
  haloLayerId: string;
  bleedLayerId: string;
  dotLayerId: string;
  /** The symbol style layers it stands for: the heading arrows, the hit marks, then the labels. */
  arrowLayerId: string;
  hitMarkLayerId: string;
  labelLayerId: string;
  radius: number;
  selfRadius: number;
  strokeWidth: number;
  hitStrokeWidth: number;
  strokeColor: string;
  selfStrokeColor: string;
  hitStrokeColor: string;
  staleOpacity: number;
  lostOpacity: number;
  fuzzyRadius: number;
  fuzzyOpacity: number;
  /** A down teammate's ring: this radius when the bleed-out has run out, growing by `bleedGrowth` at its start. */
  bleedRadius: number;
  bleedGrowth: number;
  bleedStrokeWidth: number;
  bleedColor: string;
  /** The heading arrow, in the dot's colour, turned with the map. */
  arrowSize: number;
  /** The mark on a hit dot. */
  hitMarkText: string;
  hitMarkSize: number;
  hitMarkColor: string;
  /** The callsign above each dot: text size, its bottom this many text sizes above the dot. */
  labelSize: number;
  labelOffsetEm: number;
  labelColor: string;
  /** The dark outline round labels and arrows, in CSS pixels. */
  textHaloColor: string;
  textHaloWidth: number;
  /** Drawn for a dot whose colour cannot be read. */
  fallbackColor: string;
  /** Properties that change with walking alone (a heading): a style layer of the source other than the above may take them late, with the positions. */
  motionProps: readonly string[];
}
