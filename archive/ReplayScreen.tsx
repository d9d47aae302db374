/*
 * Loads an archived game, turns it into a replay model and plays it over a map with panels for
 * clock, events and controls. The playback hook owns position, speed and play state; buttons,
 * slider and timeline call its functions, and the new state flows back down to the map, digest and
 * clock. Panel layouts are measured here and become the camera padding, which stays null until the
 * screen and both panels have been measured. Positions, durations and frames are in milliseconds.
 */
import React, { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { useReplay } from '../backend/queries';
import { useT } from '../i18n/I18nProvider';
import { fmtClock } from '../position/format';
import { colors, mono, radius, spacing, type } from '../theme/palettes';
import { ActionIcon } from '../map/widgets/ActionIcon';
import { Panel, PANEL_BG, RAISED_BG } from '../map/widgets/Panel';
import { Slider } from '../theme/ui/Slider';
import { buildDigest } from './digest';
import type { ReplayMapProps } from './ReplayMap';
import { replayFitPadding } from './replayMap';
import { MAX_SPEED, MIN_SPEED, buildReplayModel, eventColor, windowEvents, type ReplayModel } from './timeline';
import { useReplayPlayback, type ReplayPlayback } from './useReplayPlayback';

// The replay is drawn over a satellite picture: always the dark palette.
const c = colors;
/**
 * Shared by the frame button and the empty view at the other end of the row. The equal widths keep
 * the play button in the middle; changing just one would push it aside.
 */
const FRAME_BUTTON_WIDTH = 54;

/**
 * The map SDK is loaded when a replay is first drawn, not with the screen stack
 * (which registers this screen), so the list and the debrief never pull it in.
 */
function ReplayField(props: ReplayMapProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ReplayMap } = require('./ReplayMap') as typeof import('./ReplayMap');
  // Later calls to require return the cached module, so the component type is the same on each
  // draw and React keeps the map mounted instead of creating it anew.
  return <ReplayMap {...props} />;
}

/** Plays an archived game back, frame by frame, on the map. */
export function ReplayScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Replay'>>();
  const navigation = useRootNavigation();
  const replay = useReplay(route.params.archiveId);
  const data = replay.data;
  // The model keeps its identity as long as the data does. The memos below, the ticks and the
  // camera effect of the map all compare it by reference, so building it on each draw would redo
  // their work at every frame.
  const model = useMemo(() => (data ? buildReplayModel(data) : null), [data]);
  // Has to stay above the early return, because hooks must run in the same order on each draw. It
  // therefore gets null while the data is loading.
  const playback = useReplayPlayback(model);

  if (!model) {
    return (
      <View testID="replay-loading" style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center' }}>
        <ActivityIndicator size="large" color={c.accent} />
      </View>
    );
  }
  // Mounted only once there is a model, so nothing below has to deal with null, and the panel
  // measurements start with the first real draw.
  return <ReplayView model={model} playback={playback} onClose={() => navigation.goBack()} />;
}

