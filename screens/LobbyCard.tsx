/*
 * Draws the form for setting up a game before it starts. It keeps no state: the values arrive as
 * props, and each press, switch or slide goes back out through change, step, stepRules or
 * cycleRespawn, so a control shows a new value only once the owner passes it in. RuleRow and
 * OptionRow give the settings their common layout, with the text on the left and the control on
 * the right, and StepButton serves both the rules and the minimum player count.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { useT } from '../i18n/I18nProvider';
import { mono, spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Card } from '../theme/ui/Card';
import { Label } from '../theme/ui/Label';
import { Slider } from '../theme/ui/Slider';
import { PLAYBACK_MAX, PLAYBACK_MIN, ruleText } from './lobbyOptions';
import { ThemedSwitch } from './ThemedSwitch';
import type { LobbyOptionsControl } from './useLobbyOptions';

/**
 * The values and handlers are inherited, so an object of that control type can be spread into the
 * card with just the two start props added. In respawns, an entry without a label shows the "no
 * respawn" text in the muted colour, and its border takes the team's colour either way.
 */
interface LobbyCardProps extends LobbyOptionsControl {
  /**
   * Puts the start button in its loading state while the owner is starting the game.
   */
  starting: boolean;
  onStart(): void;
}

/** The game master's lobby: the options of the game to come, and its start. */
export function LobbyCard({ options, change, step, rules, stepRules, respawns, cycleRespawn, starting, onStart }: LobbyCardProps) {
  const c = useColors();
  const t = useT();
  // change takes a patch in this card's option names and, optionally, a second one in snake_case
  // field names. Dragging the playback slider passes only the first, and its commit passes both,
  // so the second patch goes out once per drag: a release at 7.6 shows ×8 and gives playback_speed
  // 8. Switching the minimum on with minPlayers at 6 gives min_players 6, and switching it off
  // gives null. That patch leaves minPlayers itself out, so the number is not cleared by the
  // switch.
  return (
    <Card style={{ borderColor: c.accent, gap: spacing.md }}>
      <Label style={{ marginBottom: 0 }}>{t('game.lobby')}</Label>
      <Text style={{ color: c.muted, fontSize: 13 }}>{t('game.lobbyHint')}</Text>
      <OptionRow
        title={t('game.lockRoster')}
        sub={t('game.lockRosterSub')}
        right={
          <ThemedSwitch
            label={t('game.lockRoster')}
            value={options.lockRoster}
            onChange={(v) => change({ lockRoster: v }, { lock_on_start: v })}
          />
        }
      />
      <OptionRow
        title={t('game.minPlayers')}
        sub={t('game.minPlayersSub')}
        right={
          <ThemedSwitch
            label={t('game.minPlayers')}
            value={options.minOn}
            onChange={(v) => change({ minOn: v }, { min_players: v ? options.minPlayers : null })}
          />
        }
      />
      <OptionRow
        title={t('game.recordReplay')}
        sub={t('game.recordReplaySub')}
        right={
          <ThemedSwitch
            label={t('game.recordReplay')}
            value={options.recordReplay}
            onChange={(v) => change({ recordReplay: v }, { replay: v })}
          />
        }
      />
      {options.recordReplay ? (
        <View>
          <OptionRow
            title={t('game.playbackSpeed')}
            sub={t('game.playbackSpeedSub')}
            right={
              <Text testID="playback-speed" style={{ color: c.accent, fontFamily: mono, fontSize: 18, fontWeight: '700' }}>
                {`×${options.playbackSpeed}`}
              </Text>
            }
          />
          <Slider
            testID="playback-slider"
            log
            min={PLAYBACK_MIN}
            max={PLAYBACK_MAX}
            value={options.playbackSpeed}
            onChange={(v) => change({ playbackSpeed: Math.round(v) })}
            onCommit={(v) => change({ playbackSpeed: Math.round(v) }, { playback_speed: Math.round(v) })}
          />
        </View>
      ) : null}
      {options.minOn ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: spacing.md }}>
          <StepButton label="-1" sign="−" onPress={() => step(-1)} />
          <Text testID="min-players" style={{ color: c.text, fontFamily: mono, fontSize: 18, fontWeight: '700' }}>
            {options.minPlayers}
          </Text>
          <StepButton label="+1" sign="+" onPress={() => step(1)} />
        </View>
      ) : null}
      <RuleRow
        testID="wave-interval"
        title={t('rules.waveInterval')}
        sub={t('rules.waveIntervalSub')}
        value={rules.wave_interval_s}
        onStep={(d) => stepRules('wave_interval_s', d)}
      />
      <RuleRow
        testID="bleed-out"
        title={t('rules.bleedOut')}
        sub={t('rules.bleedOutSub')}
        value={rules.bleed_out_s}
        onStep={(d) => stepRules('bleed_out_s', d)}
      />
      {respawns.map(({ team, label }) => (
        <OptionRow
          key={team.id}
          title={t('rules.respawnPoint', { team: team.name })}
          sub={t('rules.respawnPointSub')}
          right={
            <Pressable
              testID={`respawn-${team.id}`}
              accessibilityRole="button"
              accessibilityLabel={t('rules.respawnPoint', { team: team.name })}
              onPress={() => cycleRespawn(team.id)}
              style={{ borderWidth: 1, borderColor: team.color, borderRadius: 8, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, maxWidth: 150 }}
            >
              <Text numberOfLines={1} style={{ color: label ? c.text : c.muted, fontFamily: mono, fontSize: 14, fontWeight: '700' }}>
                {label ?? t('rules.noRespawn')}
              </Text>
            </Pressable>
          }
        />
      ))}
      <Button label={t('game.startGame')} loading={starting} onPress={onStart} />
    </Card>
  );
}

