/*
 * Pins the exact text of the diagnostics panel: durations, metric rows with their warnings, the
 * DUMP block and the journal's head and share text. The metric tests start from one healthy sample
 * and change single fields, so a differing row or warning points at that field. The journal tests
 * build entries from an index, which makes the counts and the longest step predictable.
 */
import type { JournalEntry } from '../position/journal';
import { formatJournal } from '../position/journal';
import type { FieldMetrics } from '../position/metricsCore';
import { formatDuration, journalHead, journalShareText, metricRows, metricsText } from './debugHudText';

/**
 * Each value stays within its warning limit. Several end on a half to show the rounding: 72.5
 * reads 73%, 3.45 reads 3.5 and 6.5 reads 7m.
 */
const healthy: FieldMetrics = {
  os: 'android',
  fixAvgMs: 3020,
  sinceFixMs: 850,
  accuracyM: 6.5,
  snapLastMs: 120,
  snapOk: 14,
  snapFail: 0,
  outPerMin: 20,
  inLivePerMin: 118,
  inDbPerMin: 2,
  channel: 'SUBSCRIBED',
  resubscribes: 1,
  sharing: 'background',
  batteryPct: 72.5,
  drainPctPerHr: 3.45,
  rangeMs: 3 * 3600_000,
  charging: false,
  rangeFirm: true,
};

const row = (m: FieldMetrics, key: string) => metricRows(m).find((r) => r.key === key)!;
const warned = (m: FieldMetrics) =>
  metricRows(m)
    .filter((r) => r.warn)
    .map((r) => r.key);

describe('durations', () => {
  it.each([
    [null, '—'],
    [850, '850ms'],
    [999.4, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [15050, '15.1s'],
  ])('%s ms reads %s', (ms, text) => {
    // 15050 ms is 15.05 s, which goes up to 15.1s; 999.4 is below 1000 and so stays in
    // milliseconds.
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('metric rows', () => {
  it('writes every row of a healthy phone with no warning', () => {
    expect(metricRows(healthy).map((r) => `${r.key}=${r.value}`)).toEqual([
      'os=android',
      'batt=73% (3.5%/hr)',
      'left=3h00',
      'fix=3.0s · 850ms ago',
      'acc=7m',
      'snap=120ms · 14✓/0✗',
      'out=20/min',
      'in=live 118 · db 2',
      'chan=SUBSCRIBED ×1',
      'share=background',
    ]);
    expect(warned(healthy)).toEqual([]);
  });

  it.each<[Partial<FieldMetrics>, string[]]>([
    [{ drainPctPerHr: 20.1 }, ['batt']],
    [{ drainPctPerHr: 20 }, []],
    [{ sinceFixMs: 15001 }, ['fix']],
    [{ sinceFixMs: 15000 }, []],
    [{ accuracyM: 35.5 }, ['acc']],
    [{ accuracyM: 35 }, []],
    [{ snapFail: 1 }, ['snap']],
    [{ channel: '—' }, ['chan']],
    [{ channel: 'CHANNEL_ERROR' }, ['chan']],
    [{ sharing: 'foreground' }, ['share']],
    [{ sharing: 'denied' }, []],
    [{ sharing: 'off' }, []],
  ])('%j warns on %j', (change, keys) => {
    // The numeric limits are exclusive: 20 %/hr, 15000 ms and 35 m raise nothing, the values just
    // above them do. The full list of keys is compared, so a change may not set off another row.
    expect(warned({ ...healthy, ...change })).toEqual(keys);
  });

  it('reads dashes without a fix or battery reading, and does not warn for them', () => {
    const m = { ...healthy, fixAvgMs: null, sinceFixMs: null, accuracyM: null, batteryPct: null, drainPctPerHr: null };
    expect(row(m, 'fix')).toEqual({ key: 'fix', value: '— · — ago', warn: false });
    expect(row(m, 'acc').value).toBe('—');
    expect(row(m, 'batt').value).toBe('—');
    expect(warned(m)).toEqual([]);
  });
});

describe('DUMP text', () => {
  it('has ten lines, each label in a 14-character field', () => {
    const lines = metricsText(healthy).split('\n');
    // The longest label, "broadcast out", has 13 characters, which leaves one space before its
    // value.
    expect(lines).toEqual([
      'os            android',
      'battery       73%  (3.5%/hr)',
      'range         3h00',
      'fix interval  avg 3.0s  since 850ms',
      'accuracy      7m',
      'snapshot      120ms  ok 14 / fail 0',
      'broadcast out 20/min',
      'inbound       live 118 · db 2 /min',
      'channel       SUBSCRIBED  ×1 resub',
      'sharing       background',
    ]);
  });

  it('writes a dash for a missing drain', () => {
    // The battery line keeps its brackets around the dash, whereas the batt row leaves them out
    // when the drain is null.
    expect(metricsText({ ...healthy, batteryPct: null, drainPctPerHr: null }).split('\n')[1]).toBe('battery       —  (—)');
  });
});

describe('journal', () => {
  // The first entry has no step before it, hence null; the others run from 3 to 9 m, well under
  // the 41.5 planted later.
  const entry = (i: number, over: Partial<JournalEntry> = {}): JournalEntry => ({
    t: 1_800_000_000_000 + i * 1000,
    lat: 42.7,
    lng: 25.4,
    accuracy: 5,
    speed: 1.2,
    stepM: i === 0 ? null : 3 + (i % 7),
    bearing: 90,
    reversed: false,
    ...over,
  });

  it('heads 300 entries with 30 reversed and the longest step', () => {
    // Indexes 5, 15 and so on to 295 are reversed, 30 in all. Replacing 123 removes none of them,
    // as it ends in 3.
    const entries = Array.from({ length: 300 }, (_, i) => entry(i, { reversed: i % 10 === 5 }));
    entries[123] = entry(123, { stepM: 41.5 });
    expect(entries.filter((e) => e.reversed)).toHaveLength(30);
    expect(journalHead(entries)).toBe('300 fixes · 30 REV · max +42m');
    expect(journalHead([])).toBe('0 fixes · 0 REV · max +0m');
  });

  it('shares nothing for an empty journal, else a head line and the entries oldest first', () => {
    expect(journalShareText([], formatJournal)).toBeNull();
    const entries = [entry(0), entry(1)];
    // The expected text calls formatJournal too, so this checks the head line and the order handed
    // over, not the format of an entry.
    expect(journalShareText(entries, formatJournal)).toBe(`KESTROV GPS JOURNAL (2 fixes)\n${formatJournal(entries)}`);
  });
});
