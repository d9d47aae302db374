/*
 * Listens on two database channels, checks the shape of each JSON notice and passes it to the hub,
 * which fans it out to its subscribers. Two kinds of notice also touch the channels themselves: a
 * deleted team starts a fresh membership check for its game, and a "gone" event ends the departed
 * player's channels. The function returned at the end stops both listeners and waits for running
 * checks.
 */
import type { Db } from '../db/driver.ts';
import { readMembership } from './access.ts';
import type { ChangeNotice, Hub } from './hub.ts';
import { parsePosTopic, topicRefusal } from './topics.ts';

// The database's two notification channels, turned into deliveries.

type Log = (event: string, fields?: Record<string, unknown>) => void;

/** What the feeds need of the database: reads and notifications (a relay worker has only these). */
export type FeedDb = Pick<Db, 'query' | 'listen'>;

interface BroadcastNotice {
  topic: string;
  event: string;
  payload: unknown;
}

function parse<T>(text: string, log: Log, channel: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    log('realtime.bad_notification', { channel });
    return null;
  }
}

/** Re-reads membership of everyone subscribed to a game; ends channels that no longer fit. */
export async function recheckGame(db: FeedDb, hub: Hub, gameId: string): Promise<void> {
  const subs = hub.subsOfGame(gameId);
  const byUser = new Map<string, Awaited<ReturnType<typeof readMembership>>>();
  // The list is a copy, so channels may come and go during the awaits. A user with three channels
  // costs one read, and testing with has() keeps a missing membership remembered too.
  for (const s of subs) {
    if (!byUser.has(s.userId)) byUser.set(s.userId, await readMembership(db, s.userId, gameId));
    const m = byUser.get(s.userId) ?? null;
    if (!m || m.playerId !== s.playerId) {
      s.peer.kick(s, 'you are no longer a player of this game');
    } else if (s.scope !== null && topicRefusal({ kind: 'pos', gameId, scope: s.scope }, m) !== null) {
      s.peer.kick(s, 'your team changed');
    } else {
      // Changed in place because the hub passes this same object to changeReaches for each row
      // change, so the new team counts without a rejoin.
      s.teamId = m.teamId;
      s.seeAll = m.seeAll;
    }
  }
}

export async function startFeeds(db: FeedDb, hub: Hub, log: Log): Promise<() => Promise<void>> {
  const rechecks = new Map<string, Promise<void>>();
  const recheck = (gameId: string) => {
    if (rechecks.has(gameId)) return;
    const p = recheckGame(db, hub, gameId)
      .catch((e: unknown) => log('realtime.recheck_failed', { error: e instanceof Error ? e.message : String(e) }))
      .finally(() => rechecks.delete(gameId));
    rechecks.set(gameId, p);
  };

  const stopChanges = await db.listen('kestrov_changes', (text) => {
    const n = parse<ChangeNotice>(text, log, 'kestrov_changes');
    if (!n || typeof n.game_id !== 'string' || typeof n.table !== 'string') return;
    hub.relayChange(n);
    // A removed team leaves its players unassigned: their cached scope is stale.
    if (n.table === 'teams' && n.type === 'DELETE') recheck(n.game_id);
  });
  const stopBroadcast = await db.listen('kestrov_broadcast', (text) => {
    const n = parse<BroadcastNotice>(text, log, 'kestrov_broadcast');
    if (!n || typeof n.topic !== 'string' || typeof n.event !== 'string') return;
    hub.relayTopic(n.topic, n.event, JSON.stringify(n.payload ?? {}));
    // Relayed first, then kicked. Only the "all" topic ends channels; "gone" on a team topic is
    // just relayed.
    if (n.event === 'gone') {
      const t = parsePosTopic(n.topic);
      const playerId = (n.payload as { player_id?: unknown } | null)?.player_id;
      if (t && t.scope === 'all' && typeof playerId === 'string') {
        for (const s of hub.subsOfGame(t.gameId)) if (s.playerId === playerId) s.peer.kick(s, 'you left this game');
      }
    }
  });
  // Listeners stop before the wait, since a late notice could start another recheck.
  return async () => {
    await stopChanges();
    await stopBroadcast();
    await Promise.all(rechecks.values());
  };
}
