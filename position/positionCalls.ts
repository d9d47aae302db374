import { backend } from '../backend/client';
import type { PositionSnapshotRow } from '../backend/rows';
import type { UpdatePositionParams } from './positionWriter';

/** Stores this phone's position; gives up when `signal` aborts. */
export async function updatePosition(
  params: UpdatePositionParams,
  signal: AbortSignal,
): Promise<{ error: { message: string } | null }> {
  const { error } = await backend.rpc('update_position', params).abortSignal(signal);
  return { error };
}

/** Every stored position of the game with its age. */
export async function positionsSnapshot(
  gameId: string,
): Promise<{ data: PositionSnapshotRow[] | null; error: { message: string } | null }> {
  const { data, error } = await backend.rpc('positions_snapshot', { p_game: gameId });
  return { data: Array.isArray(data) ? (data as PositionSnapshotRow[]) : null, error };
}
