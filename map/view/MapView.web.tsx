// The map view in the browser, over maplibre-gl. Sources and layers are added
// once and then changed in place: new data goes as the change since what the
// source holds (`updateData`, see sourceDiff) or whole (`setData`), new layer
// definitions through the property setters, so a redraw never re-creates a layer.
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import React, { createContext, useContext, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { LngLat } from '../../backend/rows';
import { type DotLook, onlyMoved } from './dotLayer';
import { DotLayer } from './dotLayerGL';
import { sameLayerIds, styleChanges } from './layerDiff';
import { sourceDiff } from './sourceDiff';
import { type DataFrameTimes, exposeTestHook, type TestHookTarget } from './testHook';
import type { LayerSpec, MapSourceProps, MapViewProps, SourceData } from './types';

/** Where the web build puts maplibre-gl's worker (copied at build time). */
const WORKER_URL = '/maplibre-gl-worker.mjs';
/** A press held this long without moving is a long press. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 8;
/**
 * How far (in pixels of a 512 px tile) each GeoJSON tile reaches past its
 * edges: enough for the widest thing a layer draws around a point (the SOS
 * halo, 22 px), and no more, so a moved feature re-tiles as few tiles as it
 * can (maplibre-gl's default is 128). Labels are placed by their anchor and
 * need none.
 */
const TILE_BUFFER_PX = 32;
/**
 * A point source's style layers that its point layer does not draw get new
 * positions at most this often (a new state goes at once): each hand-over
 * costs a worker trip, re-tiling, symbol placement and the frames of the
 * label fade, while the point layer moves every glide step.
 */
const POINT_LABELS_MS = 500;

let workerSet = false;
function ensureWorker() {
  if (workerSet) return;
  workerSet = true;
  maplibregl.setWorkerUrl(new URL(WORKER_URL, window.location.href).href);
}

type GLLayer = Parameters<maplibregl.Map['addLayer']>[0];
type LayoutName = Parameters<maplibregl.Map['setLayoutProperty']>[1];
type PaintName = Parameters<maplibregl.Map['setPaintProperty']>[1];
type GLData = Parameters<maplibregl.GeoJSONSource['setData']>[0];
type GLDiff = Parameters<maplibregl.GeoJSONSource['updateData']>[0];

const EMPTY: SourceData = { type: 'FeatureCollection', features: [] };

interface Entry {
  data: SourceData;
  layers: readonly LayerSpec[];
  /** What the map's source holds once its update in flight is in; null while it has no source. */
  sent: SourceData | null;
  /** An update is in flight; newer data waits for it and goes as one change. */
  sending: boolean;
  /** Draws the source's circle layers (a point source; see MapSourceProps.points). */
  points: DotLayer | null;
  /** `performance.now()` of the last hand-over to the source (point sources pace them). */
  pushedAt: number;
  /** A paced hand-over is waiting. */
  timer: ReturnType<typeof setTimeout> | null;
}

/** The point layer stands for a point source's circle layers. */
const drawnByPoints = (e: Entry, l: LayerSpec) => e.points !== null && e.points.layerFor(l.id) !== undefined;
/** The layers of an entry that go into a style document (custom layers cannot). */
const styleLayers = (e: Entry) => (e.points ? e.layers.filter((l) => !drawnByPoints(e, l)) : e.layers);
/**
 * What the map's GeoJSON source of an entry holds: nothing for a point source
 * whose every layer the point layer draws, so its motion never reaches the
 * worker or the symbol placement.
 */
const geojsonOf = (e: Entry) => (e.points && styleLayers(e).length === 0 ? EMPTY : e.data);

/** The sources a map holds, in the order they first mounted, and their layers on the map. */
class SourceRegistry implements TestHookTarget {
  readonly entries = new Map<string, Entry>();
  map: maplibregl.Map | null = null;
  /** The style is loaded and our sources are on it. */
  ready = false;
  layersAdded = 0;
  /** What rode along onto a base style being swapped in (see swapStyle). */
  private carried = new Map<string, { data: SourceData; layers: readonly LayerSpec[] }>();
  /** Bumped when the map's sources are replaced, so an update in flight to an old one is forgotten. */
  private epoch = 0;
  /** `performance.now()` when the map first finished loading and drew its first full frame. */
  loadedAt: number | null = null;

  /** The first layer of a source registered after `id`, to insert before it. */
  private beforeId(id: string): string | undefined {
    let after = false;
    for (const [other, e] of this.entries) {
      if (other === id) after = true;
      else if (after && this.map && e.layers.length > 0 && this.map.getLayer(e.layers[0].id)) return e.layers[0].id;
    }
    return undefined;
  }

  private addLayer(e: Entry, l: LayerSpec, before: string | undefined) {
    const custom = drawnByPoints(e, l) ? e.points!.layerFor(l.id) : undefined;
    this.map!.addLayer(custom ?? (l as GLLayer), before);
    this.layersAdded++;
  }

  private addAll(id: string, e: Entry) {
    const map = this.map!;
    e.sent = geojsonOf(e);
    map.addSource(id, { type: 'geojson', data: e.sent as GLData, buffer: TILE_BUFFER_PX });
    e.sending = false;
    e.pushedAt = performance.now();
    const before = this.beforeId(id);
    for (const l of e.layers) this.addLayer(e, l, before);
  }

  /** After a style swap: the point layers (never in a style document) go back in their place. */
  private restorePoints(id: string, e: Entry) {
    const map = this.map!;
    e.layers.forEach((l, i) => {
      if (!drawnByPoints(e, l) || map.getLayer(l.id)) return;
      const next = e.layers.slice(i + 1).find((n) => map.getLayer(n.id));
      this.addLayer(e, l, next?.id ?? this.beforeId(id));
    });
  }

  private removeAll(id: string, e: Entry) {
    const map = this.map!;
    for (const l of e.layers) if (map.getLayer(l.id)) map.removeLayer(l.id);
    if (map.getSource(id)) map.removeSource(id);
  }

  /** Called once the style has loaded: everything registered so far goes on, in order. */
  attach() {
    this.loadedAt ??= performance.now();
    this.ready = true;
    this.resync();
  }

  /** After a style (re)load: the map gets what changed since our sources were carried onto it. */
  private resync() {
    const map = this.map!;
    const carried = this.carried;
    this.carried = new Map();
    for (const [id, c] of carried) {
      if (this.entries.has(id)) continue;
      for (const l of c.layers) if (map.getLayer(l.id)) map.removeLayer(l.id);
      if (map.getSource(id)) map.removeSource(id);
    }
    for (const [id, e] of this.entries) {
      const c = carried.get(id);
      if (!map.getSource(id)) this.addAll(id, e);
      else if (c) {
        this.push(id, e);
        if (c.layers !== e.layers) this.replaceLayers(id, c.layers, e.layers);
        if (e.points) this.restorePoints(id, e);
      }
    }
  }

  bind(map: maplibregl.Map) {
    this.map = map;
  }

  unbind() {
    this.ready = false;
    this.map = null;
    this.epoch++;
  }

  /** A new source, empty until its data and layers are set; `points` draws its circle layers. */
  register(id: string, points: DotLayer | null) {
    const e: Entry = { data: EMPTY, layers: [], sent: null, sending: false, points, pushedAt: 0, timer: null };
    this.entries.set(id, e);
    if (this.ready) this.addAll(id, e);
  }

  unregister(id: string) {
    const e = this.entries.get(id);
    if (!e) return;
    if (e.timer) clearTimeout(e.timer);
    if (this.ready && this.map) this.removeAll(id, e);
    this.entries.delete(id);
  }

  setData(id: string, data: SourceData) {
    const e = this.entries.get(id);
    if (!e || e.data === data) return;
    e.data = data;
    e.points?.setData(data);
    this.push(id, e);
  }

  /**
   * Hands the source its newest data: only what changed since what it holds
   * when the features keep their ids and order (the worker then re-tiles only
   * those, and only the tiles they touch), else the whole collection. One
   * update at a time: data that comes meanwhile waits, and only the newest goes.
   */
  private push(id: string, e: Entry) {
    if (!this.ready || e.sending || e.sent === null || e.sent === e.data) return;
    if (e.points) {
      if (geojsonOf(e) === EMPTY) return;
      const moved = onlyMoved(e.sent, e.data, e.points.motionProps);
      if (moved && e.timer) return;
      const wait = moved ? e.pushedAt + POINT_LABELS_MS - performance.now() : 0;
      if (wait > 0) {
        e.timer = setTimeout(() => {
          e.timer = null;
          if (this.entries.get(id) === e) this.push(id, e);
        }, wait);
        return;
      }
      if (e.timer) clearTimeout(e.timer);
      e.timer = null;
      e.pushedAt = performance.now();
    }
    const src = this.map!.getSource(id) as maplibregl.GeoJSONSource | undefined;
    if (!src) return;
    const data = e.data;
    const diff = sourceDiff(e.sent, data);
    e.sent = data;
    if (diff && diff.remove.length === 0 && diff.add.length === 0) return;
    e.sending = true;
    const epoch = this.epoch;
    const done = diff ? src.updateData(diff as GLDiff) : src.setData(data as GLData);
    void done.finally(() => {
      if (epoch !== this.epoch || this.entries.get(id) !== e) return;
      e.sending = false;
      this.push(id, e);
    });
  }

  setLayers(id: string, layers: readonly LayerSpec[]) {
    const e = this.entries.get(id);
    if (!e || e.layers === layers) return;
    const old = e.layers;
    e.layers = layers;
    // Even while a style loads: the point layer draws from its own copy.
    e.points?.setLayers(layers);
    if (this.ready) this.replaceLayers(id, old, layers);
    // A point source that got style layers of its own needs its data on the source again.
    if (this.ready && e.points) this.push(id, e);
  }

  /** Same ids: each layer changed in place; other ids: the old ones removed, the new added at the source's place. */
  private replaceLayers(id: string, old: readonly LayerSpec[], layers: readonly LayerSpec[]) {
    const map = this.map!;
    const e = this.entries.get(id)!;
    if (!sameLayerIds(old, layers)) {
      for (const l of old) if (map.getLayer(l.id)) map.removeLayer(l.id);
      const before = this.beforeId(id);
      for (const l of layers) this.addLayer(e, l, before);
      return;
    }
    layers.forEach((l, i) => {
      // The point layer draws from its look; it takes no style properties.
      if (drawnByPoints(e, l)) return;
      for (const change of styleChanges(old[i], l)) {
        if (change.kind === 'filter') map.setFilter(l.id, change.value as maplibregl.FilterSpecification);
        else if (change.kind === 'layout') map.setLayoutProperty(l.id, change.name as LayoutName, change.value as never);
        else map.setPaintProperty(l.id, change.name as PaintName, change.value as never);
      }
    });
  }

  /**
   * A new base style. Our sources and layers ride along onto it as they are
   * when its document arrives; what changes while it loads is applied once it
   * has loaded (the map takes no changes in between).
   */
  swapStyle(url: string) {
    const map = this.map;
    if (!map) return;
    const wasReady = this.ready;
    this.ready = false;
    map.setStyle(url, { diff: false, transformStyle: (_prev, next) => this.carryOver(next) });
    if (!wasReady) return;
    map.once('style.load', () => {
      this.ready = true;
      this.resync();
    });
  }

  /** Our sources and layers carried over onto a new base style. */
  private carryOver(next: maplibregl.StyleSpecification): maplibregl.StyleSpecification {
    const sources = { ...next.sources };
    const layers = [...next.layers];
    this.carried = new Map();
    this.epoch++;
    for (const [id, e] of this.entries) {
      this.carried.set(id, { data: e.data, layers: e.layers });
      e.sent = geojsonOf(e);
      e.sending = false;
      sources[id] = { type: 'geojson', data: e.sent as GLData, buffer: TILE_BUFFER_PX };
      layers.push(...(styleLayers(e) as GLLayer[] as maplibregl.LayerSpecification[]));
    }
    return { ...next, sources, layers };
  }

  async sourceData(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const [id, e] of this.entries) {
      const src = this.map?.getSource(id) as maplibregl.GeoJSONSource | undefined;
      if (!src) continue;
      // A point source's data is held by its point layer, which draws it.
      out[id] = JSON.parse(JSON.stringify(e.points ? e.points.data : await src.getData()));
    }
    return out;
  }

  textRotate(layerId: string): unknown {
    for (const e of this.entries.values()) if (e.points?.layerFor(layerId) && e.layers.some((l) => l.id === layerId)) return e.points.textRotate(layerId);
    return this.map?.getLayoutProperty(layerId, 'text-rotate');
  }

  layerIds(): string[] {
    // The map's own order, which (unlike its style document) holds the custom layers too.
    return this.map?.getLayersOrder() ?? [];
  }

  whenIdle(): Promise<void> {
    const map = this.map;
    if (!map) return Promise.reject(new Error('map not shown'));
    if (this.ready && map.loaded() && !map.isMoving()) return Promise.resolve();
    return new Promise((resolve) => map.once('idle', () => resolve()));
  }

  frameAfterData(id: string): Promise<DataFrameTimes> {
    const map = this.map;
    if (!map) return Promise.reject(new Error('map not shown'));
    return new Promise((resolve) => {
      const t: Omit<DataFrameTimes, 'drawnAt'> = { handedAt: 0, tookAt: 0, tilesAt: 0, framesBetween: 0, tilesRebuilt: 0 };
      const onLoading = (e: maplibregl.MapSourceDataEvent) => {
        if (e.sourceId === id) t.handedAt ||= performance.now();
      };
      const onRender = () => {
        if (t.handedAt) t.framesBetween++;
      };
      // The worker took the new data ("content"), its tiles were rebuilt (a tile event
      // once the source is loaded again), and the next frame draws them.
      const onData = (e: maplibregl.MapSourceDataEvent) => {
        if (e.sourceId !== id) return;
        if (!t.tookAt) {
          if (e.sourceDataType === 'content') t.tookAt = performance.now();
          return;
        }
        if (!e.tile) return;
        t.tilesRebuilt++;
        if (!e.isSourceLoaded) return;
        t.tilesAt = performance.now();
        map.off('sourcedataloading', onLoading);
        map.off('sourcedata', onData);
        map.off('render', onRender);
        map.once('render', () => resolve({ ...t, drawnAt: performance.now() }));
      };
      map.on('sourcedataloading', onLoading);
      map.on('sourcedata', onData);
      map.on('render', onRender);
    });
  }

  project(point: LngLat): { x: number; y: number } {
    const p = this.map!.project(point);
    return { x: p.x, y: p.y };
  }
}