function ReplayView({ model, playback, onClose }: { model: ReplayModel; playback: ReplayPlayback; onClose: () => void }) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const { position, playing, speed } = playback.state;
  const { frame } = playback;
  // The window is the frame that ends at the position. At position 10000 with a 10000 frame,
  // events at 2 to 7 s are in it and one at offset 0 is not. Passing the model lets the rows name
  // players and teams.
  const digest = useMemo(() => buildDigest(windowEvents(model, position, frame), t, model), [model, position, frame, t]);

  // Where the panels reach over the map, so that the camera fits the field into what stays visible.
  // The top one grows and shrinks with the digest: its tallest yet counts, so the camera moves only when it grows.
  const [screenHeight, setScreenHeight] = useState(0);
  const [topReach, setTopReach] = useState(0);
  // Null marks the unmeasured state here, so a measured top edge of 0 would still count as a
  // value.
  const [controlsTop, setControlsTop] = useState<number | null>(null);
  // With a height of 915 and the controls starting at 700, the bottom inset passed on is 215. The
  // memo matters: the map fits the camera whenever this object changes identity, so a new object
  // per draw would pull the camera back at every frame.
  const fitPadding = useMemo(
    () => (screenHeight > 0 && topReach > 0 && controlsTop !== null ? replayFitPadding(screenHeight, { top: topReach, bottom: screenHeight - controlsTop }) : null),
    [screenHeight, topReach, controlsTop],
  );

  return (
    <View testID="replay-screen" style={{ flex: 1, backgroundColor: c.bg }} onLayout={(e) => setScreenHeight(e.nativeEvent.layout.height)}>
      <ReplayField model={model} position={position} frame={frame} fitPadding={fitPadding} />
      <View
        testID="replay-top"
        pointerEvents="box-none"
        onLayout={(e) => {
          // Rounded up, while the top edge of the controls is rounded down. Both err towards a
          // larger covered area, so a fraction of a point can't leave the field under a panel. The
          // y already includes the safe-area inset, as it comes from the top style below.
          const reach = Math.ceil(e.nativeEvent.layout.y + e.nativeEvent.layout.height);
          // A reach of 188 followed by 128 stays 188, and setting an unchanged number alters no
          // state, so the padding object survives. The updater form compares with the latest value
          // even if several layouts arrive together.
          setTopReach((r) => Math.max(r, reach));
        }}
        style={{ position: 'absolute', top: insets.top + spacing.sm, left: spacing.md, right: spacing.md, gap: spacing.sm }}
      >
        <Panel
          style={{
            borderColor: c.amber,
            flexDirection: 'row',
            alignItems: 'center',
            gap: spacing.sm,
            paddingHorizontal: spacing.md,
            paddingVertical: spacing.sm,
          }}
        >
          <View style={{ backgroundColor: c.amber, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 2 }}>
            <Text style={{ color: c.onAccent, fontFamily: mono, fontSize: type.micro, fontWeight: '800' }}>{`▸ ${t('replay.tag')}`}</Text>
          </View>
          <Text testID="replay-clock" style={{ color: c.text, fontFamily: mono, fontSize: type.title, fontWeight: '700' }}>
            {`T+ ${fmtClock(position)}`}
          </Text>
          <Text testID="replay-duration" style={{ color: c.muted, fontFamily: mono, fontSize: type.label }}>
            {`/ ${fmtClock(model.duration)}`}
          </Text>
          <View style={{ flex: 1 }} />
          <Pressable accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={onClose} hitSlop={8}>
            <Ionicons name="close" size={22} color={c.text} />
          </Pressable>
        </Panel>
        <View
          testID="replay-digest"
          style={{ backgroundColor: PANEL_BG, borderWidth: 1, borderColor: c.amber, borderRadius: radius.md, padding: spacing.sm, gap: 2 }}
        >
          {digest.rows.length === 0 ? (
            <Text style={{ color: c.muted, fontStyle: 'italic', fontSize: type.label }}>{t('replay.quiet')}</Text>
          ) : (
            digest.rows.map((row) => (
              <View key={row.id} style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
                <View style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: c[row.color] }} />
                <Text numberOfLines={1} style={{ color: c.amber, fontSize: type.label, flex: 1 }}>
                  {row.text}
                </Text>
              </View>
            ))
          )}
          {digest.more > 0 ? <Text style={{ color: c.muted, fontSize: type.micro }}>{t('replay.more', { n: digest.more })}</Text> : null}
        </View>
      </View>

      <Panel
        testID="replay-controls"
        onLayout={(e) => setControlsTop(Math.floor(e.nativeEvent.layout.y))}
        style={{ position: 'absolute', left: spacing.md, right: spacing.md, bottom: insets.bottom + spacing.md, padding: spacing.md, gap: spacing.md }}
      >
        <TimelineBar model={model} position={position} onSeek={playback.seek} />
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.md }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('replay.frame')}
            onPress={playback.cycleFrame}
            style={{
              width: FRAME_BUTTON_WIDTH,
              height: 40,
              borderRadius: radius.md,
              borderWidth: 1,
              borderColor: c.border,
              backgroundColor: RAISED_BG,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Text style={{ color: c.text, fontFamily: mono, fontWeight: '700' }}>{t('replay.frameUnit', { n: frame / 1000 })}</Text>
          </Pressable>
          <ActionIcon icon="play-skip-back" label={t('replay.prev')} onPress={playback.prev} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={playing ? t('replay.pause') : t('replay.play')}
            onPress={playback.togglePlay}
            style={({ pressed }) => ({
              width: 64,
              height: 64,
              borderRadius: 32,
              backgroundColor: c.accent,
              alignItems: 'center',
              justifyContent: 'center',
              opacity: pressed ? 0.8 : 1,
            })}
          >
            <Ionicons name={playing ? 'pause' : 'play'} size={28} color={c.onAccent} />
          </Pressable>
          <ActionIcon icon="play-skip-forward" label={t('replay.next')} onPress={playback.next} />
          <View style={{ width: FRAME_BUTTON_WIDTH }} />
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
          <Text testID="replay-speed" style={{ color: c.amber, fontFamily: mono, fontWeight: '700', width: 40 }}>{`×${speed}`}</Text>
          <View style={{ flex: 1 }}>
            <Slider
              testID="replay-speed-slider"
              value={speed}
              min={MIN_SPEED}
              max={MAX_SPEED}
              log
              color={c.amber}
              onChange={(v) => playback.setSpeed(Math.round(v))}
            />
          </View>
        </View>
      </Panel>
    </View>
  );
}

