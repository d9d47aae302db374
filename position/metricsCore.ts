import { createListeners } from '../core/listeners';
import type { SharingMode } from './constants';

/** Window of the per-minute counts. */
export const RATE_WINDOW_MS = 60000;

export type InboundKind = 'live' | 'db';

/** What the diagnostics panel reads. `null` stands for "none". */
export interface FieldMetrics {
  os: string;
  fixAvgMs: number | null;
  sinceFixMs: number | null;
  accuracyM: number | null;
  snapLastMs: number | null;
  snapOk: number;
  snapFail: number;
  outPerMin: number;
  inLivePerMin: number;
  inDbPerMin: number;
  channel: string;
  resubscribes: number;
  sharing: SharingMode;
  batteryPct: number | null;
  drainPctPerHr: number | null;
  rangeMs: number | null;
  charging: boolean;
  rangeFirm: boolean;
}

export interface MetricsStore {
  fix(accuracy: number | null | undefined): void;
  broadcastOut(): void;
  inbound(kind: InboundKind): void;
  snapshot(durationMs: number, ok: boolean): void;
  channelStatus(status: string): void;
  sharingMode(mode: SharingMode): void;
  battery(
    percent: number | null,
    drainPerHr: number | null,
    rangeMs: number | null,
    charging: boolean,
    firm: boolean,
  ): void;
  read(): FieldMetrics;
  /** Counts notifications; lets a screen know when to read again. */
  version(): number;
  subscribe(callback: () => void): () => void;
}

/**
 * Timestamps in time order. Old ones leave from the front by moving a head
 * index, so a message costs O(1); the dead prefix is cut off only once it
 * outweighs the live part, which keeps the array bounded by twice the window.
 */
export class TimeWindow {
  private stamps: number[] = [];
  private head = 0;

  push(t: number): void {
    this.stamps.push(t);
  }

  /** Drops stamps older than the window; one exactly `windowMs` old stays. */
  trim(now: number, windowMs: number = RATE_WINDOW_MS): void {
    const s = this.stamps;
    let h = this.head;
    while (h < s.length && now - s[h] > windowMs) h++;
    if (h > 64 && h * 2 > s.length) {
      this.stamps = s.slice(h);
      h = 0;
    }
    this.head = h;
  }

  get size(): number {
    return this.stamps.length - this.head;
  }
}

/** One metrics object over an injected clock; the app holds exactly one. */
export function createMetricsStore(now: () => number, os: string): MetricsStore {
  let lastFixAt = 0;
  let fixAvg = 0;
  let accuracy: number | null = null;
  let snapLast: number | null = null;
  let snapOk = 0;
  let snapFail = 0;
  const sent = new TimeWindow();
  const inLive = new TimeWindow();
  const inDb = new TimeWindow();
  let channel = '—';
  let resubscribes = 0;
  let sharing: SharingMode = 'off';
  let batteryPct: number | null = null;
  let drain: number | null = null;
  let range: number | null = null;
  let charging = false;
  let firm = false;
  const subscribers = createListeners();
  let version = 0;

  const notify = () => {
    version++;
    subscribers.tell();
  };

  return {
    fix(acc) {
      const t = now();
      if (lastFixAt > 0) {
        const interval = t - lastFixAt;
        fixAvg = fixAvg > 0 ? 0.7 * fixAvg + 0.3 * interval : interval;
      }
      lastFixAt = t;
      accuracy = typeof acc === 'number' && Number.isFinite(acc) ? acc : null;
      notify();
    },
    broadcastOut() {
      const t = now();
      sent.push(t);
      sent.trim(t);
    },
    inbound(kind) {
      const t = now();
      (kind === 'db' ? inDb : inLive).push(t);
      inLive.trim(t);
      inDb.trim(t);
      notify();
    },
    snapshot(durationMs, ok) {
      snapLast = durationMs;
      if (ok) snapOk++;
      else snapFail++;
      notify();
    },
    channelStatus(status) {
      if (status === 'SUBSCRIBED' && channel !== 'SUBSCRIBED') resubscribes++;
      channel = status;
      notify();
    },
    sharingMode(mode) {
      sharing = mode;
      notify();
    },
    battery(percent, drainPerHr, rangeMs, isCharging, isFirm) {
      batteryPct = percent;
      drain = drainPerHr;
      range = rangeMs;
      charging = isCharging;
      firm = isFirm;
      notify();
    },
    read() {
      const t = now();
      sent.trim(t);
      inLive.trim(t);
      inDb.trim(t);
      return {
        os,
        fixAvgMs: fixAvg > 0 ? Math.round(fixAvg) : null,
        sinceFixMs: lastFixAt > 0 ? t - lastFixAt : null,
        accuracyM: accuracy,
        snapLastMs: snapLast,
        snapOk,
        snapFail,
        outPerMin: sent.size,
        inLivePerMin: inLive.size,
        inDbPerMin: inDb.size,
        channel,
        resubscribes,
        sharing,
        batteryPct,
        drainPctPerHr: drain,
        rangeMs: range,
        charging,
        rangeFirm: firm,
      };
    },
    version: () => version,
    subscribe: subscribers.add,
  };
}