const RegistryContext = createContext<SourceRegistry | null>(null);

const centerOf = (map: maplibregl.Map): LngLat => {
  const c = map.getCenter();
  return [c.lng, c.lat];
};

export function MapView({
  styleUrl,
  initialCenter,
  initialZoom,
  style,
  testID,
  children,
  ref,
  ...handlers
}: MapViewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [registry] = useState(() => new SourceRegistry());
  const on = useRef(handlers);
  useLayoutEffect(() => {
    on.current = handlers;
  });
  const initial = useRef({ styleUrl, initialCenter, initialZoom });

  useEffect(() => {
    ensureWorker();
    const { styleUrl: url, initialCenter: center, initialZoom: zoom } = initial.current;
    const map = new maplibregl.Map({
      container: container.current!,
      style: url,
      center,
      zoom,
      attributionControl: { compact: true },
      pitchWithRotate: false,
    });
    registry.bind(map);
    const unexpose = exposeTestHook(registry);
    map.on('load', () => {
      registry.attach();
      on.current.onDidFinishLoading?.();
    });
    // A base style swapped later (see swapStyle).
    map.on('style.load', () => {
      if (registry.loadedAt !== null) on.current.onDidFinishLoading?.();
    });
    map.on('movestart', (e) => on.current.onRegionWillChange?.({ userGesture: !!e.originalEvent }));
    const region = () => ({ center: centerOf(map), bearing: map.getBearing(), zoom: map.getZoom() });
    map.on('move', () => on.current.onRegionIsChanging?.(region()));
    map.on('moveend', () => on.current.onRegionDidChange?.(region()));

    // Long press: held still for LONG_PRESS_MS, or the browser's context menu (a right click, or
    // its own long touch); one per press, and the click that ends it is not a tap.
    let pressTimer: ReturnType<typeof setTimeout> | null = null;
    let pressAt: { x: number; y: number } | null = null;
    let longPressed = false;
    const cancel = () => {
      if (pressTimer) clearTimeout(pressTimer);
      pressTimer = null;
      pressAt = null;
    };
    const canvas = map.getCanvasContainer();
    const onDown = (e: PointerEvent) => {
      cancel();
      longPressed = false;
      if (e.button !== 0) return;
      const rect = canvas.getBoundingClientRect();
      pressAt = { x: e.clientX - rect.left, y: e.clientY - rect.top };
      const at = pressAt;
      pressTimer = setTimeout(() => {
        pressTimer = null;
        longPressed = true;
        const p = map.unproject([at.x, at.y]);
        on.current.onLongPress?.([p.lng, p.lat]);
      }, LONG_PRESS_MS);
    };
    const onMove = (e: PointerEvent) => {
      if (!pressAt) return;
      const rect = canvas.getBoundingClientRect();
      if (Math.hypot(e.clientX - rect.left - pressAt.x, e.clientY - rect.top - pressAt.y) > LONG_PRESS_SLOP_PX) cancel();
    };
    canvas.addEventListener('pointerdown', onDown);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerup', cancel);
    canvas.addEventListener('pointercancel', cancel);
    map.on('click', (e) => {
      if (longPressed) {
        longPressed = false;
        return;
      }
      on.current.onPress?.([e.lngLat.lng, e.lngLat.lat]);
    });
    map.on('contextmenu', (e) => {
      e.preventDefault();
      cancel();
      if (longPressed) return;
      longPressed = true;
      on.current.onLongPress?.([e.lngLat.lng, e.lngLat.lat]);
    });

    return () => {
      cancel();
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', cancel);
      canvas.removeEventListener('pointercancel', cancel);
      unexpose();
      registry.unbind();
      map.remove();
    };
  }, [registry]);

  // A new base map keeps the game's sources and layers.
  const shownStyle = useRef(styleUrl);
  useEffect(() => {
    const map = registry.map;
    if (!map || shownStyle.current === styleUrl) return;
    shownStyle.current = styleUrl;
    registry.swapStyle(styleUrl);
  }, [registry, styleUrl]);

  useImperativeHandle(
    ref,
    () => ({
      easeTo({ center, zoom, bearing, duration }) {
        const map = registry.map;
        if (!map) return;
        const to = { center, ...(zoom !== undefined && { zoom }), ...(bearing !== undefined && { bearing }) };
        if (duration <= 0) map.jumpTo(to);
        else map.easeTo({ ...to, duration });
      },
      fitBounds([a, b], { padding, duration }) {
        registry.map?.fitBounds([a, b], { padding, duration });
      },
      async getBearing() {
        if (!registry.map) throw new Error('map not shown');
        return registry.map.getBearing();
      },
    }),
    [registry],
  );

  return (
    <View style={style} testID={testID}>
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>
    </View>
  );
}