/** Filled up to the position, a tick per event; lifting a finger seeks there. */
function TimelineBar({ model, position, onSeek }: { model: ReplayModel; position: number; onSeek: (x: number, width: number) => void }) {
  // Used to draw the fill: at 300000 of 600000 ms on a 300 wide bar it is 0.5 × 300 = 150. The
  // share is capped at 1, so a position past the end can't draw beyond the bar.
  const [width, setWidth] = useState(1);
  // The same width for the touch handler, which reads the latest measurement at the moment of
  // release instead of the one its draw closed over. onLayout must keep both in step.
  const widthRef = useRef(1);
  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    // A layout of zero width is stored as 1, so onSeek is not handed a zero width to work out a
    // share from.
    widthRef.current = w > 0 ? w : 1;
    setWidth(widthRef.current);
  };
  // locationX is relative to the touched view. The inner bar ignores touches through
  // pointerEvents, so the target is the outer view that was measured, and 150 of 300 means the
  // middle.
  const release = (e: GestureResponderEvent) => onSeek(e.nativeEvent.locationX, widthRef.current);
  // The bar claims the touch at its start and refuses to hand it over, so a drag that begins here
  // also ends here. Nothing moves during the drag; the seek comes with the release.
  return (
    <View
      testID="replay-timeline"
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderRelease={release}
      style={{ height: 24, justifyContent: 'center' }}
    >
      <View pointerEvents="none" style={{ height: 8, borderRadius: 4, backgroundColor: c.surfaceAlt, overflow: 'hidden' }}>
        <View
          testID="replay-timeline-fill"
          style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: Math.min(1, position / model.duration) * width, backgroundColor: c.accent }}
        />
        <Ticks model={model} />
      </View>
    </View>
  );
}

/** A tick per event in its colour; drawn once per model, not on every frame. */
const Ticks = React.memo(function Ticks({ model }: { model: ReplayModel }) {
  // Offset 0 passes the filter and sits at 0%, although no digest frame includes it; events
  // outside the game get no tick. An event at 2000 of 600000 ms lands at about 0.33%. Percentages
  // make the bar's width unnecessary here, so measuring the bar doesn't redraw the ticks and the
  // model can be the sole prop.
  return (
    <>
      {model.events
        .filter((e) => e.offset >= 0 && e.offset <= model.duration)
        .map((e) => (
          <View
            key={e.id}
            testID={`replay-tick-${e.id}`}
            style={{ position: 'absolute', left: `${(e.offset / model.duration) * 100}%`, top: 0, bottom: 0, width: 2, backgroundColor: c[eventColor(e)] }}
          />
        ))}
    </>
  );
});
