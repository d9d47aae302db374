/**
 * Cost per fix of the field instruments as the GPS journal fills: every fix goes
 * through recordFix and the metrics calls the sharing engine makes (fix, a
 * broadcast, an inbound message, a backend write every fifth fix), on a clock
 * that advances one second per fix. Run: npx tsx bench/field/index.ts
 */
import { CAP, clearJournal, computeEntry, recordFix, type JournalEntry, type JournalFix } from '../../position/journal';
import { createMetricsStore } from '../../position/metricsCore';

const TOTAL = 100_000;
const ROUNDS = 40; // each round: clear, fill to CAP, then run full
const PER_ROUND = TOTAL / ROUNDS;
const BUCKETS = [
  { name: 'fill 0-99', from: 0, to: 100 },
  { name: 'fill 100-199', from: 100, to: 200 },
  { name: 'fill 200-299', from: 200, to: 300 },
  { name: 'full (300)', from: 300, to: PER_ROUND },
] as const;

/** A copy-on-trim journal: the obvious array that slices once over the cap. */
function naiveJournal() {
  let list: JournalEntry[] = [];
  return {
    clear: () => (list = []),
    record(fix: JournalFix) {
      list.push(computeEntry(list.length ? list[list.length - 1] : null, fix));
      if (list.length > CAP) list = list.slice(list.length - CAP);
    },
  };
}

type Recorder = { clear(): void; record(fix: JournalFix): void };

const ringJournal: Recorder = { clear: clearJournal, record: recordFix };

function runVariant(journal: Recorder, seed: number): number[] {
  const clock = { now: 1_700_000_000_000 };
  const m = createMetricsStore(() => clock.now, 'android');
  m.subscribe(() => {});
  const ns = BUCKETS.map(() => 0);
  const fix = { t: 0, lat: 42.69, lng: 23.32, accuracy: 5, speed: 1.2 };
  let sink = 0;
  for (let r = 0; r < ROUNDS; r++) {
    journal.clear();
    for (let b = 0; b < BUCKETS.length; b++) {
      const { from, to } = BUCKETS[b];
      const start = process.hrtime.bigint();
      for (let i = from; i < to; i++) {
        clock.now += 1000;
        fix.t = clock.now;
        // A walk with jitter, so steps, bearings and reversals all occur.
        fix.lat += (((i * 7919 + seed) % 13) - 5) * 1e-5;
        fix.lng += (((i * 104729 + seed) % 11) - 5) * 1e-5;
        m.fix(fix.accuracy);
        journal.record({ ...fix });
        m.broadcastOut();
        m.inbound(i % 3 === 0 ? 'db' : 'live');
        if (i % 5 === 0) m.snapshot(120, true);
      }
      ns[b] += Number(process.hrtime.bigint() - start);
    }
    sink += m.read().outPerMin;
  }
  if (sink < 0) console.log(sink);
  return ns.map((t, b) => t / (ROUNDS * (BUCKETS[b].to - BUCKETS[b].from)));
}

// Warm both up, then measure them interleaved so machine noise hits both alike.
runVariant(ringJournal, 1);
runVariant(naiveJournal(), 1);
const ring = BUCKETS.map(() => 0);
const naive = BUCKETS.map(() => 0);
const REPEATS = 5;
for (let k = 0; k < REPEATS; k++) {
  runVariant(ringJournal, k + 2).forEach((v, b) => (ring[b] += v / REPEATS));
  runVariant(naiveJournal(), k + 2).forEach((v, b) => (naive[b] += v / REPEATS));
}

console.log(`field instruments: ${TOTAL.toLocaleString('en')} fixes per run, mean of ${REPEATS} runs, ns per fix`);
console.log('journal fill     ring journal  vs fill 0-99   copy-on-trim  vs fill 0-99');
BUCKETS.forEach((b, i) => {
  console.log(
    `${b.name.padEnd(16)} ${ring[i].toFixed(0).padStart(12)}  ${(ring[i] / ring[0]).toFixed(2).padStart(12)}` +
      `   ${naive[i].toFixed(0).padStart(12)}  ${(naive[i] / naive[0]).toFixed(2).padStart(12)}`,
  );
});
console.log(`full journal: copy-on-trim / ring = ${(naive[3] / ring[3]).toFixed(2)}`);
