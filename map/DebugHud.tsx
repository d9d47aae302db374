/*
 * Draws a card of live metrics over the map, with a GPS journal that can be folded out below them.
 * One metrics object feeds both the rows and the DUMP alert, and one journal array per redraw
 * feeds the heading, the list and the shared text. The card holds only the open state of the
 * journal; its own visibility belongs to the parent, which hides it on onClose.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';

import { alertText } from './alerts';
import { journalHead, journalShareText, metricRows, metricsText } from './debugHudText';
import { formatJournal, formatJournalLine, readJournal } from '../position/journal';
import { useMetrics } from '../position/metrics';
import { colors, mono } from '../theme/palettes';

/**
 * Bounds the drawn list only; sharing passes the full journal on. With 200 entries the list draws
 * indexes 140 to 199, with 199 on top.
 */
const SHOWN_ENTRIES = 60;

/** Field diagnostics over the map: is position sharing working on this phone? Fixed English texts. */
export function DebugHud({ onClose }: { onClose(): void }) {
  const m = useMetrics(true);
  const [journalOpen, setJournalOpen] = useState(false);
  // Nothing is drawn until metrics exist. The return must stay below both hooks, because React
  // needs the same hooks in the same order on each render.
  if (!m) return null;
  // Read at every redraw, so the list follows new fixes once a second.
  const journal = readJournal();

  // A null message means there is nothing to share, so the share sheet stays closed. The empty
  // catch keeps a rejected share from surfacing as an unhandled promise rejection.
  const share = () => {
    const message = journalShareText(journal, formatJournal);
    if (message === null) return;
    Share.share({ message }).catch(() => {});
  };

  // A row's key serves as its React key, its label and part of its testID, so two metrics must not
  // have the same one. Journal keys add the index to the time, which keeps two entries with an
  // equal time apart. The warn style stands last in its array because later styles win, so amber
  // replaces the normal text colour.
  return (
    <View testID="debug-hud" style={styles.card}>
      <View style={styles.head}>
        <Text style={styles.title}>◈ FIELD METRICS</Text>
        <SmallButton label="JRNL" a11y="Toggle GPS journal" on={journalOpen} onPress={() => setJournalOpen((o) => !o)} />
        <SmallButton label="DUMP" a11y="Dump metrics" onPress={() => alertText('FIELD METRICS', metricsText(m))} />
        <SmallButton label="✕" a11y="Close" onPress={onClose} />
      </View>
      {metricRows(m).map((row) => (
        <View key={row.key} style={styles.row}>
          <Text style={styles.key}>{row.key}</Text>
          <Text testID={`metric-${row.key}`} style={[styles.value, row.warn && styles.warn]}>
            {row.value}
          </Text>
        </View>
      ))}
      {journalOpen ? (
        <View style={styles.journal}>
          <View style={styles.head}>
            <Text style={styles.value}>{journalHead(journal)}</Text>
            <SmallButton label="SHARE" a11y="Share GPS journal" onPress={share} />
          </View>
          <ScrollView style={styles.list} nestedScrollEnabled>
            {journal.length === 0 ? (
              <Text style={styles.key}>no fixes yet</Text>
            ) : (
              journal
                .slice(-SHOWN_ENTRIES)
                .reverse()
                .map((e, i) => (
                  <Text key={`${e.t}-${i}`} numberOfLines={1} style={[styles.entry, e.reversed && styles.warn]}>
                    {formatJournalLine(e)}
                  </Text>
                ))
            )}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Leaving out `on` suits buttons with no state to show: the border then keeps its default colour.
 * The short label is for the eye, while a11y gives a screen reader full words.
 */
function SmallButton({ label, a11y, on, onPress }: { label: string; a11y: string; on?: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      onPress={onPress}
      style={[styles.small, on && { borderColor: colors.accent }]}
    >
      <Text style={styles.smallText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 130,
    left: 12,
    minWidth: 220,
    padding: 10,
    gap: 3,
    borderRadius: 10,
    backgroundColor: 'rgba(5,7,5,0.88)',
    borderWidth: 1,
    borderColor: colors.border,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 4 },
  title: { flex: 1, color: colors.accent, fontFamily: mono, fontSize: 11, fontWeight: '800' },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  key: { color: colors.muted, fontFamily: mono, fontSize: 11 },
  value: { flexShrink: 1, color: colors.text, fontFamily: mono, fontSize: 11 },
  warn: { color: colors.amber },
  journal: { marginTop: 6, paddingTop: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  list: { maxHeight: 220 },
  entry: { color: colors.text, fontFamily: mono, fontSize: 10 },
  small: { borderWidth: 1, borderColor: colors.border, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  smallText: { color: colors.text, fontFamily: mono, fontSize: 10, fontWeight: '700' },
});
