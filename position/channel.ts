/*
 * Creates a single position channel when the module loads and wraps it in plain functions, so all
 * callers share one open topic and one set of listeners.
 */
import { backend } from '../backend/client';
import { metrics } from './metrics';
import { createPosChannel, type PositionMessage, type PosListener } from './posChannel';

export { GONE_EVENT, POS_EVENT, posTopic } from './posChannel';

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

/**
 * Listeners outlive a change of topic; the returned function removes this one.
 */
export function addPosListener(listener: PosListener): () => void {
  return posChannel.addListener(listener);
}
