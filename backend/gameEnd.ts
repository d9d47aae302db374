/**
 * The end of a game as every phone learns it. Ending deletes the game's row
 * (the game lives on only as an archive), so the row's deletion is the one
 * sign: the row-change feed's DELETE, or a reload of the row that finds none
 * or is refused. A phone that was offline at the end learns it from its next
 * reload. No React in the rule; the store below is a plain external store.
 */
import { createListeners } from '../core/listeners';

/** What a read of the game row answered, as the backend client hands it over. */
export interface GameReadAnswer {
  data: unknown;
  error: { message: string; code?: string } | null;
  status?: number;
}

export type GameReadVerdict = 'present' | 'gone' | 'unknown';

/** The service's code for "no row where exactly one was asked". */
const NO_ROW = 'PGRST116';

/**
 * Whether a game-row read shows the game still there, gone, or tells nothing
 * (network down, service failing): only a definite answer of the service says
 * gone, so a phone without signal never ends a live game by itself.
 */
export function gameReadVerdict(answer: GameReadAnswer): GameReadVerdict {
  if (!answer.error) return answer.data === null || answer.data === undefined ? 'gone' : 'present';
  if (answer.error.code === NO_ROW || answer.status === 406 || answer.status === 403) return 'gone';
  return 'unknown';
}

/** Raised by the game-row read when the row is gone; the message reads as the other read failures do. */
export class GameGoneError extends Error {
  constructor(readonly gameId: string) {
    super('This game has ended.');
    this.name = 'GameGoneError';
  }
}

export function isGameGone(failure: unknown): failure is GameGoneError {
  return failure instanceof GameGoneError;
}

/** When this phone learned of each ended game (ms since the epoch). */
const ended = new Map<string, number>();
const changed = createListeners();

/** Records the end of a game once; later calls keep the first moment. */
export function markGameEnded(gameId: string, at: number = Date.now()): void {
  if (ended.has(gameId)) return;
  ended.set(gameId, at);
  changed.tell();
}

export function gameEndedAt(gameId: string | null | undefined): number | null {
  return gameId ? (ended.get(gameId) ?? null) : null;
}

export function onGameEnded(listener: () => void): () => void {
  return changed.add(listener);
}

/** Forgets every recorded end (tests start from a clean process this way). */
export function forgetEndedGames(): void {
  if (ended.size === 0) return;
  ended.clear();
  changed.tell();
}
