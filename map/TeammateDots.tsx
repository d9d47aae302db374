import React, { memo, useMemo } from 'react';

import type { LngLat, PlayerRow, PlayerStatus } from '../backend/rows';
import { STALE_MS } from '../position/constants';
import { useInterpolatedCoords } from '../position/livePositions';
import type { PositionsRecord } from '../position/liveStore';
import { buildDotsFC, type Translate } from './features';
import { DOT_LOOK, dotsLayers, SOURCE_IDS } from './layers';
import type { UiRotation } from './uiRotation';
import { MapSource } from './view/MapView';

export interface TeammateDotsProps {
  livePositions: PositionsRecord;
  /** The game's send interval, which paces the glide. */
  sendMs: number;
  rosterById: Readonly<Record<string, PlayerRow>>;
  me: PlayerRow | null | undefined;
  myStatus: PlayerStatus;
  selfCoord: LngLat | null | undefined;
  nowTs: number;
  t: Translate;
  uiRot: UiRotation;
  /** The service's clock less this device's, for teammates' bleed-outs. */
  clockOffsetMs?: number;
  bleedOutS?: number | null;
}

/**
 * The `dots` source and its layers. Memoised and gliding on its own, so the
 * 80 ms glide redraws only this source, never the rest of the screen. The dots
 * are a point source: on the web each glide step goes straight into the view's
 * point layer, and the labels follow at their own pace.
 */
export const TeammateDots = memo(function TeammateDots({
  livePositions,
  sendMs,
  rosterById,
  me,
  myStatus,
  selfCoord,
  nowTs,
  t,
  uiRot,
  clockOffsetMs,
  bleedOutS,
}: TeammateDotsProps) {
  const { coords, movedAt } = useInterpolatedCoords(livePositions, sendMs);
  const layers = useMemo(() => dotsLayers(uiRot), [uiRot]);
  const data = useMemo(
    () => buildDotsFC({ livePositions, coords, movedAt, rosterById, me, myStatus, selfCoord, nowTs, staleMs: STALE_MS, t, clockOffsetMs, bleedOutS }),
    [livePositions, coords, movedAt, rosterById, me, myStatus, selfCoord, nowTs, t, clockOffsetMs, bleedOutS],
  );
  return <MapSource id={SOURCE_IDS.dots} data={data} layers={layers} points={DOT_LOOK} />;
});
