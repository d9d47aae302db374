// The map view in the browser, over maplibre-gl. Sources and layers are added
// once and then changed in place: new data goes through `setData`, new layer
// definitions through the property setters, so a redraw never re-creates a layer.
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import React, { createContext, useContext, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { LngLat } from '../../backend/rows';
import { sameLayerIds, styleChanges } from './layerDiff';
import { type DataFrameTimes, exposeTestHook, type TestHookTarget } from './testHook';
import type { LayerSpec, MapSourceProps, MapViewProps, SourceData } from './types';

/** Where the web build puts maplibre-gl's worker (copied at build time). */
const WORKER_URL = '/maplibre-gl-worker.mjs';
/** A press held this long without moving is a long press. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 8;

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

const EMPTY: SourceData = { type: 'FeatureCollection', features: [] };

interface Entry {
  data: SourceData;
  layers: readonly LayerSpec[];
}

/** The sources a map holds, in the order they first mounted, and their layers on the map. */
class SourceRegistry implements TestHookTarget {
  readonly entries = new Map<string, Entry>();
  map: maplibregl.Map | null = null;
  /** The style is loaded and our sources are on it. */
  ready = false;
  layersAdded = 0;
  /** What rode along onto a base style being swapped in (see swapStyle). */
  private carried = new Map<string, Entry>();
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

  private addAll(id: string, e: Entry) {
    const map = this.map!;
    map.addSource(id, { type: 'geojson', data: e.data as GLData });
    const before = this.beforeId(id);
    for (const l of e.layers) {
      map.addLayer(l as GLLayer, before);
      this.layersAdded++;
    }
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
        if (c.data !== e.data) void (map.getSource(id) as maplibregl.GeoJSONSource).setData(e.data as GLData);
        if (c.layers !== e.layers) this.replaceLayers(id, c.layers, e.layers);
      }
    }
  }

  bind(map: maplibregl.Map) {
    this.map = map;
  }

  unbind() {
    this.ready = false;
    this.map = null;
  }

  /** A new source, empty until its data and layers are set. */
  register(id: string) {
    const e: Entry = { data: EMPTY, layers: [] };
    this.entries.set(id, e);
    if (this.ready) this.addAll(id, e);
  }

  unregister(id: string) {
    const e = this.entries.get(id);
    if (!e) return;
    if (this.ready && this.map) this.removeAll(id, e);
    this.entries.delete(id);
  }

  setData(id: string, data: SourceData) {
    const e = this.entries.get(id);
    if (!e || e.data === data) return;
    e.data = data;
    if (!this.ready) return;
    const src = this.map!.getSource(id) as maplibregl.GeoJSONSource | undefined;
    void src?.setData(data as GLData);
  }

  setLayers(id: string, layers: readonly LayerSpec[]) {
    const e = this.entries.get(id);
    if (!e || e.layers === layers) return;
    const old = e.layers;
    e.layers = layers;
    if (this.ready) this.replaceLayers(id, old, layers);
  }

  /** Same ids: each layer changed in place; other ids: the old ones removed, the new added at the source's place. */
  private replaceLayers(id: string, old: readonly LayerSpec[], layers: readonly LayerSpec[]) {
    const map = this.map!;
    if (!sameLayerIds(old, layers)) {
      for (const l of old) if (map.getLayer(l.id)) map.removeLayer(l.id);
      const before = this.beforeId(id);
      for (const l of layers) {
        map.addLayer(l as GLLayer, before);
        this.layersAdded++;
      }
      return;
    }
    layers.forEach((l, i) => {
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
    for (const [id, e] of this.entries) {
      this.carried.set(id, { data: e.data, layers: e.layers });
      sources[id] = { type: 'geojson', data: e.data as GLData };
      layers.push(...(e.layers as GLLayer[] as maplibregl.LayerSpecification[]));
    }
    return { ...next, sources, layers };
  }

  async sourceData(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    for (const id of this.entries.keys()) {
      const src = this.map?.getSource(id) as maplibregl.GeoJSONSource | undefined;
      if (src) out[id] = JSON.parse(JSON.stringify(await src.getData()));
    }
    return out;
  }

  textRotate(layerId: string): unknown {
    return this.map?.getLayoutProperty(layerId, 'text-rotate');
  }

  layerIds(): string[] {
    return this.map?.getStyle().layers.map((l) => l.id) ?? [];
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
      let tookAt = 0;
      // The worker took the new data ("content"), its tiles were rebuilt (a tile event
      // once the source is loaded again), and the next frame draws them.
      const onData = (e: maplibregl.MapSourceDataEvent) => {
        if (e.sourceId !== id) return;
        if (!tookAt) {
          if (e.sourceDataType === 'content') tookAt = performance.now();
          return;
        }
        if (!e.tile || !e.isSourceLoaded) return;
        map.off('sourcedata', onData);
        map.once('render', () => resolve({ tookAt, drawnAt: performance.now() }));
      };
      map.on('sourcedata', onData);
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

/** One GeoJSON source with its layers. Renders nothing itself. */
export function MapSource({ id, data, layers }: MapSourceProps) {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('MapSource must be inside a MapView');
  // Declared first, so on a new id the source exists before its data and layers are set.
  useEffect(() => {
    registry.register(id);
    return () => registry.unregister(id);
  }, [registry, id]);
  useEffect(() => registry.setData(id, data), [registry, id, data]);
  useEffect(() => registry.setLayers(id, layers), [registry, id, layers]);
  return null;
}
