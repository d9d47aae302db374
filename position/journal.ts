import { roundHalfUp } from './format';
import { bearingDeg, haversineMeters } from './geometry';

/** Most entries the journal holds. */
export const CAP = 300;
/** Shortest step that yields a direction of travel. */
export const REV_MIN_STEP_M = 12;
/** A turn beyond this many degrees counts as a reversal. */
export const REV_ANGLE_DEG = 120;

/** A fix as the engine hands it over. A negative speed means "unknown". */
export interface JournalFix {
  t: number;
  lat: number;
  lng: number;
  accuracy?: number | null;
  speed?: number | null;
}

export interface JournalEntry {
  t: number;
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  stepM: number | null;
  bearing: number | null;
  reversed: boolean;
}

/** Turn between two bearings, 0 to 180 degrees (350° → 10° is 20°). */
export function turnDeg(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

export function computeEntry(prev: JournalEntry | null | undefined, fix: JournalFix): JournalEntry {
  const accuracy = fix.accuracy ?? null;
  const speed = fix.speed ?? null;
  if (!prev) {
    return { t: fix.t, lat: fix.lat, lng: fix.lng, accuracy, speed, stepM: null, bearing: null, reversed: false };
  }
  const stepM = haversineMeters(prev.lat, prev.lng, fix.lat, fix.lng);
  let bearing = prev.bearing;
  let reversed = false;
  if (stepM >= REV_MIN_STEP_M) {
    const next = bearingDeg(prev.lat, prev.lng, fix.lat, fix.lng);
    reversed = prev.bearing !== null && turnDeg(prev.bearing, next) > REV_ANGLE_DEG;
    bearing = next;
  }
  return { t: fix.t, lat: fix.lat, lng: fix.lng, accuracy, speed, stepM, bearing, reversed };
}

/**
 * Ring of the newest CAP entries: recording a fix writes one slot, whatever the
 * fill. The oldest-first list is built only when someone reads it, and kept
 * until the next fix, since the panel reads far less often than fixes arrive.
 */
const ring: (JournalEntry | undefined)[] = new Array(CAP);
let start = 0;
let size = 0;
let last: JournalEntry | null = null;
let view: readonly JournalEntry[] | null = null;

export function recordFix(fix: JournalFix): JournalEntry {
  const entry = computeEntry(last, fix);
  if (size < CAP) {
    ring[(start + size) % CAP] = entry;
    size++;
  } else {
    ring[start] = entry;
    start = (start + 1) % CAP;
  }
  last = entry;
  view = null;
  return entry;
}

/** The journal, oldest first. */
export function readJournal(): readonly JournalEntry[] {
  if (view) return view;
  const out = new Array<JournalEntry>(size);
  for (let i = 0; i < size; i++) out[i] = ring[(start + i) % CAP] as JournalEntry;
  view = out;
  return out;
}

export function clearJournal(): void {
  ring.fill(undefined);
  start = 0;
  size = 0;
  last = null;
  view = null;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** 09:05:07 on the phone's own clock. */
function localClock(t: number): string {
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function formatJournalLine(e: JournalEntry): string {
  const parts = [localClock(e.t), e.stepM === null ? 'start' : `+${roundHalfUp(e.stepM)}m`];
  if (e.accuracy !== null) parts.push(`acc ${roundHalfUp(e.accuracy)}m`);
  if (e.speed !== null && e.speed >= 0) parts.push(`${roundHalfUp(e.speed, 1).toFixed(1)}m/s`);
  if (e.reversed) parts.push('REV');
  return parts.join('  ');
}

/** One line per entry, in the given order, joined by line feeds. */
export function formatJournal(entries: readonly JournalEntry[]): string {
  return entries.map(formatJournalLine).join('\n');
}