/**
 * One timed rule with a minus and a plus button. onStep reports only the direction, -1 or 1; the
 * size of the step and the limits belong to whoever handles it. A null value is allowed and is
 * left to ruleText to word.
 */
function RuleRow(p: { testID: string; title: string; sub: string; value: number | null; onStep(delta: -1 | 1): void }) {
  const c = useColors();
  const t = useT();
  // ruleText gives a translation key and sometimes a number. The check is against undefined and
  // not for truthiness, so an n of 0 is still passed on, as the string "0"; without an n the
  // translation gets no parameters.
  const text = ruleText(p.value);
  return (
    <OptionRow
      title={p.title}
      sub={p.sub}
      right={
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
          <StepButton label={`${p.title} −`} sign="−" onPress={() => p.onStep(-1)} />
          <Text testID={p.testID} style={{ color: c.accent, fontFamily: mono, fontSize: 15, fontWeight: '700', minWidth: 56, textAlign: 'center' }}>
            {t(text.key, text.n === undefined ? undefined : { n: String(text.n) })}
          </Text>
          <StepButton label={`${p.title} +`} sign="+" onPress={() => p.onStep(1)} />
        </View>
      }
    />
  );
}

/**
 * The text column takes all the spare width, so a long title or subtitle wraps there while the
 * control on the right stays at the edge of the card.
 */
function OptionRow({ title, sub, right }: { title: string; sub: string; right: React.ReactNode }) {
  const c = useColors();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
      <View style={{ flex: 1 }}>
        <Text style={{ color: c.text, fontSize: 15, fontWeight: '600' }}>{title}</Text>
        <Text style={{ color: c.muted, fontSize: 12 }}>{sub}</Text>
      </View>
      {right}
    </View>
  );
}

/**
 * The sign is what is seen and the label what a screen reader says. RuleRow puts its title into
 * the label, because several rows on the card show the same two signs and could not otherwise be
 * told apart.
 */
function StepButton({ label, sign, onPress }: { label: string; sign: string; onPress: () => void }) {
  const c = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{
        width: 36,
        height: 36,
        borderRadius: 8,
        borderWidth: 1,
        borderColor: c.border,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: c.text, fontSize: 18, fontWeight: '700' }}>{sign}</Text>
    </Pressable>
  );
}
