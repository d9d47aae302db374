/*
 * Turns one RespawnWave into a panel of optional rows, chosen by the player's life, the open wave
 * and whether they manage the game. It keeps no timer or state itself: the times move when the
 * caller passes new values, and presses go straight to the callbacks in w.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Panel } from './Panel';
import { useT } from '../../i18n/I18nProvider';
import { fmtClock, formatDistance } from '../../position/format';
import { colors, mono } from '../../theme/palettes';
import type { RespawnWave } from '../useRespawnWave';

/**
 * The rules of the game on the HUD: the own bleed-out with a bar that empties,
 * the wave clock, the way to the respawn point, and the REVIVE / RETURN actions.
 */
export function WaveClock({ w, canManage }: { w: RespawnWave; canManage: boolean }) {
  // Called before the early returns, because React needs the same hooks in the same order on each
  // render.
  const t = useT();
  if (!w.rulesOn) return null;
  const hitOrOut = w.life !== 'active';
  // With nothing to say, it draws no panel rather than an empty frame; a player in play still gets
  // one when there is a teammate to revive.
  if (!hitOrOut && !canManage && !w.reviveTag) return null;
  // The 999 added to both times rounds a started second up, so 41,200 ms reads 0:42 and not 0:41.
  // For an out player an open wave replaces the countdown with the call to return, while a down
  // player keeps the countdown. The bearing is rounded before the remainder is taken, so 359.6
  // becomes 360 and then 0.
  return (
    <Panel testID="wave-clock" style={styles.panel}>
      {w.life === 'down' ? (
        <View>
          <Text testID="bleed-out" style={[styles.line, styles.alarm]}>
            {t('rules.down', { time: fmtClock(w.bleedMs + 999) })}
          </Text>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${Math.round(w.bleedShare * 100)}%` }]} />
          </View>
        </View>
      ) : null}
      {w.life === 'out' && w.wave === null ? (
        <Text style={[styles.line, styles.alarm]}>{w.nextWaveMs === null ? t('rules.outNoWaves') : t('rules.out')}</Text>
      ) : null}
      {w.nextWaveMs !== null && (hitOrOut || canManage) ? (
        w.wave !== null && w.life === 'out' ? (
          <Text testID="wave-now" style={[styles.line, styles.go]}>
            {t('rules.waveNow')}
          </Text>
        ) : (
          <Text testID="next-wave" style={styles.line}>
            {t('rules.nextWave', { time: fmtClock(w.nextWaveMs + 999) })}
          </Text>
        )
      ) : null}
      {hitOrOut && w.respawn ? (
        <Text testID="respawn-way" style={styles.sub}>
          {t('rules.respawn', { distance: formatDistance(w.respawn.meters), bearing: String(Math.round(w.respawn.bearing) % 360) })}
        </Text>
      ) : null}
      {w.life === 'out' && w.wave !== null ? (
        <Action testID="return-to-play" label={t('rules.returnToPlay')} onPress={w.onReturn} />
      ) : null}
      {w.reviveTag ? <Action testID="revive" label={t('rules.revive', { tag: w.reviveTag })} onPress={w.onRevive} /> : null}
    </Panel>
  );
}

/**
 * One label is both the visible text and the accessible name, so the two cannot drift apart.
 */
function Action({ label, onPress, testID }: { label: string; onPress(): void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The track hides its overflow so that the square-ended fill keeps to its rounded corners.
 */
const styles = StyleSheet.create({
  panel: { gap: 6, paddingVertical: 8, paddingHorizontal: 12 },
  line: { color: colors.text, fontFamily: mono, fontSize: 15, fontWeight: '700' },
  sub: { color: colors.muted, fontFamily: mono, fontSize: 13 },
  alarm: { color: colors.danger },
  go: { color: colors.accent },
  track: { height: 6, borderRadius: 3, backgroundColor: colors.border, overflow: 'hidden', marginTop: 4 },
  fill: { height: 6, backgroundColor: colors.danger },
  action: { borderRadius: 8, borderWidth: 1, borderColor: colors.accent, paddingVertical: 8, alignItems: 'center' },
  actionText: { color: colors.accent, fontFamily: mono, fontSize: 15, fontWeight: '800' },
});
