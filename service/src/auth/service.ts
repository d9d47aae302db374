/*
 * Creates anonymous users and manages their sessions, each a short-lived signed access token plus
 * a chain of single-use refresh tokens. Every refresh revokes the presented token and stores a
 * successor that records its parent's hash, which is how a retried request is told from reuse.
 * Rows in auth.refresh_tokens carry the session id, so a whole chain can be revoked together.
 * Access tokens are not stored here, so the optional Sessions object is told which sessions ended
 * once the database work is done.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db/driver.ts';
import { signJwt, type Claims } from './jwt.ts';
import type { Sessions } from './sessions.ts';

// Anonymous sign-up, refresh with rotation and reuse detection, get user, logout.
// Only a SHA-256 hash of each refresh token is stored.

export const ACCESS_TOKEN_SECONDS = 3600;
/** How long after a refresh the same refresh token may be presented again (a lost answer retried). */
export const REFRESH_RETRY_SECONDS = 10;

/**
 * An expected failure with the HTTP status and the machine-readable code to answer with.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
  /**
   * Code and message each appear under two keys, so a client may read either.
   */
  body(): Record<string, unknown> {
    return { code: this.errorCode, error_code: this.errorCode, msg: this.message, message: this.message };
  }
}

interface UserRow {
  id: string;
  created_at: string;
  last_sign_in_at: string | null;
  is_anonymous: boolean;
}

export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  is_anonymous: boolean;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  /**
   * A duration in seconds, while expires_at is the matching moment in Unix seconds.
   */
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found by equality. A
 * fast hash suffices for refresh tokens because they are 32 random bytes, not guessable passwords.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 bytes encode to 43 characters, well under the 200 that refresh() accepts.
 */
function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Users here are anonymous, so email, phone and identities are filled with empty values rather
 * than left out. updated_at falls back to the creation time when there was no sign-in.
 */
function userJson(u: UserRow): UserJson {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    is_anonymous: u.is_anonymous,
    app_metadata: { provider: 'anonymous', providers: [] },
    user_metadata: {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.last_sign_in_at ?? u.created_at,
    last_sign_in_at: u.last_sign_in_at,
  };
}

/**
 * to_json renders a timestamp as ISO 8601 and #>>'{}' takes it out as plain text without quotes; a
 * null stays null. The aliases must match the fields of UserRow.
 */
const USER_COLUMNS = `id::text as id, to_json(created_at)#>>'{}' as created_at,
  to_json(last_sign_in_at)#>>'{}' as last_sign_in_at, is_anonymous`;

