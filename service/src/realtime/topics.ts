// Pure rules for what a realtime topic may be used for, by whom. The one place
// that assembles them with the caller's membership is access.ts `authorizeTopic`;
// joins, the HTTP broadcast and the re-check after roster changes all go there.

export const CHANGE_TABLES = new Set(['games', 'commands', 'pings', 'objective_state', 'sos', 'teams']);
const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const POS_TOPIC = new RegExp(`^pos:(${UUID}):(${UUID}|all|none)$`);
const GAME_FILTER = new RegExp(`^(id|game_id)=eq\\.(${UUID})$`);
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * A topic in the one form topics are compared in: without the "realtime:"
 * prefix realtime-js adds (in any case, as the client strips it) and in lower
 * case, so ids spelled in upper case name the same channel.
 */
export function canonicalTopic(topic: string): string {
  const bare = topic.length >= 9 && topic.slice(0, 9).toLowerCase() === 'realtime:' ? topic.slice(9) : topic;
  return bare.toLowerCase();
}

export interface PosTopic {
  gameId: string;
  scope: string;
}

/** "pos:<game>:<team|all|none>" without the "realtime:" prefix. */
export function parsePosTopic(bare: string): PosTopic | null {
  const m = POS_TOPIC.exec(bare);
  return m ? { gameId: m[1]!.toLowerCase(), scope: m[2]!.toLowerCase() } : null;
}

export function posTopic(gameId: string, scope: string): string {
  return `pos:${gameId}:${scope}`;
}

export interface ChangeBinding {
  event: string;
  schema: string;
  table: string;
  filter: string;
}

export type BindingCheck = { ok: true; gameId: string; bindings: ChangeBinding[] } | { ok: false; reason: string };

/**
 * Row-change bindings are allowed only on the game tables, in schema public,
 * each filtered to one game by `eq` (games by id, the others by game_id), all
 * bindings of a channel on the same game.
 */
export function checkBindings(raw: unknown): BindingCheck {
  if (!Array.isArray(raw)) return { ok: false, reason: 'postgres_changes must be a list' };
  let gameId: string | null = null;
  const bindings: ChangeBinding[] = [];
  for (const b of raw) {
    if (!b || typeof b !== 'object') return { ok: false, reason: 'each postgres_changes binding must be an object' };
    const { event, schema, table, filter } = b as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event)) return { ok: false, reason: `event must be *, INSERT, UPDATE or DELETE` };
    if (schema !== 'public') return { ok: false, reason: 'only schema "public" can be listened to' };
    if (typeof table !== 'string' || !CHANGE_TABLES.has(table)) return { ok: false, reason: `changes of table "${String(table)}" are not available` };
    if (typeof filter !== 'string') return { ok: false, reason: `changes of ${table} need a filter on the game` };
    const m = GAME_FILTER.exec(filter);
    const wanted = table === 'games' ? 'id' : 'game_id';
    if (!m || m[1] !== wanted) return { ok: false, reason: `changes of ${table} need the filter "${wanted}=eq.<game id>"` };
    const g = m[2]!.toLowerCase();
    if (gameId && gameId !== g) return { ok: false, reason: 'all bindings of a channel must name the same game' };
    gameId = g;
    bindings.push({ event, schema, table, filter });
  }
  if (!gameId) return { ok: false, reason: 'no postgres_changes bindings given' };
  return { ok: true, gameId, bindings };
}

/** Whether a player may listen on a position scope of their game. */
export function scopeAllowed(scope: string, teamId: string | null, seeAll: boolean): boolean {
  if (scope === 'all') return seeAll;
  if (scope === 'none') return teamId === null;
  return teamId !== null && teamId.toLowerCase() === scope;
}

/** What a topic is asked for: a position scope of a game, or row changes of a game. */
export type TopicAsk = { kind: 'pos'; gameId: string; scope: string } | { kind: 'changes'; gameId: string; bindings: ChangeBinding[] };

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Reads a join: a position topic listens to no row changes; any other topic only to checked row changes. */
export function readTopic(bareTopic: string, rawChanges: unknown): Checked<TopicAsk> {
  const pos = parsePosTopic(bareTopic);
  const hasChanges = Array.isArray(rawChanges) && rawChanges.length > 0;
  if (pos) {
    if (hasChanges) return { ok: false, reason: 'a position channel cannot listen to row changes' };
    return { ok: true, value: { kind: 'pos', ...pos } };
  }
  if (!hasChanges) return { ok: false, reason: `unknown topic "${bareTopic}"` };
  const check = checkBindings(rawChanges);
  if (!check.ok) return { ok: false, reason: check.reason };
  return { ok: true, value: { kind: 'changes', gameId: check.gameId, bindings: check.bindings } };
}

/** What a player of the topic's game is, as far as topics are concerned. */
export interface TopicMember {
  teamId: string | null;
  /** The role sees every team (the database's `private.sees_every_team`). */
  seeAll: boolean;
}

/** Why a player of the game may not use the topic, or null when they may. */
export function topicRefusal(ask: TopicAsk, member: TopicMember): string | null {
  if (ask.kind === 'pos' && !scopeAllowed(ask.scope, member.teamId, member.seeAll)) return `position scope "${ask.scope}" is not yours`;
  return null;
}

/** Whether a row change for `audienceTeam` (null: the whole game) reaches a subscriber of the game. */
export function changeReaches(audienceTeam: string | null, member: TopicMember): boolean {
  return !audienceTeam || member.seeAll || member.teamId === audienceTeam;
}
