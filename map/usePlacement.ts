import { useCallback, useMemo, useState } from 'react';

import { alertFailure, alertText } from './alerts';
import { squareZoneAt } from './features';
import { placeLabel, placeModesFor, placementRefusal, type PlaceMode, type PlacementRefusal } from './placement';
import { FEATURE_LABEL_MAX, FEATURE_POSITIONS_MAX, FEATURE_STYLE_BYTES_MAX, FEATURES_PER_GAME_MAX } from '../backend/limits';
import { useAddFeature } from '../backend/queries';
import type { FeatureType, GameMode, Geometry, LngLat, PointGeometry } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';

export interface NamePlace {
  type: FeatureType;
  geom: PointGeometry;
}

export interface Placement {
  placeMode: FeatureType | null;
  placeModes: readonly PlaceMode[];
  activePlace: PlaceMode | null;
  menuOpen: boolean;
  setMenuOpen(open: boolean): void;
  toggleMode(type: FeatureType): void;
  /** A map tap; true when it placed a point or opened the naming dialog. */
  placeAt(point: LngLat): boolean;
  namePlace: NamePlace | null;
  setNamePlace(value: NamePlace | null): void;
  placeName: string;
  setPlaceName(value: string): void;
  confirmPlace(): void;
  pending: boolean;
}

/** What the controller hands the backend: one feature to store. */
export interface NewFeature {
  type: FeatureType;
  geom: Geometry;
  label: string | null;
}

const BOUND_OF: Record<PlacementRefusal, number> = {
  mapFull: FEATURES_PER_GAME_MAX,
  tooManyPositions: FEATURE_POSITIONS_MAX,
  labelTooLong: FEATURE_LABEL_MAX,
  styleTooLarge: FEATURE_STYLE_BYTES_MAX,
};

/**
 * The map's placement controller: arm a mode, tap the map, name the point,
 * store it. `featureCount` is how many points the game's map holds now.
 */
export function usePlacement(gameId: string, gameMode: GameMode | null | undefined, featureCount: number): Placement {
  const t = useT();
  const { mutate, isPending } = useAddFeature(gameId);
  const store = useCallback(
    (f: NewFeature) => {
      const row = { ...f, style: {} };
      // The service's bounds, told before anything is sent.
      const refused = placementRefusal(featureCount, row);
      if (refused) {
        alertText(t('map.couldNotPlace'), t(`map.placeRefused.${refused}`, { n: BOUND_OF[refused] }));
        return;
      }
      // The controller's state is not put back on failure: the point is simply not there.
      mutate(row, { onError: (e) => alertFailure(t('map.couldNotPlace'), e) });
    },
    [featureCount, mutate, t],
  );
  return usePlacementControl(gameMode, store, isPending);
}

/** The controller's rules over any store; `store` is called once per placed point. */
export function usePlacementControl(
  gameMode: GameMode | null | undefined,
  store: (f: NewFeature) => void,
  pending: boolean,
): Placement {
  const t = useT();
  const [placeMode, setPlaceMode] = useState<FeatureType | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [namePlace, setNamePlace] = useState<NamePlace | null>(null);
  const [placeName, setPlaceName] = useState('');
  const placeModes = useMemo(() => placeModesFor(gameMode), [gameMode]);
  const activePlace = useMemo(() => placeModes.find((m) => m.type === placeMode) ?? null, [placeModes, placeMode]);

  const toggleMode = useCallback((type: FeatureType) => {
    setPlaceMode((armed) => (armed === type ? null : type));
    setMenuOpen(false);
  }, []);

  const placeAt = useCallback(
    (point: LngLat) => {
      if (!placeMode) return false;
      if (placeMode === 'parking') store({ type: 'parking', geom: squareZoneAt(point), label: t('map.modes.parking') });
      else {
        setNamePlace({ type: placeMode, geom: { type: 'Point', coordinates: point } });
        setPlaceName('');
      }
      setPlaceMode(null);
      return true;
    },
    [placeMode, store, t],
  );

  const confirmPlace = useCallback(() => {
    if (!namePlace) return;
    store({ type: namePlace.type, geom: namePlace.geom, label: placeLabel(namePlace.type, placeName, t('map.modes.respawn')) });
    setNamePlace(null);
  }, [namePlace, placeName, store, t]);

  // One object per change, so the controls that take it redraw only when it changed.
  return useMemo(
    () => ({
      placeMode,
      placeModes,
      activePlace,
      menuOpen,
      setMenuOpen,
      toggleMode,
      placeAt,
      namePlace,
      setNamePlace,
      placeName,
      setPlaceName,
      confirmPlace,
      pending,
    }),
    [placeMode, placeModes, activePlace, menuOpen, toggleMode, placeAt, namePlace, placeName, confirmPlace, pending],
  );
}
