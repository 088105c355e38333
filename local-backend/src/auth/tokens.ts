// Sessions: access tokens (HS256 JWTs, one hour) and opaque refresh tokens that rotate on every use.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db.ts';
import type { StackContext } from '../context.ts';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from '../jwt.ts';
import { AuthError } from './http.ts';
import { requireUser, userJson, type UserRow } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
/** How long a just-replaced refresh token still answers (a client that lost the response retries). */
export const REUSE_GRACE_SECONDS = 10;

export const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');
export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url');

interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr_method: string;
  created_at: Date | string;
}

const epoch = (value: Date | string) => Math.floor(new Date(value).getTime() / 1000);

function mintAccessToken(ctx: StackContext, user: UserRow, session: SessionRow) {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const claims: JwtClaims = {
    iss: `${ctx.settings.apiUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: session.aal,
    amr: [{ method: session.amr_method, timestamp: epoch(session.created_at) }],
    session_id: session.id,
    is_anonymous: user.is_anonymous,
  };
  return { token: signJwt(claims, ctx.keys.jwtSecret), exp };
}

function sessionJson(ctx: StackContext, user: UserRow, session: SessionRow, refreshToken: string) {
  const { token, exp } = mintAccessToken(ctx, user, session);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export type SessionJson = ReturnType<typeof sessionJson>;

async function insertRefreshToken(db: Queryable, session: SessionRow, parentHash: string | null) {
  const token = randomToken();
  await db.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2::uuid, $3::uuid, $4)`,
    [sha256(token), session.user_id, session.id, parentHash],
  );
  return token;
}

/** Opens a new session for the user (a sign-in) and answers its first token pair. */
export async function createSession(
  ctx: StackContext,
  db: Queryable,
  userId: string,
  method: string,
): Promise<SessionJson> {
  const { rows } = await db.query<SessionRow>(
    `insert into auth.sessions (id, user_id, amr_method) values ($1::uuid, $2::uuid, $3)
     returning id::text as id, user_id::text as user_id, aal, amr_method, created_at`,
    [randomUUID(), userId, method],
  );
  await db.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid`, [
    userId,
  ]);
  const user = await requireUser(db, userId);
  const refreshToken = await insertRefreshToken(db, rows[0], null);
  return sessionJson(ctx, user, rows[0], refreshToken);
}

const SESSION_COLUMNS = 's.id::text as id, s.user_id::text as user_id, s.aal, s.amr_method, s.created_at';

/**
 * Exchanges a refresh token for a new pair. The replaced token answers again for a few seconds with the
 * session's current pair; any later reuse is treated as theft and ends the whole session. That refusal is
 * returned rather than thrown so that the transaction still commits the session's end.
 */
export async function refreshSession(
  ctx: StackContext,
  db: Queryable,
  refreshToken: string,
): Promise<SessionJson | AuthError> {
  const hash = sha256(refreshToken);
  const { rows } = await db.query<SessionRow & { token_id: string; revoked: boolean; in_grace: boolean }>(
    `select ${SESSION_COLUMNS}, t.id::text as token_id, t.revoked,
       coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as in_grace
     from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
     where t.token_hash = $1
     for update of t, s`,
    [hash, REUSE_GRACE_SECONDS],
  );
  const found = rows[0];
  if (!found)
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const session: SessionRow = found;

  let next: string;
  if (!found.revoked) {
    await db.query(`update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1`, [
      found.token_id,
    ]);
    next = await insertRefreshToken(db, session, hash);
  } else {
    if (!found.in_grace) {
      await db.query(`delete from auth.sessions where id = $1::uuid`, [session.id]);
      return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // Only hashes are stored, so a retry within the grace period gets a sibling of the token it replaced;
    // the first answer's token stays valid too, so two racing tabs both keep the session.
    next = await insertRefreshToken(db, session, hash);
  }
  await db.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid`, [
    session.id,
  ]);
  const user = await requireUser(db, session.user_id);
  return sessionJson(ctx, user, session, next);
}

export interface AccessCheck {
  userId: string;
  sessionId: string | null;
  claims: JwtClaims;
}

/** Checks a user access token: signature, expiry, a user subject, and a session that still exists. */
export async function checkAccessToken(
  ctx: StackContext,
  db: Queryable,
  token: string | null,
): Promise<AccessCheck> {
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, ctx.keys.jwtSecret);
  } catch (err) {
    const expired = err instanceof JwtError && err.expired;
    throw new AuthError(
      403,
      'bad_jwt',
      expired
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : (err as Error).message,
    );
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (sessionId !== null) {
    const { rows } = await db.query(
      `select 1 from auth.sessions where id::text = $1 and user_id::text = $2`,
      [sessionId, claims.sub],
    );
    if (rows.length === 0) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  return { userId: claims.sub, sessionId, claims };
}

/** Ends sessions: this one (local), all of the user's (global) or all but this one (others). */
export async function endSessions(db: Queryable, check: AccessCheck, scope: string): Promise<void> {
  if (scope === 'local') {
    if (check.sessionId) await db.query(`delete from auth.sessions where id::text = $1`, [check.sessionId]);
    return;
  }
  if (scope === 'others') {
    await db.query(`delete from auth.sessions where user_id::text = $1 and id::text <> coalesce($2, '')`, [
      check.userId,
      check.sessionId,
    ]);
    return;
  }
  await db.query(`delete from auth.sessions where user_id::text = $1`, [check.userId]);
}
