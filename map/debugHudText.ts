/** What the field diagnostics panel writes: its rows, their warnings and the metrics text. */
import { FUZZY_ACCURACY_M } from './features';
import { formatRange } from '../position/battery';
import { roundHalfUp } from '../position/format';
import type { JournalEntry } from '../position/journal';
import type { FieldMetrics } from '../position/metricsCore';

/** 1.5s at a second or more, 850ms below, — for none. */
export function formatDuration(ms: number | null): string {
  if (ms === null) return '—';
  // `toFixed` keeps the decimal on whole seconds, so 2000 gives 2.0s and the text does not change
  // width as values pass through.
  if (ms >= 1000) return `${roundHalfUp(ms / 1000, 1).toFixed(1)}s`;
  return `${roundHalfUp(ms)}ms`;
}

/**
 * Null means not measured and shows a dash, which keeps it apart from a real 0.
 */
const pct = (v: number | null) => (v === null ? '—' : `${roundHalfUp(v)}%`);
const metres = (v: number | null) => (v === null ? '—' : `${roundHalfUp(v)}m`);
const drain = (v: number) => `${roundHalfUp(v, 1).toFixed(1)}%/hr`;
/**
 * Takes only the text of the formatted range, so the panel and the dump show the same wording.
 */
const rangeText = (m: FieldMetrics) => formatRange(m.rangeMs, m.batteryPct, m.charging, m.rangeFirm).value;

export interface MetricRow {
  key: string;
  value: string;
  warn: boolean;
}

/**
 * Each limit is strict, so a drain of exactly 20 %/hr or a fix exactly 15000 ms old does not warn
 * yet. A value that is null never warns. The snapshot row warns from the first failure and stays
 * so while the count is above 0.
 */
export function metricRows(m: FieldMetrics): MetricRow[] {
  return [
    { key: 'os', value: m.os, warn: false },
    {
      key: 'batt',
      value: m.drainPctPerHr === null ? pct(m.batteryPct) : `${pct(m.batteryPct)} (${drain(m.drainPctPerHr)})`,
      warn: m.drainPctPerHr !== null && m.drainPctPerHr > 20,
    },
    { key: 'left', value: rangeText(m), warn: false },
    {
      key: 'fix',
      value: `${formatDuration(m.fixAvgMs)} · ${formatDuration(m.sinceFixMs)} ago`,
      warn: m.sinceFixMs !== null && m.sinceFixMs > 15000,
    },
    { key: 'acc', value: metres(m.accuracyM), warn: m.accuracyM !== null && m.accuracyM > FUZZY_ACCURACY_M },
    {
      key: 'snap',
      value: `${formatDuration(m.snapLastMs)} · ${m.snapOk}✓/${m.snapFail}✗`,
      warn: m.snapFail > 0,
    },
    { key: 'out', value: `${m.outPerMin}/min`, warn: false },
    { key: 'in', value: `live ${m.inLivePerMin} · db ${m.inDbPerMin}`, warn: false },
    { key: 'chan', value: `${m.channel} ×${m.resubscribes}`, warn: m.channel !== 'SUBSCRIBED' },
    { key: 'share', value: m.sharing, warn: m.sharing === 'foreground' },
  ];
}

/**
 * Must stay longer than the longest label: "broadcast out" has 13 characters, which leaves one
 * space before its value. `padEnd` does not cut, so a label of 14 or more would run into the text
 * after it.
 */
const LABEL_WIDTH = 14;
const line = (label: string, rest: string) => label.padEnd(LABEL_WIDTH, ' ') + rest;

/** The DUMP text: ten lines, labels in a 14-character field. */
export function metricsText(m: FieldMetrics): string {
  // Unlike the panel row, the battery line keeps its brackets when the drain is unknown and puts a
  // dash in them.
  return [
    line('os', m.os),
    line('battery', `${pct(m.batteryPct)}  (${m.drainPctPerHr === null ? '—' : drain(m.drainPctPerHr)})`),
    line('range', rangeText(m)),
    line('fix interval', `avg ${formatDuration(m.fixAvgMs)}  since ${formatDuration(m.sinceFixMs)}`),
    line('accuracy', metres(m.accuracyM)),
    line('snapshot', `${formatDuration(m.snapLastMs)}  ok ${m.snapOk} / fail ${m.snapFail}`),
    line('broadcast out', `${m.outPerMin}/min`),
    line('inbound', `live ${m.inLivePerMin} · db ${m.inDbPerMin} /min`),
    line('channel', `${m.channel}  ×${m.resubscribes} resub`),
    line('sharing', m.sharing),
  ].join('\n');
}

/** The journal section's head: "300 fixes · 30 REV · max +41m". */
export function journalHead(entries: readonly JournalEntry[]): string {
  let rev = 0;
  // Starting from 0 gives an empty journal "max +0m". Steps of 12, null and 40.6 give +41m, since
  // null steps are skipped and rounding waits until the end.
  let max = 0;
  for (const e of entries) {
    if (e.reversed) rev++;
    if (e.stepM !== null && e.stepM > max) max = e.stepM;
  }
  return `${entries.length} fixes · ${rev} REV · max +${roundHalfUp(max)}m`;
}

/** What SHARE hands the share sheet, oldest first; null for an empty journal. */
export function journalShareText(entries: readonly JournalEntry[], format: (e: readonly JournalEntry[]) => string): string | null {
  if (entries.length === 0) return null;
  // Entries go to `format` in the order they came, so oldest first depends on the caller and the
  // formatter.
  return `KESTROV GPS JOURNAL (${entries.length} fixes)\n${format(entries)}`;
}
