/*
 * Connects the HQ board's data hook to the shared layout, map and panel. `useHqBoard` supplies the
 * rows, the computed lines and the actions, and this screen passes them on. The one link it adds
 * itself runs from panel to map: `BoardMap` hands over its handle, and pressing an SOS row moves
 * the view through it.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useRef } from 'react';
import { Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';
import type { LngLat } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import type { MapViewHandle } from '../map/view/types';
import { useColors } from '../theme/ThemeProvider';
import { BoardLayout } from './BoardLayout';
import { BoardMap } from './BoardMap';
import { BoardPanel } from './BoardPanel';
import { OrderBox } from './OrderBox';
import { useHqBoard } from './useHqBoard';

const FLY_ZOOM = 18;

/** The HQ board: the whole field and the game's state on one wide screen for the organiser's tent. */
export function HqBoardScreen() {
  const { gameId } = useRoute<RouteProp<RootStackParamList, 'Board'>>().params;
  const t = useT();
  const c = useColors();
  const board = useHqBoard(gameId, t);
  const map = useRef<MapViewHandle | null>(null);
  // Kept stable because `BoardMap` builds its ref callback from it; a new function on each render
  // would make React detach and reattach the map's ref each time.
  const onHandle = useCallback((h: MapViewHandle | null) => {
    map.current = h;
  }, []);
  // Does nothing while the map has no handle yet.
  const showOnMap = useCallback((at: LngLat) => map.current?.easeTo({ center: at, zoom: FLY_ZOOM, duration: 600 }), []);

  // Refuses only once loading has finished, so a permitted viewer does not see the refusal flash
  // up first.
  if (board.loaded && !board.allowed) {
    return (
      <View testID="board-refused" style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text style={{ color: c.muted, fontSize: 16, textAlign: 'center' }}>{t('board.onlyHq')}</Text>
      </View>
    );
  }
  return (
    <BoardLayout
      testID="hq-board"
      map={<BoardMap {...board.map} fitKey={0} satellite t={t} onHandle={onHandle} />}
      panel={
        <BoardPanel
          title={t('board.hqTitle')}
          gameName={board.game?.name ?? ''}
          clocks={board.lines.clocks}
          serverNowMs={board.serverNowMs}
          sos={board.lines.sos}
          scores={board.lines.scores}
          objectives={board.lines.objectives}
          feed={board.lines.feed}
          onResolveSos={board.resolveSos}
          onShowOnMap={showOnMap}
          footer={board.canSend ? <OrderBox onSend={board.sendOrder} toAll={board.ordersToAll} /> : null}
        />
      }
    />
  );
}
