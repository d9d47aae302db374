/**
 * The board's event feed: the game's log turned into one line per event,
 * newest first. Pure: names come through lookups, texts through `t`.
 */
import type { PingKind, ReplayEventRow } from '../backend/rows';
import type { Translate } from '../map/features';

/** An event of the game's log as the board reads it. */
export type BoardEvent = Pick<ReplayEventRow, 'id' | 't' | 'kind' | 'subject' | 'team_id' | 'data'>;

/** How a line reads at a glance: alarms red, returns to play green, the rest plain. */
export type FeedTone = 'alarm' | 'go' | 'objective' | 'order' | 'plain';

export interface FeedItem {
  id: string;
  atMs: number;
  tone: FeedTone;
  text: string;
  /** The colour of the team the line is about, if any. */
  color: string | null;
}

export interface Named {
  name: string;
  color: string | null;
}

export interface FeedLookups {
  player(id: string | null | undefined): Named | undefined;
  team(id: string | null | undefined): Named | undefined;
}

const PING_KINDS: ReadonlySet<string> = new Set<PingKind>(['enemy', 'contact', 'sniper', 'medic', 'backup', 'rally', 'push', 'hold']);

function line(e: BoardEvent, look: FeedLookups, t: Translate): { tone: FeedTone; text: string; color: string | null } | null {
  const d = e.data ?? {};
  const who = look.player(e.subject);
  const whoName = who?.name ?? t('board.someone');
  const team = look.team(e.team_id);
  const teamName = team?.name ?? t('board.someTeam');
  const color = who?.color ?? team?.color ?? null;
  switch (e.kind) {
    case 'status':
      switch (d.to) {
        case 'hit':
          return { tone: 'alarm', text: t('ev.hit', { who: whoName }), color };
        case 'down':
          return { tone: 'alarm', text: t('ev.down', { who: whoName }), color };
        case 'out':
          return { tone: 'alarm', text: t('ev.out', { who: whoName }), color };
        case 'active': {
          if (d.revivedBy) {
            const medic = look.player(d.revivedBy)?.name ?? t('board.someone');
            return { tone: 'go', text: t('ev.revived', { medic, who: whoName }), color };
          }
          if (typeof d.wave === 'number') return { tone: 'go', text: t('ev.wave', { who: whoName, n: d.wave }), color };
          if (d.releasedBy) return { tone: 'go', text: t('ev.released', { who: whoName }), color };
          return { tone: 'go', text: t('ev.back', { who: whoName }), color };
        }
        default:
          return null;
      }
    case 'objective': {
      const label = d.label || (d.type ? t(`board.featureType.${d.type}`) : t('board.objective'));
      const tc = team?.color ?? null;
      switch (d.status) {
        case 'held':
          return { tone: 'objective', text: t('ev.capture', { team: teamName, label }), color: tc };
        case 'armed':
          return { tone: 'alarm', text: t('ev.arm', { team: teamName, label }), color: tc };
        case 'defused':
          return { tone: 'objective', text: t('ev.defuse', { team: teamName, label }), color: tc };
        case 'rescued':
          return { tone: 'objective', text: t('ev.rescue', { team: teamName, label }), color: tc };
        case 'detonated':
          return { tone: 'alarm', text: t('ev.detonate', { label }), color: tc };
        default:
          return null;
      }
    }
    case 'command': {
      const to = team ? team.name : t('board.allTeams');
      const text = d.body ? t('ev.order', { to, body: d.body }) : t('ev.orderBare', { to });
      return { tone: 'order', text, color: team?.color ?? null };
    }
    case 'ping': {
      const kind = d.kind && PING_KINDS.has(d.kind) ? t(`pingShort.${d.kind}`) : '?';
      return { tone: 'plain', text: t('ev.ping', { who: whoName, kind }), color };
    }
    case 'sos':
      return { tone: 'alarm', text: t('ev.sos', { who: whoName }), color };
    case 'score': {
      const delta = typeof d.delta === 'number' ? d.delta : 0;
      return { tone: 'plain', text: t('ev.score', { team: teamName, delta: delta > 0 ? `+${delta}` : String(delta) }), color: team?.color ?? null };
    }
    default:
      return null;
  }
}

/** The ids of a log compare as numbers when they are (the log's own sequence), else as texts. */
function idCompare(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One line per event the board shows, newest first (ties by the log's order,
 * later first). Events of a kind the board does not show, or whose time cannot
 * be read, are left out. At most `limit` lines.
 */
export function buildFeed(events: readonly BoardEvent[], look: FeedLookups, t: Translate, limit = 100): FeedItem[] {
  const out: FeedItem[] = [];
  for (const e of events) {
    const atMs = Date.parse(e.t);
    if (!Number.isFinite(atMs)) continue;
    const l = line(e, look, t);
    if (l) out.push({ id: e.id, atMs, ...l });
  }
  out.sort((a, b) => b.atMs - a.atMs || idCompare(b.id, a.id));
  return out.length > limit ? out.slice(0, limit) : out;
}

/**
 * Lines for the waves that left between `sinceMs` and `nowMs` (the service
 * logs who returned with a wave, not the wave itself), newest first.
 */
export function waveItems(startedMs: number, intervalS: number | null, sinceMs: number, nowMs: number, t: Translate, max = 5): FeedItem[] {
  if (intervalS === null || intervalS <= 0 || nowMs < startedMs) return [];
  const step = intervalS * 1000;
  const out: FeedItem[] = [];
  for (let k = Math.floor((nowMs - startedMs) / step); k >= 1 && out.length < max; k--) {
    const at = startedMs + k * step;
    if (at < sinceMs) break;
    out.push({ id: `wave-${k}`, atMs: at, tone: 'go', text: t('ev.waveLeft', { n: k }), color: null });
  }
  return out;
}

/** Two newest-first lists as one, newest first. */
export function mergeFeeds(a: readonly FeedItem[], b: readonly FeedItem[], limit = 100): FeedItem[] {
  const out: FeedItem[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    if (j >= b.length || (i < a.length && a[i].atMs >= b[j].atMs)) out.push(a[i++]);
    else out.push(b[j++]);
  }
  return out;
}
