import { useCallback, useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import { backTarget } from './backTarget';
import type { SheetName } from './MapActions';
import type { UiRotation } from './uiRotation';
import { useLatest } from './useLatest';
import type { Placement } from './usePlacement';
import type { LngLat } from '../backend/rows';
import type { LiveTickDraft } from '../position/liveRate';

export interface MapSheets {
  sheet: SheetName | null;
  setSheet(sheet: SheetName | null): void;
  closeSheet(): void;
  /** Where a long press asked for a ping; the ping wheel is open while it is set. */
  pingTarget: LngLat | null;
  setPingTarget(point: LngLat | null): void;
  closePing(): void;
  sosOpen: boolean;
  openSos(): void;
  closeSos(): void;
  /** The send-rate slider. */
  rateOpen: boolean;
  toggleRate(): void;
  debugOpen: boolean;
  toggleDebug(): void;
  closeDebug(): void;
}

/**
 * What is open over the map, and the back action that closes it in a fixed
 * order (an open sheet handles its own back action).
 */
export function useMapSheets(uiRot: UiRotation, rate: LiveTickDraft, placement: Placement): MapSheets {
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [pingTarget, setPingTarget] = useState<LngLat | null>(null);
  const [sosOpen, setSosOpen] = useState(false);
  const [rateOpen, setRateOpen] = useState(false);
  const [debugOpen, setDebugOpen] = useState(false);

  // Turning sideways with the slider open: close it and keep what was dragged.
  const rateRef = useLatest({ rate, rateOpen });
  useEffect(() => {
    if (uiRot === 0 || !rateRef.current.rateOpen) return;
    const { draft, ms, commit } = rateRef.current.rate;
    if (draft !== ms) commit(draft);
    // The phone turned: an outside event, so the slider closes from here.
    setRateOpen(false);
  }, [uiRot, rateRef]);

  const backState = {
    sosOpen,
    pingTarget: pingTarget !== null,
    naming: placement.namePlace !== null,
    menuOpen: placement.menuOpen,
    modeArmed: placement.placeMode !== null,
    rateOpen,
  };
  const backRef = useLatest(backState);
  const placementRef = useLatest(placement);
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const p = placementRef.current;
      switch (backTarget(backRef.current)) {
        case 'sos':
          setSosOpen(false);
          return true;
        case 'ping':
          setPingTarget(null);
          return true;
        case 'name':
          p.setNamePlace(null);
          return true;
        case 'menu':
          p.setMenuOpen(false);
          return true;
        case 'mode':
          if (p.placeMode) p.toggleMode(p.placeMode);
          return true;
        case 'rate':
          setRateOpen(false);
          return true;
        default:
          return false;
      }
    });
    return () => sub.remove();
  }, [backRef, placementRef]);

  const closeSheet = useCallback(() => setSheet(null), []);
  const closePing = useCallback(() => setPingTarget(null), []);
  const openSos = useCallback(() => setSosOpen(true), []);
  const closeSos = useCallback(() => setSosOpen(false), []);
  const toggleRate = useCallback(() => setRateOpen((o) => !o), []);
  const toggleDebug = useCallback(() => setDebugOpen((o) => !o), []);
  const closeDebug = useCallback(() => setDebugOpen(false), []);

  return {
    sheet,
    setSheet,
    closeSheet,
    pingTarget,
    setPingTarget,
    closePing,
    sosOpen,
    openSos,
    closeSos,
    rateOpen,
    toggleRate,
    debugOpen,
    toggleDebug,
    closeDebug,
  };
}
