/*
 * Shows the archived games as a list of cards, from which each can be opened, replayed or deleted.
 * The list query picks one of three views: a loading text, an empty notice or the list. A load
 * that fails ends in the empty notice, as it leaves no data. The screen owns navigation and
 * deletion and hands each row its handlers, so a row only draws and reports presses. Team order,
 * score text and the choice of the highlighted team come from the summary helpers.
 */
import React from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRootNavigation } from '../navigation/navigation';
import { useArchives, useDeleteArchive } from '../backend/queries';
import type { ArchiveRow } from '../backend/rows';
import { useT, type TFunction } from '../i18n/I18nProvider';
import { askDestructive } from '../platform/dialog';
import { mono, radius, spacing, type, type Palette } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Dot } from '../theme/ui/Dot';
import { archiveCount, archiveDuration, archiveTeamScore, leaderStandsOut, teamOrder } from './summary';

/** "Sat 20 Dec · 11:40 · 1h 5m · 12 players", dates and times in the device's locale. */
export function archiveLine(a: ArchiveRow, t: TFunction): string {
  // The date and time are those of the game's end, not its start. A game of 3900 seconds that
  // ended at 11:40 reads 11:40 and then 1h 5m.
  const end = new Date(a.ended_at);
  // An undefined locale means the runtime's default, so word order and the 12 or 24 hour clock can
  // vary; code must not parse this text.
  const date = end.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
  const time = end.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${date} · ${time} · ${archiveDuration(a)} · ${archiveCount(a.player_count)} ${t('archive.players')}`;
}

/** Past Ops: every archived game this user played, most recently ended first. */
export function ArchivesScreen() {
  const c = useColors();
  const t = useT();
  const nav = useRootNavigation();
  const insets = useSafeAreaInsets();
  const archives = useArchives();
  // Nothing on this screen reloads or edits the list after a delete. The refreshed rows arrive
  // through useArchives once the mutation has succeeded.
  const remove = useDeleteArchive();

  // Both ways to delete, the trash button and a long press, come through here. The mutation is
  // started only by onConfirm, so cancelling leaves the record alone.
  const askDelete = (a: ArchiveRow) =>
    askDestructive({
      title: t('archive.deleteTitle'),
      message: t('archive.deleteBody'),
      cancel: t('common.cancel'),
      confirm: t('common.remove'),
      // A failed delete leaves the row where it was; there is nothing more to say.
      onConfirm: () => remove.mutate(a.id, { onError: () => undefined }),
    });

  // Pending means there is neither data nor an error yet. A reload after a delete therefore keeps
  // the current rows on screen instead of going back to the loading text.
  if (archives.isPending) {
    return (
      <View testID="archives-loading" style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ color: c.muted, fontSize: type.body }}>{t('archive.loading')}</Text>
      </View>
    );
  }
  // After a failed first load data is undefined, which becomes an empty list here; the user sees
  // the same notice as with no records.
  const list = archives.data ?? [];
  if (list.length === 0) {
    return (
      <View
        testID="archives-empty"
        style={{ flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md }}
      >
        <Ionicons name="albums-outline" size={40} color={c.muted} />
        <Text style={{ color: c.muted, fontSize: type.body, textAlign: 'center' }}>{t('archive.empty')}</Text>
      </View>
    );
  }
  // Rows keep the order in which the query delivers them; nothing is sorted here. The bottom
  // padding adds the safe area inset so the last card can scroll clear of the system bar.
  return (
    <FlatList
      testID="archives-list"
      style={{ flex: 1, backgroundColor: c.bg }}
      contentContainerStyle={{ padding: spacing.lg, gap: spacing.sm, paddingBottom: spacing.lg + insets.bottom }}
      data={list}
      keyExtractor={(a) => a.id}
      renderItem={({ item }) => (
        <ArchiveItem
          archive={item}
          c={c}
          t={t}
          onOpen={() => nav.navigate('Debrief', { archiveId: item.id })}
          onReplay={() => nav.navigate('Replay', { archiveId: item.id })}
          onDelete={() => askDelete(item)}
        />
      )}
    />
  );
}

/**
 * One card, pressable as a whole, with smaller pressables inside it. The innermost one under the
 * finger takes the touch, so pressing play or the trash does not also open the debrief.
 */
function ArchiveItem({
  archive: a,
  c,
  t,
  onOpen,
  onReplay,
  onDelete,
}: {
  archive: ArchiveRow;
  c: Palette;
  t: TFunction;
  onOpen: () => void;
  /**
   * Reached only from the play button, which is drawn when has_replay is set; other archives get a
   * plain tag in its place.
   */
  onReplay: () => void;
  /**
   * Shared by the trash button and the long press on the card. It asks first, so an accidental
   * long press deletes nothing.
   */
  onDelete: () => void;
}) {
  // The order matters beyond layout, because the highlight goes by position. With two teams tied
  // at 5 the first is amber and the second is not; a single team stays in the plain text colour.
  const teams = teamOrder(a);
  // Using || rather than ?? makes an empty name fall back as well as a missing one. The same text
  // is the card's accessibility label.
  const name = a.name || t('game.fallbackName');
  return (
    <Pressable
      testID={`archive-row-${a.id}`}
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onOpen}
      onLongPress={onDelete}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        backgroundColor: c.surface,
        borderColor: c.border,
        borderWidth: 1,
        borderRadius: radius.lg,
        padding: spacing.md,
        opacity: pressed ? 0.85 : 1,
      })}
    >
      <View style={{ flex: 1, gap: 4 }}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: c.text, fontSize: type.heading, fontWeight: '700' }}>
          {name}
        </Text>
        <Text style={{ color: c.muted, fontSize: type.micro, fontFamily: mono }}>{archiveLine(a, t)}</Text>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm }}>
          {teams.map((team, i) => (
            <View key={team.id} style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
              <Dot color={team.color} size={8} />
              <Text
                testID={`archive-score-${a.id}-${team.id}`}
                style={{
                  color: leaderStandsOut(teams.length, i) ? c.amber : c.text,
                  fontFamily: mono,
                  fontSize: type.data,
                  fontWeight: '700',
                }}
              >
                {archiveTeamScore(team)}
              </Text>
            </View>
          ))}
        </View>
      </View>
      {a.has_replay ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('archive.watchReplay')}
          onPress={onReplay}
          hitSlop={6}
          style={{ width: 40, height: 40, borderRadius: 20, backgroundColor: c.accent, alignItems: 'center', justifyContent: 'center' }}
        >
          <Ionicons name="play" size={18} color={c.onAccent} />
        </Pressable>
      ) : (
        <View style={{ borderWidth: 1, borderColor: c.border, borderRadius: radius.sm, paddingHorizontal: 6, paddingVertical: 2 }}>
          <Text style={{ color: c.muted, fontSize: type.micro, fontWeight: '700', letterSpacing: 1 }}>{t('archive.summary')}</Text>
        </View>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel={t('common.remove')} onPress={onDelete} hitSlop={6} style={{ padding: 4 }}>
        <Ionicons name="trash-outline" size={20} color={c.muted} />
      </Pressable>
    </Pressable>
  );
}
