import { createContext, useContext } from 'react';

/**
 * The game the user is in, as screens and the position sharing component see
 * it. Kept apart from the provider (app/session.tsx) so readers below the root
 * do not depend on the root.
 */
export interface SessionState {
  gameId: string | null;
  /** The stored id has been read. */
  ready: boolean;
  enterGame(gameId: string): void;
  exitGame(): void;
}

const outside: SessionState = { gameId: null, ready: false, enterGame: () => {}, exitGame: () => {} };

export const SessionContext = createContext<SessionState>(outside);

export function useSession(): SessionState {
  return useContext(SessionContext);
}
