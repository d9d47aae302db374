/**
 * A read-only window on what a map holds, for browser tests of development
 * builds: `window.__kestrovMap`. Production builds never expose it.
 */
import type { LngLat } from '../../backend/rows';

/** `performance.now()` times after a source was handed new data. */
export interface DataFrameTimes {
  /** The view handed the data (or its change) to the map. */
  handedAt: number;
  /** The map's worker has taken the data. */
  tookAt: number;
  /** The source's rebuilt tiles are all back from the worker. */
  tilesAt: number;
  /** The first frame drawn with the source's rebuilt tiles. */
  drawnAt: number;
  /** Frames drawn (with the old tiles) between the hand-over and the tiles' return. */
  framesBetween: number;
  /** Tiles of the source the worker rebuilt. */
  tilesRebuilt: number;
}

export interface TestHookTarget {
  /** Each source's current data as the map holds it (copies). */
  sourceData(): Promise<Record<string, unknown>>;
  /** Ids of every layer of the map's style, bottom to top. */
  layerIds(): string[];
  /** How many layers the view has added since the map was created. */
  readonly layersAdded: number;
  /** A layer's "text-rotate" as the map holds it. */
  textRotate(layerId: string): unknown;
  /** Screen point (CSS pixels inside the map) of a coordinate. */
  project(point: LngLat): { x: number; y: number };
  readonly ready: boolean;
  /** `performance.now()` when the map first loaded (its first full frame), or null. */
  readonly loadedAt: number | null;
  /** Resolves once the map has drawn everything it has (now, if it already has). */
  whenIdle(): Promise<void>;
  /** Resolves once the map has drawn the next data of source `id`; call it before handing the data. */
  frameAfterData(id: string): Promise<DataFrameTimes>;
}

export interface MapTestHook {
  sourceData(): Promise<Record<string, unknown>>;
  layerIds(): string[];
  layersAdded(): number;
  textRotate(layerId: string): unknown;
  project(point: LngLat): { x: number; y: number };
  ready(): boolean;
  loadedAt(): number | null;
  whenIdle(): Promise<void>;
  frameAfterData(id: string): Promise<DataFrameTimes>;
}

declare global {
  interface Window {
    __kestrovMap?: MapTestHook;
  }
}

/** Exposes the newest map; returns the removal. */
export function exposeTestHook(target: TestHookTarget): () => void {
  if (!__DEV__ || typeof window === 'undefined') return () => {};
  const hook: MapTestHook = Object.freeze({
    sourceData: () => target.sourceData(),
    layerIds: () => target.layerIds(),
    layersAdded: () => target.layersAdded,
    textRotate: (id: string) => target.textRotate(id),
    project: (p: LngLat) => target.project(p),
    ready: () => target.ready,
    loadedAt: () => target.loadedAt,
    whenIdle: () => target.whenIdle(),
    frameAfterData: (id: string) => target.frameAfterData(id),
  });
  window.__kestrovMap = hook;
  return () => {
    if (window.__kestrovMap === hook) delete window.__kestrovMap;
  };
}
