import React, { memo } from 'react';

import type { SheetName } from './MapActions';
import { SlideSheet } from './widgets/SlideSheet';
import type { LngLat } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';

export interface MapSheetsProps {
  gameId: string;
  sheet: SheetName | null;
  onClose(): void;
  gameName: string;
  onNet: number;
  flyTo(point: LngLat): void;
}

/** The briefing, comms and roster sheets over the map; the caller wraps them in its live positions. */
export const MapSheets = memo(function MapSheets({ sheet, onClose, gameName, onNet }: MapSheetsProps) {
  const t = useT();
  return (
    <>
      <SlideSheet open={sheet === 'briefing'} title={t('map.sheetBriefing')} subtitle={gameName} onClose={onClose} />
      <SlideSheet open={sheet === 'comms'} title={t('map.sheetComms')} subtitle={t('map.sheetCommsSub')} onClose={onClose} />
      <SlideSheet open={sheet === 'roster'} title={t('map.sheetRoster')} subtitle={t('roster.onNet', { n: onNet })} onClose={onClose} />
    </>
  );
});
