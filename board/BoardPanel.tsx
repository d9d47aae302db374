/*
 * Draws the board's side column purely from props: it fetches nothing and holds no state of its
 * own. The parent supplies lines that are already worked out, and this code chooses their wording,
 * colours and which blocks appear. Optional props decide what a viewer can do, so the same column
 * serves the HQ board, with its resolve buttons and order box, and the read-only spectator board.
 * Times arrive in milliseconds and are formatted here, some as a span since the game's start and
 * others as a countdown.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LngLat } from '../backend/rows';
import { useT } from '../i18n/I18nProvider';
import { fmtClock } from '../position/format';
import { mono, spacing, type Palette } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import type { BoardClocks } from './boardClocks';
import type { FeedItem, FeedTone } from './feed';
import type { ObjectiveLine } from './objectiveList';
import type { ScoreLine } from './scoreboard';
import type { SosLine } from './sosQueue';

/**
 * Lists are drawn in the order given, without sorting or filtering, so the caller decides which
 * line comes first. Each line's `id` is its React key and must be unique within its list.
 */
export interface BoardPanelProps {
  title: string;
  /**
   * An empty name is replaced by a translated fallback, so a caller may pass '' while the game is
   * still loading.
   */
  gameName: string;
  /**
   * Null fields have meanings of their own: no `elapsedMs` shows a dash, no `nextWaveMs` shows the
   * wave clock as off, and a non-null `openWave` replaces the countdown with the wave's number.
   * The off state is tested first, so an `openWave` without `nextWaveMs` still reads as off.
   */
  clocks: BoardClocks;
  /** Set on the spectator board: how far behind the game it is. */
  delayS?: number;
  /** The moment the board shows, on the service's clock. */
  serverNowMs: number;
  sos: readonly SosLine[];
  scores: readonly ScoreLine[];
  /**
   * An empty list hides the section along with its heading, unlike the feed, which keeps its
   * heading and shows a line saying it is empty.
   */
  objectives: readonly ObjectiveLine[];
  feed: readonly FeedItem[];
  /** Only where the viewer may clear a call. */
  onResolveSos?(line: SosLine): void;
  /**
   * Receives the place of the pressed SOS call. If it is left out, the SOS rows are disabled, but
   * the resolve button beside them still works because it is a separate pressable.
   */
  onShowOnMap?(at: LngLat): void;
  /** The order composer, where the viewer may send orders. */
  footer?: React.ReactNode;
}

/**
 * Maps a feed item's tone to a palette colour for its text. A tone without a case of its own gets
 * the normal text colour, so a newly added one stays readable but does not stand out. The narrow
 * mark beside the text does not use this: it takes the item's own `color`, or the border colour if
 * there is none.
 */
function toneColor(tone: FeedTone, c: Palette): string {
  switch (tone) {
    case 'alarm':
      return c.danger;
    case 'go':
      return c.accent;
    case 'objective':
      return c.amber;
    case 'order':
      return c.blue;
    default:
      return c.text;
  }
}

