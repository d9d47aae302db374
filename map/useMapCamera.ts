import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useWindowDimensions } from 'react-native';

import { setBearingValue, getBearingValue } from './bearing';
import { bearingToKeep, followMove, lateFieldMove, loadedMove, REORIENT, showMove, TURN, turnBearing, turnMove } from './camera';
import { openingView, type OpeningView } from './fieldArea';
import type { UiRotation } from './uiRotation';
import { useFieldExtent } from './useFieldExtent';
import { useLatest } from './useLatest';
import type { CameraMove, MapViewHandle, RegionEvent } from './view/types';
import type { LngLat } from '../backend/rows';

export interface MapCamera {
  map: RefObject<MapViewHandle | null>;
  /** Where the map opened, chosen once. */
  opening: OpeningView;
  followSelf: boolean;
  toggleFollow(): void;
  /** Stops following and shows the point; `onFly` closes what covered the map. */
  flyTo(point: LngLat): void;
  /** Turns the map back to the phone's orientation. */
  reorient(): void;
  onDidFinishLoading(): void;
  onRegionWillChange(event: { userGesture: boolean }): void;
  onRegionIsChanging(event: RegionEvent): void;
  onRegionDidChange(event: RegionEvent): void;
}

export interface MapCameraInput {
  /** A point the route asked to show; following starts off when there is one. */
  focus: LngLat | undefined;
  selfCoord: LngLat | null;
  uiRot: UiRotation;
  onFly(): void;
}

/** The camera: where it opens, following the own position, the route's focus, and turning with the phone. */
export function useMapCamera({ focus, selfCoord, uiRot, onFly }: MapCameraInput): MapCamera {
  const [followSelf, setFollowSelf] = useState(!focus);
  const lastCenter = useRef<LngLat | null>(null);
  const map = useRef<MapViewHandle>(null);
  const field = useFieldExtent();
  const { width, height } = useWindowDimensions();
  // Chosen once, when the screen opens.
  const [opening] = useState(() => openingView({ focus, ownPosition: selfCoord, field, viewport: { width, height } }));
  const openedAt = useRef(opening.source);
  const userMoved = useRef(false);
  const follow = useLatest(followSelf);
  const self = useLatest(selfCoord);

  const move = (m: CameraMove | null) => {
    if (m) map.current?.easeTo(m);
  };

  const flyTo = useCallback((point: LngLat) => {
    setFollowSelf(false);
    onFly();
    map.current?.easeTo(showMove(point));
  }, [setFollowSelf, onFly]);

  useEffect(() => {
    const m = followMove(followSelf, selfCoord);
    if (m) map.current?.easeTo(m);
  }, [followSelf, selfCoord]);

  const focusLng = focus?.[0];
  const focusLat = focus?.[1];
  useEffect(() => {
    if (focusLng === undefined || focusLat === undefined) return;
    // A new focus point is an outside request to stop following; it arrives as a route change.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setFollowSelf(false);
    map.current?.easeTo(showMove([focusLng, focusLat]));
  }, [focusLng, focusLat]);

  useEffect(() => {
    if (!field) return;
    const m = lateFieldMove(openedAt.current, userMoved.current, openingView({ focus, ownPosition: self.current, field, viewport: { width, height } }));
    if (!m) return;
    openedAt.current = 'field';
    map.current?.easeTo(m);
    // Only the field's late answer matters here, not later changes of the rest.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [field]);

  const onDidFinishLoading = () => move(loadedMove(follow.current, self.current));

  const onRegionWillChange = useCallback(({ userGesture }: { userGesture: boolean }) => {
    if (!userGesture) return;
    userMoved.current = true;
    setFollowSelf(false);
  }, [setFollowSelf]);
  const onRegionIsChanging = useCallback(({ center, bearing }: RegionEvent) => {
    if (center) lastCenter.current = center;
    const keep = bearingToKeep('changing', bearing, getBearingValue());
    if (keep !== null) setBearingValue(keep);
  }, []);
  const onRegionDidChange = useCallback(({ center, bearing }: RegionEvent) => {
    if (center) lastCenter.current = center;
    const keep = bearingToKeep('did', bearing, getBearingValue());
    if (keep !== null) setBearingValue(keep);
  }, []);

  // Every read-back runs; one that lands after a later turn writes the map's then current bearing.
  const readBacks = useRef(new Set<ReturnType<typeof setTimeout>>());
  const turnMap = useCallback(
    (rot: UiRotation, timing: { easeMs: number; readBackMs: number }) => {
      const m = turnMove(rot, lastCenter.current, self.current, timing.easeMs);
      if (m) map.current?.easeTo(m);
      setBearingValue(turnBearing(rot));
      const timer = setTimeout(() => {
        readBacks.current.delete(timer);
        map.current
          ?.getBearing()
          .then((b) => {
            if (typeof b === 'number' && Number.isFinite(b)) setBearingValue(b);
          })
          .catch(() => {});
      }, timing.readBackMs);
      readBacks.current.add(timer);
    },
    [self],
  );
  useEffect(() => {
    const pending = readBacks.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  useEffect(() => {
    turnMap(uiRot, TURN);
  }, [uiRot, turnMap]);
  const uiRotRef = useLatest(uiRot);
  const reorient = useCallback(() => turnMap(uiRotRef.current, REORIENT), [turnMap, uiRotRef]);
  const toggleFollow = useCallback(() => setFollowSelf((f) => !f), [setFollowSelf]);

  return {
    map,
    opening,
    followSelf,
    toggleFollow,
    flyTo,
    reorient,
    onDidFinishLoading,
    onRegionWillChange,
    onRegionIsChanging,
    onRegionDidChange,
  };
}
