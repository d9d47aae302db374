import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';

// What one simulated phone is and what it puts on the wire.

export interface BenchPlayer {
  token: string;
  gameId: string;
  playerId: string;
  teamId: string | null;
  /** "all" for the game master, else the team id. */
  scope: string;
  /** Position in the send schedule, 0 ≤ slot < 1. */
  slot: number;
}

type Ser = { encode(msg: unknown, cb: (out: ArrayBuffer) => void): void };
const SerializerClass = ((Serializer as unknown as { default?: unknown }).default ?? Serializer) as new () => Ser;
const serializer = new SerializerClass();

/** A position as a phone's location service reports it: full double digits, float heading and accuracy. */
export function phoneFix(p: BenchPlayer): Record<string, unknown> {
  return {
    player_id: p.playerId,
    team_id: p.teamId,
    lat: 42.69 + Math.random() * 0.02,
    lng: 23.31 + Math.random() * 0.02,
    heading: Math.fround(Math.random() * 360),
    accuracy: Math.fround(3 + Math.random() * 6),
    status: 'active',
    t: Date.now(),
  };
}

/** The phone's client frame for one "pos" broadcast (binary, kind 3), as realtime-js builds it. */
export function clientPosFrame(joinRef: string, ref: string, topic: string, payload: Record<string, unknown>): Buffer {
  let out: Buffer | null = null;
  serializer.encode({ join_ref: joinRef, ref, topic, event: 'broadcast', payload: { type: 'broadcast', event: 'pos', payload } }, (b) => {
    out = Buffer.from(b);
  });
  if (!out) throw new Error('the client serializer gave no frame');
  return out;
}