/** The point layer of a source's layers its look names: circle layers for the halos, rings and dots, symbol layers for the marks and labels. */
function pointLayer(layers: readonly LayerSpec[], look: DotLook): DotLayer {
  if (!layers.some((l) => l.id === look.dotLayerId)) throw new Error(`a point source draws its circle layer ${look.dotLayerId}, which it does not have`);
  const kinds: [string, LayerSpec['type']][] = [
    [look.haloLayerId, 'circle'],
    [look.bleedLayerId, 'circle'],
    [look.dotLayerId, 'circle'],
    [look.arrowLayerId, 'symbol'],
    [look.hitMarkLayerId, 'symbol'],
    [look.labelLayerId, 'symbol'],
  ];
  for (const [id, type] of kinds) {
    const l = layers.find((x) => x.id === id);
    if (l && l.type !== type) throw new Error(`a point source draws ${id} as a ${type} layer, not a ${l.type} layer`);
  }
  return new DotLayer(look);
}

/** One GeoJSON source with its layers. Renders nothing itself. */
export function MapSource({ id, data, layers, points }: MapSourceProps) {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('MapSource must be inside a MapView');
  // The circle layers' ids and the look are read when the source is registered.
  const pointsAt = useRef<{ layers: readonly LayerSpec[]; look: DotLook | undefined }>({ layers, look: points });
  useLayoutEffect(() => {
    pointsAt.current = { layers, look: points };
  });
  const pointed = points !== undefined;
  // Declared first, so on a new id the source exists before its data and layers are set.
  useEffect(() => {
    const { layers: at, look } = pointsAt.current;
    registry.register(id, pointed && look ? pointLayer(at, look) : null);
    return () => registry.unregister(id);
  }, [registry, id, pointed]);
  useEffect(() => registry.setData(id, data), [registry, id, data]);
  useEffect(() => registry.setLayers(id, layers), [registry, id, layers]);
  return null;
}
