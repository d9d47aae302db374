import type { AuthClient } from '../app/auth';

type Session = { user?: { id: string } | null } | null;
type SignInAnswer = { data: { user: { id: string } | null }; error: { message: string } | null };

/** What the next anonymous sign-in does: answer with a user, fail, or wait to be settled by hand. */
export type SignInStep = { user: string | null } | { error: string } | { throws: string } | 'pending';

export interface FakeAuthClient extends AuthClient {
  signIns: number;
  sessionReads: number;
  listeners: Set<(event: string, session: Session) => void>;
  /** Settles the oldest pending sign-in. */
  settle(step: Exclude<SignInStep, 'pending'>): void;
  /** Tells the listeners of a sign-in state change. */
  emit(session: Session): void;
}

function answer(step: Exclude<SignInStep, 'pending'>): Promise<SignInAnswer> {
  if ('throws' in step) return Promise.reject(new Error(step.throws));
  if ('error' in step) return Promise.resolve({ data: { user: null }, error: { message: step.error } });
  return Promise.resolve({ data: { user: step.user ? { id: step.user } : null }, error: null });
}

/**
 * A backend auth stand-in: an optional stored session and a script of
 * sign-in outcomes, one per attempt (the last repeats).
 */
export function createFakeAuthClient(opts: { storedUser?: string; script?: SignInStep[] } = {}): FakeAuthClient {
  const script = opts.script ?? [{ user: 'anon-1' }];
  const pending: ((a: Promise<SignInAnswer>) => void)[] = [];
  let stored: Session = opts.storedUser ? { user: { id: opts.storedUser } } : null;
  const fake: FakeAuthClient = {
    signIns: 0,
    sessionReads: 0,
    listeners: new Set(),
    async getSession() {
      fake.sessionReads++;
      return { data: { session: stored } };
    },
    signInAnonymously() {
      const step = script[Math.min(fake.signIns, script.length - 1)];
      fake.signIns++;
      const settle = (a: Promise<SignInAnswer>) =>
        a.then((r) => {
          if (r.data.user) stored = { user: r.data.user };
          return r;
        });
      if (step === 'pending') return new Promise<SignInAnswer>((resolve) => pending.push((a) => resolve(settle(a))));
      return settle(answer(step));
    },
    onAuthStateChange(callback) {
      fake.listeners.add(callback);
      return { data: { subscription: { unsubscribe: () => void fake.listeners.delete(callback) } } };
    },
    settle(step) {
      const next = pending.shift();
      if (!next) throw new Error('no sign-in is pending');
      next(answer(step));
    },
    emit(session) {
      for (const l of [...fake.listeners]) l('SIGNED_IN', session);
    },
  };
  return fake;
}