export class AuthService {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    /** Told of every session this service ends, so its tokens stop working at once. */
    private readonly sessions: Sessions | null = null,
  ) {}

  /**
   * Builds the answer without touching the database; the refresh token must already be stored. An
   * iat of 1000 gives an exp of 4600. The session id is carried through refreshes, so a logout can
   * name the session from any of its access tokens.
   */
  private session(user: UserRow, sessionId: string, refreshToken: string): SessionJson {
    const iat = Math.floor(Date.now() / 1000);
    const claims: Claims = {
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      iat,
      exp: iat + ACCESS_TOKEN_SECONDS,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return {
      access_token: signJwt(claims, this.secret),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: claims.exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Returns the plain token, which exists only in the answer to the client, since the row holds
   * its hash. It takes the caller's transaction so that the row commits together with the
   * revocation or user it belongs to. A null parent marks the first token of a session.
   */
  private async storeToken(tx: Queryable, userId: string, sessionId: string, parentHash: string | null): Promise<string> {
    const token = newRefreshToken();
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)`,
      [hashToken(token), userId, sessionId, parentHash],
    );
    return token;
  }

  /** Creates an anonymous user (the database makes its profile) and its first session. */
  async signUpAnonymous(): Promise<SessionJson> {
    // User and first token are written in one transaction, so neither is left without the other.
    return this.db.transaction(async (tx) => {
      const [user] = await tx.query<UserRow>(
        `insert into auth.users (is_anonymous, last_sign_in_at) values (true, now()) returning ${USER_COLUMNS}`,
      );
      if (!user) throw new AuthError(500, 'unexpected_failure', 'could not create the user');
      const sessionId = randomUUID();
      const token = await this.storeToken(tx, user.id, sessionId, null);
      return this.session(user, sessionId, token);
    });
  }

  /** Exchanges a refresh token for a new pair; a token used twice ends its whole session. */
  async refresh(refreshToken: unknown): Promise<SessionJson> {
    // The type and length are checked before hashing, so arbitrary request input causes no
    // needless work.
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) {
      throw new AuthError(400, 'validation_failed', 'refresh_token is required');
    }
    const hash = hashToken(refreshToken);
    // Expected failures are returned from the transaction, not thrown: a throw would normally roll
    // it back and undo the revocation made on reuse. They are thrown further down, after it has
    // finished.
    const outcome = await this.db.transaction(async (tx) => {
      // Checking and revoking in one statement means that of two simultaneous requests with the
      // same token only one gets a row; the other continues as a repeat.
      const [used] = await tx.query<{ user_id: string; session_id: string }>(
        `update auth.refresh_tokens set revoked = true
          where token_hash = $1 and not revoked
          returning user_id::text as user_id, session_id::text as session_id`,
        [hash],
      );
      if (!used) {
        const [known] = await tx.query<{ session_id: string }>(
          `select session_id::text as session_id from auth.refresh_tokens where token_hash = $1`,
          [hash],
        );
        if (!known) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        // A retry of a refresh whose answer was lost (the client retries on network
        // failures): its successor is new and still unused, so it is replaced.
        const [retried] = await tx.query<{ user_id: string; session_id: string }>(
          `update auth.refresh_tokens set revoked = true
            where parent_hash = $1 and not revoked and created_at > now() - make_interval(secs => $2)
            returning user_id::text as user_id, session_id::text as session_id`,
          [hash, REFRESH_RETRY_SECONDS],
        );
        if (retried) return this.rotate(tx, retried, hash);
        // Reuse of a rotated token: someone else may hold the chain, so end the session.
        await tx.query(`update auth.refresh_tokens set revoked = true where session_id = $1`, [known.session_id]);
        return {
          error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
          revoked: known.session_id,
        };
      }
      return this.rotate(tx, used, hash);
    });
    // Announced only after the transaction, so no session is reported ended before its revocation
    // is in place.
    if ('revoked' in outcome && outcome.revoked) this.sessions?.ended([outcome.revoked]);
    if ('error' in outcome && outcome.error) throw outcome.error;
    return (outcome as { session: SessionJson }).session;
  }

  /**
   * Expects the caller to have revoked the token being replaced. parentHash is the hash of the
   * token the client presented, which in a retry is the original one and not the successor just
   * revoked; that keeps further retries of the original recognisable.
   */
  private async rotate(
    tx: Queryable,
    used: { user_id: string; session_id: string },
    parentHash: string,
  ): Promise<{ session: SessionJson } | { error: AuthError }> {
    const [user] = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [used.user_id],
    );
    if (!user) return { error: new AuthError(400, 'user_not_found', 'User from refresh token not found') };
    const token = await this.storeToken(tx, user.id, used.session_id, parentHash);
    return { session: this.session(user, used.session_id, token) };
  }

  async getUser(claims: Claims): Promise<UserJson> {
    const [user] = await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [claims.sub]);
    // A signed token can outlive its user, so a valid signature does not prove that the row still
    // exists.
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(user);
  }

  /** Revokes refresh tokens: this session (local), all but this one (others), or all (global). */
  async logout(claims: Claims, scope: string): Promise<void> {
    // Holds one of three fixed conditions, since it is inserted into the SQL text; values belong
    // in params.
    let where: string;
    let params: unknown[];
    if (scope === 'local') {
      where = 'session_id = $1';
      params = [claims.session_id];
    } else if (scope === 'others') {
      where = 'user_id = $1 and session_id <> $2';
      params = [claims.sub, claims.session_id];
    } else if (scope === 'global') {
      where = 'user_id = $1';
      params = [claims.sub];
    } else {
      throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    }
    // A session has one row per refresh, hence distinct. Rows revoked earlier match as well, so
    // sessions that had already ended may be reported again.
    const rows = await this.db.query<{ session_id: string }>(
      `with r as (update auth.refresh_tokens set revoked = true where ${where} returning session_id)
       select distinct session_id::text as session_id from r`,
      params,
    );
    const ended = rows.map((r) => r.session_id);
    // The caller's own session is reported even when no refresh token row matched, so its access
    // token is still covered by the logout.
    if (scope === 'local' && !ended.includes(claims.session_id)) ended.push(claims.session_id);
    this.sessions?.ended(ended);
  }
}
