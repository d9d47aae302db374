import type { PlayerPosition } from '../backend/rows';
import { createListenerList } from '../core/listeners';
import type { MetricsStore } from './metricsCore';

/** A phone's position as it travels on the channel (and as the engine holds its own). */
export interface PositionMessage extends PlayerPosition {
  /** When the message was made, on the sender's clock; receivers don't use it. */
  t: number;
  /** "db" for a position the backend stored; phones leave it out. */
  origin?: string;
}

/** Another player's position as a live store holds it. */
export interface LivePosition extends PlayerPosition {
  /** When it was received, on this phone's clock. */
  updated_at: number;
}

export interface PosListener {
  onPos(message: PositionMessage): void;
  onGone(playerId: string): void;
  onStatus(status: string): void;
}

/** Event of a position message. */
export const POS_EVENT = 'pos';
/** Event of a removal from view; only the backend sends it. */
export const GONE_EVENT = 'gone';

/** The part of a realtime channel this module uses. */
export interface BroadcastChannel {
  on(type: 'broadcast', filter: { event: string }, callback: (message: { payload?: unknown }) => void): BroadcastChannel;
  subscribe(callback: (status: string) => void): BroadcastChannel;
  send(message: { type: 'broadcast'; event: string; payload: PositionMessage }): Promise<unknown>;
}

/** The part of the backend client this module uses. */
export interface BroadcastClient {
  channel(topic: string, options: { config: { broadcast: { self: boolean }; private: boolean } }): BroadcastChannel;
  removeChannel(channel: BroadcastChannel): Promise<unknown>;
}

export type ChannelMetrics = Pick<MetricsStore, 'inbound' | 'channelStatus' | 'broadcastOut'>;

export function posTopic(gameId: string, scope: string): string {
  return `pos:${gameId}:${scope}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A payload the store can place: a player id and finite coordinates. Anything
 * else would put NaN on the map, so it is dropped after being counted.
 */
function isPositionMessage(value: unknown): value is PositionMessage {
  return (
    isObject(value) &&
    typeof value.player_id === 'string' &&
    typeof value.lat === 'number' &&
    Number.isFinite(value.lat) &&
    typeof value.lng === 'number' &&
    Number.isFinite(value.lng)
  );
}

/** The team a scope's topic names: its id, null for "none", undefined for "all" (messages carry it there). */
export function topicTeam(scope: string): string | null | undefined {
  return scope === 'all' ? undefined : scope === 'none' ? null : scope;
}

export interface PosChannel {
  open(gameId: string, scope: string): void;
  close(): void;
  broadcast(message: PositionMessage): void;
  addListener(listener: PosListener): () => void;
  /** The open topic, or null. */
  topic(): string | null;
}

/** At most one open channel, and listeners that outlive channel changes. */
export function createPosChannel(client: BroadcastClient, sink: ChannelMetrics): PosChannel {
  let open: BroadcastChannel | null = null;
  let openTopic: string | null = null;
  const listeners = createListenerList<PosListener>();

  const remove = () => {
    const ch = open;
    open = null;
    openTopic = null;
    if (ch) client.removeChannel(ch).catch(() => {});
  };

  return {
    open(gameId, scope) {
      const topic = posTopic(gameId, scope);
      if (open && openTopic === topic) return;
      remove();
      openTopic = topic;
      const ch: BroadcastChannel = client.channel(topic, { config: { broadcast: { self: false }, private: false } });
      open = ch;
      const team = topicTeam(scope);
      // Callbacks of a channel that was replaced meanwhile would mislead the
      // receivers (a late "CLOSED" of the old topic), so only the open one speaks.
      ch.on('broadcast', { event: POS_EVENT }, ({ payload }) => {
        if (open !== ch) return;
        sink.inbound(isObject(payload) && payload.origin === 'db' ? 'db' : 'live');
        if (!isPositionMessage(payload)) return;
        // The backend leaves the team out where the topic names it.
        if (payload.team_id === undefined && team !== undefined) payload.team_id = team;
        const list = listeners.items();
        for (let i = 0; i < list.length; i++) list[i].onPos(payload);
      });
      ch.on('broadcast', { event: GONE_EVENT }, ({ payload }) => {
        if (open !== ch) return;
        if (!isObject(payload) || typeof payload.player_id !== 'string' || payload.player_id === '') return;
        const id = payload.player_id;
        const list = listeners.items();
        for (let i = 0; i < list.length; i++) list[i].onGone(id);
      });
      ch.subscribe((status) => {
        if (open !== ch) return;
        sink.channelStatus(status);
        const list = listeners.items();
        for (let i = 0; i < list.length; i++) list[i].onStatus(status);
      });
    },
    close: remove,
    broadcast(message) {
      sink.broadcastOut();
      if (!open) return;
      try {
        open.send({ type: 'broadcast', event: POS_EVENT, payload: message }).catch(() => {});
      } catch {
        // A failed send is dropped: the next fix or heartbeat carries newer news.
      }
    },
    addListener: listeners.add,
    topic: () => openTopic,
  };
}

