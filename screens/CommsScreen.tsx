/*
 * Shows a game's live orders and, for players whose role allows it, a composer below them that
 * sends a new order with or without the sender's position. The game id is settled first, and the
 * orders, the player row and the map callback are all looked up by it. Sending takes the team from
 * that player row and, when the switch is on, waits for the position before calling the backend. A
 * sent order is not added to the list here: the list is drawn from the live hook alone. An order
 * whose marker yields a position becomes a card that can be pressed.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sendCommand } from '../backend/api';
import { ORDER_MAX } from '../backend/limits';
import { useMyPlayer } from '../backend/queries';
import { useLiveCommands } from '../backend/realtime';
import type { CommandRow, LngLat, PointGeometry } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { currentPosition } from '../platform/currentPosition';
import { mono, spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Field } from '../theme/ui/Field';
import { alertFailure } from './alerts';
import { useEmbeddedGameId, useShowOnMap } from './embedding';
import { ThemedSwitch } from './ThemedSwitch';
import { markerPosition } from './orderMarker';

export interface CommsScreenProps {
  /** When embedded: the game to show; wins over the route's. */
  gameId?: string;
  /** When embedded: shows an order's position on the surrounding map. */
  onShowMarker?: (at: LngLat) => void;
}

/** The game's orders, newest first, and a composer for those who may send orders. */
export function CommsScreen({ gameId: given, onShowMarker }: CommsScreenProps) {
  const c = useColors();
  const t = useT();
  const insets = useSafeAreaInsets();
  const gameId = useEmbeddedGameId(given);
  const orders = useLiveCommands(gameId);
  const me = useMyPlayer(gameId);
  const showOnMap = useShowOnMap(gameId, onShowMarker);
  const player = me.data;
  // The strict comparison keeps the composer hidden while the player row is loading, and also when
  // the role or the capability is absent, since each of those ends in undefined here.
  const canSend = player?.role?.capabilities?.send_commands === true;
  const [text, setText] = useState('');
  const [attach, setAttach] = useState(false);
  const [busy, setBusy] = useState(false);

  const send = async () => {
    const body = text.trim();
    // Text of spaces only counts as empty. Without a player row or a game id there is no team or
    // target to send with, so the call ends before busy is set.
    if (!body || !player || !gameId) return;
    setBusy(true);
    try {
      // The position is read at the moment of sending, not when the switch is turned on. If
      // reading it fails, the catch below takes over, so the order is not sent without the
      // position the user asked for.
      let marker: PointGeometry | null = null;
      if (attach) marker = { type: 'Point', coordinates: await currentPosition.getCurrentPosition() };
      // A player without a team sends null as the team id.
      await sendCommand(gameId, player.team_id ?? null, body, marker);
      // Text and switch are reset only once the backend call has succeeded, so after a failure the
      // user can press send again without retyping.
      setText('');
      setAttach(false);
    } catch (failure) {
      alertFailure(t('comms.couldNotSend'), failure);
    } finally {
      setBusy(false);
    }
  };

  return (
    <View testID="comms-screen" style={{ flex: 1 }}>
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: spacing.lg, gap: 12 }}>
        {orders.length === 0 ? (
          <Text style={{ color: c.muted, fontSize: 13, textAlign: 'center' }}>{t('comms.empty')}</Text>
        ) : (
          orders.map((order) => <OrderCard key={order.id} order={order} onShow={showOnMap} />)
        )}
      </ScrollView>
      {canSend ? (
        <View
          style={{
            backgroundColor: c.surface,
            borderTopWidth: 1,
            borderTopColor: c.border,
            padding: spacing.md,
            paddingBottom: spacing.md + (given ? 0 : insets.bottom),
            gap: spacing.sm,
          }}
        >
          <Field
            testID="order-field"
            value={text}
            onChangeText={setText}
            placeholder={t('comms.placeholder')}
            maxLength={ORDER_MAX}
            multiline
            textAlignVertical="top"
            style={{ minHeight: 44 }}
          />
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
            <ThemedSwitch label={t('comms.attachPosition')} value={attach} onChange={setAttach} />
            <Text style={{ color: c.muted, fontSize: 12, flex: 1 }}>{t('comms.attachPosition')}</Text>
            <View style={{ minWidth: 110 }}>
              <Button label={t('comms.send')} loading={busy} disabled={!text.trim()} onPress={() => void send()} />
            </View>
          </View>
        </View>
      ) : null}
    </View>
  );
}

function OrderCard({ order, onShow }: { order: CommandRow; onShow: (at: LngLat) => void }) {
  const c = useColors();
  const t = useT();
  // A missing position decides two things: the content leaves out its map row, and the card is not
  // pressable.
  const at = markerPosition(order.marker);
  const content = (
    <>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: 6 }}>
        <Text numberOfLines={1} style={{ color: c.accent, fontFamily: mono, fontSize: 13, fontWeight: '700', flex: 1 }}>
          {order.author?.profile?.battletag || t('comms.hq')}
        </Text>
        <Text style={{ color: c.muted, fontFamily: mono, fontSize: 11 }}>{new Date(order.created_at).toLocaleTimeString()}</Text>
      </View>
      <Text style={{ color: c.text, fontSize: 15 }}>{order.body}</Text>
      {at ? (
        <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: 8, gap: spacing.sm }}>
          <Text style={{ color: c.amber, fontSize: 12, flexShrink: 1 }}>{t('comms.positionAttached')}</Text>
          <Text style={{ color: c.accent, fontSize: 12 }}>{`${t('comms.showOnMap')} ›`}</Text>
        </View>
      ) : null}
    </>
  );
  const box = { backgroundColor: c.surface, borderWidth: 1, borderColor: c.border, borderRadius: 14, padding: spacing.lg };
  // Without a position the card is a plain View, so screen readers do not announce a button that
  // does nothing. Past this check the position is known to exist and the press handler can pass it
  // on.
  if (!at) {
    return (
      <View testID="order" style={box}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID="order" accessibilityRole="button" accessibilityLabel={t('comms.showOnMap')} onPress={() => onShow(at)} style={box}>
      {content}
    </Pressable>
  );
}