/** The board's column: open SOS calls first and loud, then the clocks, the scores, the objectives and the feed. */
export function BoardPanel(p: BoardPanelProps) {
  const c = useColors();
  const t = useT();
  const { startedMs, elapsedMs, nextWaveMs, openWave } = p.clocks;
  // Turns an event's absolute time into time since the game began: with a start at 100000 and an
  // event at 165000, 65000 ms is formatted. Before a start is known there is nothing to count
  // from, so the time cell stays empty while the event text still shows.
  const at = (ms: number) => (startedMs === null ? '' : fmtClock(ms - startedMs));
  return (
    <View testID="board-panel" style={[styles.panel, { backgroundColor: c.bg, borderColor: c.border }]}>
      <View style={[styles.head, { borderColor: c.border }]}>
        <View style={{ flex: 1 }}>
          <Text style={[styles.kicker, { color: c.accent }]}>{p.title}</Text>
          <Text testID="board-game-name" numberOfLines={1} style={[styles.name, { color: c.text }]}>
            {p.gameName || t('game.fallbackName')}
          </Text>
        </View>
        {p.delayS !== undefined ? (
          <Text testID="board-delay" style={[styles.delay, { color: c.onAccent, backgroundColor: c.amber }]}>
            {t('board.delayed', { time: fmtClock(p.delayS * 1000) })}
          </Text>
        ) : null}
      </View>

      {p.sos.length > 0 ? (
        <View testID="board-sos" style={[styles.sos, { backgroundColor: c.danger }]}>
          <Text style={[styles.sosHead, { color: c.onDanger }]}>{t('board.sosOpen', { n: p.sos.length })}</Text>
          {p.sos.map((s) => (
            <View key={s.id} testID="board-sos-call" style={styles.sosRow}>
              <Pressable
                style={{ flex: 1 }}
                accessibilityRole="button"
                disabled={!s.at || !p.onShowOnMap}
                onPress={() => s.at && p.onShowOnMap?.(s.at)}
              >
                <Text style={[styles.sosWho, { color: c.onDanger }]} numberOfLines={1}>
                  {t('board.sosLine', { who: s.who ?? t('board.someone'), time: fmtClock(s.waitedMs) })}
                </Text>
              </Pressable>
              {p.onResolveSos ? (
                <Pressable
                  testID="board-sos-resolve"
                  accessibilityRole="button"
                  accessibilityLabel={t('sos.resolve')}
                  onPress={() => p.onResolveSos?.(s)}
                  style={[styles.sosButton, { borderColor: c.onDanger }]}
                >
                  <Text style={[styles.sosButtonText, { color: c.onDanger }]}>{t('sos.resolve')}</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}

      <View style={[styles.clocks, { borderColor: c.border }]}>
        <Clock label={t('board.gameClock')} value={elapsedMs === null ? '—' : fmtClock(elapsedMs)} c={c} testID="board-clock" />
        <Clock
          label={t('rules.waveClock')}
          value={nextWaveMs === null ? t('rules.off') : openWave !== null ? t('board.waveOpen', { n: openWave }) : fmtClock(nextWaveMs + 999)}
          c={c}
          testID="board-wave"
          hot={openWave !== null}
        />
      </View>

      <View style={styles.section}>
        {p.scores.map((s) => (
          <View key={s.id} testID="board-score" style={styles.scoreRow}>
            <View style={[styles.swatch, { backgroundColor: s.color }]} />
            <Text numberOfLines={1} style={[styles.team, { color: c.text }]}>
              {s.name}
            </Text>
            <Text style={[styles.counts, { color: c.muted }]}>{t('board.counts', { active: s.active, down: s.down, out: s.out })}</Text>
            <Text style={[styles.score, { color: c.text }]}>{s.score}</Text>
          </View>
        ))}
      </View>

      {p.objectives.length > 0 ? (
        <View style={[styles.section, styles.ruled, { borderColor: c.border }]}>
          <Text style={[styles.label, { color: c.muted }]}>{t('board.objectives')}</Text>
          {p.objectives.map((o) => (
            <View key={o.id} testID="board-objective" style={styles.objRow}>
              <View style={[styles.ring, { borderColor: o.holder?.color ?? c.muted }]} />
              <Text numberOfLines={1} style={[styles.objName, { color: c.text }]}>
                {o.label || t(`board.featureType.${o.type}`)}
              </Text>
              <Text numberOfLines={1} style={[styles.objState, { color: o.status === 'armed' ? c.danger : c.muted }]}>
                {objectiveState(o, p.serverNowMs, t)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}

      <View style={[styles.feedBox, styles.ruled, { borderColor: c.border }]}>
        <Text style={[styles.label, { color: c.muted }]}>{t('board.feed')}</Text>
        <ScrollView testID="board-feed" style={{ flex: 1 }}>
          {p.feed.length === 0 ? <Text style={{ color: c.muted, fontSize: 14 }}>{t('board.feedEmpty')}</Text> : null}
          {p.feed.map((f) => (
            <View key={f.id} testID="board-event" style={styles.feedRow}>
              <Text testID="board-event-time" style={[styles.feedTime, { color: c.muted }]}>
                {at(f.atMs)}
              </Text>
              <View style={[styles.feedMark, { backgroundColor: f.color ?? c.border }]} />
              <Text testID="board-event-text" style={[styles.feedText, { color: toneColor(f.tone, c) }]}>
                {f.text}
              </Text>
            </View>
          ))}
        </ScrollView>
      </View>
      {p.footer}
    </View>
  );
}

/**
 * Words for the right-hand side of an objective row, tried from the most urgent case down. An
 * objective without a holder is named as free.
 */
function objectiveState(o: ObjectiveLine, nowMs: number, t: ReturnType<typeof useT>): string {
  const holder = o.holder?.name ?? t('board.free');
  // The added 999 ms rounds the remaining time up to whole seconds: 4200 ms left becomes 5199,
  // whose whole seconds are 5, so the count does not reach 0 while time remains. The wave clock
  // does the same. `nowMs` must be on the same clock as `fuseEndsMs`, which is why the panel
  // passes `serverNowMs` and not the device's time.
  if (o.status === 'armed' && o.fuseEndsMs !== null) return `${t('obj.armed')} ${fmtClock(o.fuseEndsMs - nowMs + 999)}`;
  // An armed objective without a known fuse end also lands here and shows its status without a
  // countdown. A held objective, or one with no status, falls through to the holder's name alone.
  if (o.status && o.status !== 'held') return `${t(`board.status.${o.status}`)} · ${holder}`;
  return holder;
}

/**
 * One labelled value, used for both the game clock and the wave clock. `hot` switches to the
 * accent colour and to the smaller `clockWord` size, because an open wave is shown as words rather
 * than digits. `testID` sits on the value, so a test reads the time without the label.
 */
function Clock({ label, value, c, testID, hot = false }: { label: string; value: string; c: Palette; testID: string; hot?: boolean }) {
  return (
    <View style={{ flex: 1 }}>
      <Text style={[styles.label, { color: c.muted }]}>{label}</Text>
      <Text testID={testID} numberOfLines={1} style={[styles.clock, hot && styles.clockWord, { color: hot ? c.accent : c.text }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The feed box takes the height the other blocks leave, but at least 160, and its list scrolls
 * inside it. The fixed `feedTime` width keeps the event texts aligned even when the time is empty.
 * In `clock`, `clockWord` comes later in the style array and so overrides the font size.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, borderLeftWidth: 1 },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg, borderBottomWidth: 1 },
  kicker: { fontFamily: mono, fontSize: 12, fontWeight: '800', letterSpacing: 2 },
  name: { fontSize: 22, fontWeight: '800' },
  delay: { fontFamily: mono, fontSize: 15, fontWeight: '800', paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, overflow: 'hidden' },
  sos: { padding: spacing.md, gap: spacing.sm },
  sosHead: { fontFamily: mono, fontSize: 20, fontWeight: '900', letterSpacing: 2 },
  sosRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  sosWho: { fontSize: 18, fontWeight: '800' },
  sosButton: { borderWidth: 2, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  sosButtonText: { fontSize: 14, fontWeight: '800' },
  clocks: { flexDirection: 'row', gap: spacing.lg, paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderBottomWidth: 1 },
  clock: { fontFamily: mono, fontSize: 28, fontWeight: '800' },
  clockWord: { fontSize: 18, lineHeight: 34 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 1.5, textTransform: 'uppercase', marginBottom: 4 },
  section: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: 6 },
  ruled: { borderTopWidth: 1 },
  scoreRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  swatch: { width: 14, height: 14, borderRadius: 3 },
  team: { flex: 1, fontSize: 17, fontWeight: '700' },
  counts: { fontFamily: mono, fontSize: 13 },
  score: { fontFamily: mono, fontSize: 24, fontWeight: '800', minWidth: 44, textAlign: 'right' },
  objRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  ring: { width: 14, height: 14, borderRadius: 7, borderWidth: 3 },
  objName: { flex: 1, fontSize: 15, fontWeight: '600' },
  objState: { fontFamily: mono, fontSize: 13, fontWeight: '700' },
  feedBox: { flex: 1, paddingHorizontal: spacing.lg, paddingTop: spacing.sm, minHeight: 160 },
  feedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 4 },
  feedTime: { fontFamily: mono, fontSize: 13, width: 56 },
  feedMark: { width: 4, alignSelf: 'stretch', borderRadius: 2 },
  feedText: { flex: 1, fontSize: 15, fontWeight: '600' },
});
