/** The replay's digest: what happened in the current frame, as short lines. Pure: no React here. */
import type { KeyArg, Params } from '../i18n/translate';
import { eventColor, type EventColor, type TimedEvent } from './timeline';

export type Translate = (key: KeyArg, params?: Params) => string;

/** Rows the digest shows before it sums up the rest. */
export const DIGEST_ROWS = 4;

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
      return d.to === 'hit' ? t('roster.st.hit') : t('roster.st.alive');
    case 'command':
      return t('map.hq');
    case 'ping':
      return t(`pingShort.${d.kind ?? 'enemy'}`);
    case 'sos':
      return t('sos.short');
    default:
      return e.kind;
  }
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

export function buildDigest(events: readonly TimedEvent[], t: Translate): Digest {
  return {
    rows: events.slice(0, DIGEST_ROWS).map((e) => ({ id: e.id, color: eventColor(e), text: eventText(e, t) })),
    more: Math.max(0, events.length - DIGEST_ROWS),
  };
}
