/*
 * Shows one of three game screens in a sliding panel, chosen by the single `sheet` value, so two
 * can't be open together. Screens that can point at a place get `flyTo`, which moves the caller's
 * camera.
 */
import React, { memo } from 'react';

import type { SheetName } from './MapActions';
import { SlideSheet } from './widgets/SlideSheet';
import type { LngLat } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { BriefingScreen } from '../screens/BriefingScreen';
import { CommsScreen } from '../screens/CommsScreen';
import { RosterScreen } from '../screens/RosterScreen';

export interface MapSheetsProps {
  gameId: string;
  /**
   * Null means that all three sheets are closed.
   */
  sheet: SheetName | null;
  onClose(): void;
  gameName: string;
  onNet: number;
  flyTo(point: LngLat): void;
}

/** The briefing, comms and roster sheets over the map; the caller wraps them in its live positions. */
export const MapSheets = memo(function MapSheets({ gameId, sheet, onClose, gameName, onNet, flyTo }: MapSheetsProps) {
  const t = useT();
  // The `SlideSheet` shells stay mounted and receive `open`, but each screen inside exists only
  // while its sheet is chosen. Closing therefore unmounts the screen and drops its local state.
  return (
    <>
      <SlideSheet open={sheet === 'briefing'} title={t('map.sheetBriefing')} subtitle={gameName} onClose={onClose}>
        {sheet === 'briefing' ? <BriefingScreen gameId={gameId} onShowPoint={flyTo} /> : null}
      </SlideSheet>
      <SlideSheet open={sheet === 'comms'} title={t('map.sheetComms')} subtitle={t('map.sheetCommsSub')} onClose={onClose}>
        {sheet === 'comms' ? <CommsScreen gameId={gameId} onShowMarker={flyTo} /> : null}
      </SlideSheet>
      <SlideSheet open={sheet === 'roster'} title={t('map.sheetRoster')} subtitle={t('roster.onNet', { n: onNet })} onClose={onClose}>
        {sheet === 'roster' ? <RosterScreen gameId={gameId} /> : null}
      </SlideSheet>
    </>
  );
});
