import { createContext, useContext } from 'react';

/**
 * The sign-in record as screens see it. Kept apart from the provider (app/auth.tsx) so that
 * readers do not load the backend client.
 */
export interface AuthState {
  userId: string | null;
  /** The current sign-in attempt has finished, well or not. */
  ready: boolean;
  configured: boolean;
  error: string | null;
  retry(): void;
}

const outside: AuthState = { userId: null, ready: false, configured: false, error: null, retry: () => {} };

export const AuthContext = createContext<AuthState>(outside);

export function useAuth(): AuthState {
  return useContext(AuthContext);
}
