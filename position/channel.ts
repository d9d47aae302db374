import { backend } from '../backend/client';
import type { PlayerPosition } from '../backend/rows';
import { metrics } from './metrics';
import { createPosChannel } from './posChannel';

export { GONE_EVENT, POS_EVENT, posTopic } from './posChannel';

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

/** The app's one position channel over the shared backend client. */
const posChannel = createPosChannel(backend, metrics);

export function openPosChannel(gameId: string, scope: string): void {
  posChannel.open(gameId, scope);
}

export function closePosChannel(): void {
  posChannel.close();
}

export function broadcastPosition(message: PositionMessage): void {
  posChannel.broadcast(message);
}

export function addPosListener(listener: PosListener): () => void {
  return posChannel.addListener(listener);
}
