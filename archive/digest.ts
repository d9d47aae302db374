/** The replay's digest: what happened in the current frame, as short lines. Pure: no React here. */
import type { KeyArg, Params } from '../i18n/translate';
import { eventColor, type EventColor, type TimedEvent } from './timeline';

export type Translate = (key: KeyArg, params?: Params) => string;

/** Rows the digest shows before it sums up the rest. */
export const DIGEST_ROWS = 4;

/** Who is behind events: callsigns by player id and team names by team id. */
export interface EventNames {
  roster: Readonly<Record<string, { tag: string | null }>>;
  teamNames: Readonly<Record<string, string>>;
}

const NO_NAMES: EventNames = { roster: {}, teamNames: {} };

/** What happened, without who. */
export function eventText(e: Pick<TimedEvent, 'kind' | 'data'>, t: Translate): string {
  const d = e.data;
  switch (e.kind) {
    case 'objective': {
      const name = d.label || t(`map.modeName.${d.type ?? 'objective'}`);
      const status = d.status ?? 'held';
      const key = `obj.${status}`;
      const said = t(key);
      // A state the catalogue has no word for (a bomb that went off) shows as stored.
      return `${name} · ${said === key ? status.toUpperCase() : said}`.trim();
    }
    case 'score': {
      const delta = typeof d.delta === 'number' ? d.delta : 0;
      return `${t('replay.score')} ${delta > 0 ? '+' : ''}${delta}`;
    }
    case 'status':
      if (d.to === 'down') return t('replay.down');
      if (d.to === 'out') return t('replay.out');
      if (d.revivedBy) return t('replay.revived');
      if (d.wave !== undefined) return t('replay.wave', { n: d.wave });
      return d.to === 'hit' ? t('roster.st.hit') : t('roster.st.alive');
    case 'command':
      return d.body ? t('replay.order', { body: d.body }) : t('replay.orderBare');
    case 'ping':
      return t(`pingShort.${d.kind ?? 'enemy'}`);
    case 'sos':
      return t('sos.short');
    default:
      return e.kind;
  }
}

/** Who an event is of: HQ for orders, the team for a score, else the acting player; null when unknown. */
export function eventActor(e: Pick<TimedEvent, 'kind' | 'data' | 'subject' | 'team'>, t: Translate, names: EventNames): string | null {
  if (e.kind === 'command') return t('map.hq');
  if (e.kind === 'score') return (e.team && names.teamNames[e.team]) || null;
  // An objective's subject is the feature; the acting player, when kept, is in its data.
  const player = e.kind === 'objective' ? e.data.by : e.subject;
  return (player && names.roster[player]?.tag) || null;
}

/** A digest line: "CHARLIE — HIT", "HQ — order: Hold the bunker"; the bare what when nobody is known. */
export function eventLine(e: Pick<TimedEvent, 'kind' | 'data' | 'subject' | 'team'>, t: Translate, names: EventNames = NO_NAMES): string {
  const what = eventText(e, t);
  const who = eventActor(e, t, names);
  return who ? `${who} — ${what}` : what;
}

export interface DigestRow {
  id: string;
  color: EventColor;
  text: string;
}

export interface Digest {
  rows: DigestRow[];
  /** Events of the frame left out of the rows. */
  more: number;
}

export function buildDigest(events: readonly TimedEvent[], t: Translate, names: EventNames = NO_NAMES): Digest {
  return {
    rows: events.slice(0, DIGEST_ROWS).map((e) => ({ id: e.id, color: eventColor(e), text: eventLine(e, t, names) })),
    more: Math.max(0, events.length - DIGEST_ROWS),
  };
}
