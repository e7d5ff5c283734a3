// Anonymous users and their sessions: access tokens (HS256 JWTs) and rotating refresh tokens, of
// which the database keeps only a hash.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { clockOffset } from '../platform/clock';
import type { Database, Queryable } from '../platform/database';
import { signToken } from './jwt';

export const accessTokenSeconds = 3600;

export interface UserRecord {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: unknown[];
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
  is_anonymous: boolean;
}

export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserRecord;
}

interface UserRow {
  id: string;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date | null;
  last_sign_in_at: Date | null;
  raw_user_meta_data: Record<string, unknown>;
}

/** Why a refresh was refused, with the auth server's error codes (the last one the session's limit). */
export type RefreshRefusal = 'refresh_token_not_found' | 'refresh_token_already_used' | 'over_session_rate_limit';

/** A refresh the session's limit holds back, thrown inside its transaction. */
class RefreshHeldBack extends Error {}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toUser(row: UserRow): UserRecord {
  const created = row.created_at.toISOString();
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: '',
    phone: '',
    app_metadata: { provider: 'anonymous', providers: [] },
    user_metadata: row.raw_user_meta_data,
    identities: [],
    created_at: created,
    updated_at: row.updated_at?.toISOString() ?? created,
    last_sign_in_at: row.last_sign_in_at?.toISOString() ?? null,
    is_anonymous: row.is_anonymous,
  };
}

const userColumns = 'id, is_anonymous, created_at, updated_at, last_sign_in_at, raw_user_meta_data';

const schemaFile = new URL('./schema.sql', import.meta.url);

/** Creates what the sessions keep in the database, when it is not there yet. */
export async function prepareSessions(db: Database): Promise<void> {
  await db.exec(readFileSync(schemaFile, 'utf8'));
}

export function makeSessions(db: Database, jwtSecret: string, issuer: () => string) {
  async function issue(tx: Queryable, user: UserRow, sessionId: string): Promise<SessionAnswer> {
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      hashOf(refreshToken),
      user.id,
      sessionId,
    ]);
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + accessTokenSeconds;
    const accessToken = signToken(
      {
        aud: 'authenticated',
        iss: issuer(),
        sub: user.id,
        // An anonymous user has neither, and the claims say so with empty strings, as hosted.
        email: '',
        phone: '',
        role: 'authenticated',
        is_anonymous: user.is_anonymous,
        session_id: sessionId,
        aal: 'aal1',
        amr: [{ method: 'anonymous', timestamp: now }],
        app_metadata: {},
        user_metadata: user.raw_user_meta_data,
        iat: now,
        exp: expiresAt,
      },
      jwtSecret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: accessTokenSeconds,
      // The client counts down on its own clock, which a moved backend clock leaves where it was.
      expires_at: expiresAt - Math.round(clockOffset() / 1000),
      refresh_token: refreshToken,
      user: toUser(user),
    };
  }

  /** A new anonymous user with its first session; `metadata` is the user's own (`user_metadata`). */
  function signUpAnonymously(metadata: Record<string, unknown> = {}): Promise<SessionAnswer> {
    return db.transaction(async (tx) => {
      const created = await tx.query<UserRow>(
        `insert into auth.users (id, is_anonymous, last_sign_in_at, raw_user_meta_data) values ($1, true, now(), $2::jsonb) returning ${userColumns}`,
        [randomUUID(), JSON.stringify(metadata)],
      );
      return issue(tx, created.rows[0] as UserRow, randomUUID());
    });
  }

  /**
   * Trades a refresh token for a new session of the same session id; each token works once. A session
   * that `mayRefresh` refuses keeps its token unused.
   */
  async function refresh(token: string, mayRefresh: (sessionId: string) => boolean = () => true): Promise<SessionAnswer | RefreshRefusal> {
    try {
      return await rotate(token, mayRefresh);
    } catch (error) {
      if (error instanceof RefreshHeldBack) return 'over_session_rate_limit';
      throw error;
    }
  }

  function rotate(token: string, mayRefresh: (sessionId: string) => boolean): Promise<SessionAnswer | RefreshRefusal> {
    return db.transaction(async (tx) => {
      const used = await tx.query<{ user_id: string; session_id: string }>(
        `update auth.refresh_tokens set revoked = true
          where token_hash = $1 and not revoked returning user_id, session_id`,
        [hashOf(token)],
      );
      const found = used.rows[0];
      if (!found) {
        const known = await tx.query('select 1 from auth.refresh_tokens where token_hash = $1', [hashOf(token)]);
        return known.rows.length > 0 ? 'refresh_token_already_used' : 'refresh_token_not_found';
      }
      // thrown, so that the token's revocation is rolled back with the transaction
      if (!mayRefresh(found.session_id)) throw new RefreshHeldBack();
      const user = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${userColumns}`,
        [found.user_id],
      );
      if (!user.rows[0]) return 'refresh_token_not_found';
      return issue(tx, user.rows[0], found.session_id);
    });
  }

  /** The user of a live session, or why there is none. */
  async function currentUser(sub: string, sessionId: unknown): Promise<UserRecord | 'user_not_found' | 'session_not_found'> {
    const user = await db.query<UserRow>(`select ${userColumns} from auth.users where id::text = $1`, [sub]);
    if (!user.rows[0]) return 'user_not_found';
    if (typeof sessionId !== 'string') return 'session_not_found';
    const live = await db.query('select 1 from auth.refresh_tokens where session_id::text = $1 and user_id::text = $2 limit 1', [
      sessionId,
      sub,
    ]);
    if (live.rows.length === 0) return 'session_not_found';
    return toUser(user.rows[0]);
  }

  /** Ends sessions: this one (`local`), all of the user's (`global`) or all but this one (`others`). */
  async function signOut(sub: string, sessionId: string, scope: 'global' | 'local' | 'others'): Promise<void> {
    const condition = { global: '', local: 'and session_id::text = $2', others: 'and session_id::text <> $2' }[scope];
    await db.query(
      `delete from auth.refresh_tokens where user_id::text = $1 ${condition}`,
      scope === 'global' ? [sub] : [sub, sessionId],
    );
  }

  return { signUpAnonymously, refresh, currentUser, signOut };
}

export type Sessions = ReturnType<typeof makeSessions>;
