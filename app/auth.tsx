import React, { useCallback, useEffect, useMemo, useState } from 'react';

import { backend, isBackendConfigured } from '../backend/client';
import { AuthContext, type AuthState } from '../core/auth';

type MaybeUser = { user?: { id: string } | null } | null;

/** The part of the backend client's auth that sign-in uses. */
export interface AuthClient {
  getSession(): Promise<{ data: { session: MaybeUser } }>;
  signInAnonymously(): Promise<{ data: { user: { id: string } | null }; error: { message: string } | null }>;
  onAuthStateChange(callback: (event: string, session: MaybeUser) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

interface Fields {
  userId: string | null;
  ready: boolean;
  configured: boolean;
  error: string | null;
}

function messageOf(failure: unknown): string {
  if (failure !== null && typeof failure === 'object' && 'message' in failure) return String(failure.message);
  return String(failure);
}

/**
 * Signs in with the stored session, or anonymously when there is none. Each
 * attempt carries a live mark: an attempt overtaken by `retry` or by the
 * provider going away never writes into the record.
 */
export function AuthProvider({
  children,
  client = backend.auth,
  configured = isBackendConfigured,
}: {
  children: React.ReactNode;
  client?: AuthClient;
  configured?: boolean;
}) {
  const [fields, setFields] = useState<Fields>({ userId: null, ready: false, configured, error: null });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Unconfigured: no sign-in and no listener; the record reads ready (below).
    if (!configured) return;
    let live = true;
    const signIn = async () => {
      try {
        const { data } = await client.getSession();
        const stored = data.session?.user?.id;
        if (stored) {
          if (live) setFields({ userId: stored, ready: true, configured: true, error: null });
          return;
        }
        const { data: answer, error } = await client.signInAnonymously();
        if (error) throw error;
        if (live) setFields({ userId: answer.user?.id ?? null, ready: true, configured: true, error: null });
      } catch (failure) {
        if (live) setFields({ userId: null, ready: true, configured: true, error: messageOf(failure) });
      }
    };
    void signIn();
    const { data } = client.onAuthStateChange((_event, session) => {
      if (live) setFields((f) => ({ ...f, userId: session?.user?.id ?? null }));
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [attempt, client, configured]);

  const retry = useCallback(() => {
    setFields((f) => ({ ...f, ready: false, error: null }));
    setAttempt((n) => n + 1);
  }, []);

  const value = useMemo<AuthState>(
    () => (configured ? { ...fields, retry } : { userId: null, ready: true, configured: false, error: null, retry }),
    [configured, fields, retry],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
