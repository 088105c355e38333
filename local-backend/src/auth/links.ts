// One-time e-mail links (magic links), their verification, redirect checks and PKCE authorisation codes.
import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { Queryable } from '../db.ts';
import type { StackContext } from '../context.ts';
import { AuthError } from './http.ts';
import { WRONG_TRIES_PER_CODE } from './limits.ts';
import { createSession, randomToken, sha256, type SessionJson } from './tokens.ts';
import { findUserByEmail, insertUser, normaliseEmail, userJson, type UserRow } from './users.ts';

export const LINK_LIFETIME_SECONDS = 3600;
export const AUTH_CODE_LIFETIME_SECONDS = 300;
export const EMAIL_LINK_TYPES = ['magiclink', 'signup', 'email', 'invite'] as const;

function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === '*' && glob[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (ch === '*') {
      // Within one segment, and never across the parts that decide where a browser goes.
      source += '[^/?#@]*';
    } else {
      source += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  // 'http://host/**' also covers the bare 'http://host'.
  source = source.replace(/\/\.\*$/, '(?:/.*)?');
  return new RegExp(`^${source}$`);
}

/**
 * An allowlist entry names its scheme, host and port exactly; patterns belong in the path only. An entry
 * such as 'exp://**' would send a link's tokens to whatever host a request names.
 */
export function hasExactOrigin(entry: string): boolean {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(entry);
  return match !== null && match[2] !== '' && !match[0].includes('*');
}

/** Whether an address is one that auth links may redirect to. */
export function isAllowedRedirect(address: string, allowlist: string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowlist.some(
    (glob) => hasExactOrigin(glob) && (glob === address || globToRegExp(glob).test(address)),
  );
}

/** The requested address when allowed, else the site address, else none. */
export function chooseRedirect(
  ctx: StackContext,
  ...requested: (string | null | undefined)[]
): string | null {
  for (const address of requested) {
    if (address && isAllowedRedirect(address, ctx.settings.redirectAllowlist)) return address;
  }
  return ctx.settings.siteUrl || null;
}

export interface GeneratedLink {
  user: UserRow;
  actionLink: string;
  token: string;
  emailOtp: string;
  redirectTo: string;
  type: string;
}

/**
 * Makes a one-time sign-in link for an address, creating the account when there is none (it is confirmed
 * when the link is used). With a code challenge the link ends in an authorisation code (PKCE) instead of tokens.
 */
export async function generateMagicLink(
  ctx: StackContext,
  db: Queryable,
  input: {
    email: string;
    redirectTo?: string;
    data?: Record<string, unknown>;
    codeChallenge?: string;
    codeChallengeMethod?: string;
  },
): Promise<GeneratedLink> {
  const email = normaliseEmail(input.email);
  const user =
    (await findUserByEmail(db, email)) ??
    (await insertUser(db, { email, anonymous: false, userMetadata: input.data }));
  const redirectTo = chooseRedirect(ctx, input.redirectTo) ?? '';

  let flowStateId: string | null = null;
  if (input.codeChallenge !== undefined) {
    const method = (input.codeChallengeMethod ?? 's256').toLowerCase();
    if (method !== 's256' && method !== 'plain') {
      throw new AuthError(400, 'validation_failed', 'code_challenge_method must be s256 or plain');
    }
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(input.codeChallenge)) {
      throw new AuthError(400, 'validation_failed', 'code_challenge must be 43 to 128 URL-safe characters');
    }
    flowStateId = randomUUID();
    await db.query(
      `insert into auth.flow_state (id, user_id, code_challenge, code_challenge_method) values ($1::uuid, $2::uuid, $3, $4)`,
      [flowStateId, user.id, input.codeChallenge, method],
    );
  }

  // One live link and code per account, the newest, as the hosted service keeps them: a guessed code is
  // tried against one code only. The row lock keeps two links made at once from both staying live.
  await db.query(`select 1 from auth.users where id = $1::uuid for update`, [user.id]);
  await db.query(`delete from auth.one_time_tokens where user_id = $1::uuid and token_type = 'magiclink'`, [
    user.id,
  ]);
  const token = randomToken(32);
  const emailOtp = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.query(
    `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, otp_hash, relates_to, redirect_to, flow_state_id)
     values ($1::uuid, $2::uuid, 'magiclink', $3, $4, $5, $6, $7::uuid)`,
    [randomUUID(), user.id, sha256(token), otpHash(email, emailOtp), email, redirectTo || null, flowStateId],
  );
  const link = new URL(`${ctx.settings.apiUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'magiclink');
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
  return { user, actionLink: link.toString(), token, emailOtp, redirectTo, type: 'magiclink' };
}

/** The code's hash, bound to the address as normaliseEmail writes it. */
const otpHash = (email: string, otp: string) => sha256(`${normaliseEmail(email)}:${otp}`);

/**
 * A wrong code counts against every live code of the address: a guess could have been meant for any of
 * them, and each dies after a few.
 */
export async function countWrongCode(db: Queryable, email: string): Promise<void> {
  await db.query(
    `update auth.one_time_tokens set failed_attempts = failed_attempts + 1
     where relates_to = $1 and used_at is null and otp_hash is not null`,
    [email.toLowerCase()],
  );
}

/** Ends every live code of the address (their links stay usable: a link's token cannot be guessed). */
export async function endCodes(db: Queryable, email: string): Promise<void> {
  await db.query(
    `update auth.one_time_tokens set failed_attempts = greatest(failed_attempts, $2)
     where relates_to = $1 and used_at is null`,
    [email.toLowerCase(), WRONG_TRIES_PER_CODE],
  );
}

export function generatedLinkJson(link: GeneratedLink) {
  return {
    ...userJson(link.user),
    action_link: link.actionLink,
    email_otp: link.emailOtp,
    hashed_token: link.token,
    redirect_to: link.redirectTo,
    verification_type: link.type,
  };
}

export type Verified =
  | { kind: 'session'; session: SessionJson; storedRedirect: string | null }
  | { kind: 'code'; code: string; storedRedirect: string | null };

/**
 * Consumes a one-time token: either the link's token, or an address plus its six-digit code. Expired, used and
 * unknown tokens all fail alike, so the answer says nothing about which.
 */
export async function consumeOneTimeToken(
  ctx: StackContext,
  db: Queryable,
  lookup: { token: string } | { email: string; otp: string },
): Promise<Verified> {
  const [column, value] =
    'token' in lookup
      ? ['token_hash', sha256(lookup.token)]
      : ['otp_hash', otpHash(lookup.email, lookup.otp)];
  const { rows } = await db.query<{
    id: string;
    user_id: string;
    redirect_to: string | null;
    flow_state_id: string | null;
  }>(
    `select id::text as id, user_id::text as user_id, redirect_to, flow_state_id::text as flow_state_id
     from auth.one_time_tokens
     where ${column} = $1 and used_at is null and created_at > now() - make_interval(secs => $2)
       and ($3::boolean or failed_attempts < $4)
     order by created_at desc limit 1
     for update`,
    [value, LINK_LIFETIME_SECONDS, column === 'token_hash', WRONG_TRIES_PER_CODE],
  );
  const row = rows[0];
  if (!row) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
  await db.query(`update auth.one_time_tokens set used_at = now() where id = $1::uuid`, [row.id]);
  await db.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
     where id = $1::uuid`,
    [row.user_id],
  );
  if (row.flow_state_id) {
    const code = randomUUID();
    await db.query(
      `update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1::uuid`,
      [row.flow_state_id, sha256(code)],
    );
    return { kind: 'code', code, storedRedirect: row.redirect_to };
  }
  return {
    kind: 'session',
    session: await createSession(ctx, db, row.user_id, 'otp'),
    storedRedirect: row.redirect_to,
  };
}

function challengeOf(verifier: string, method: string): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
}

/** Exchanges a one-time authorisation code and its code verifier for a session. */
export async function exchangeAuthCode(
  ctx: StackContext,
  db: Queryable,
  authCode: string,
  codeVerifier: string,
): Promise<SessionJson> {
  if (!authCode || !codeVerifier) {
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  const { rows } = await db.query<{
    id: string;
    user_id: string | null;
    code_challenge: string;
    code_challenge_method: string;
    expired: boolean;
  }>(
    `select id::text as id, user_id::text as user_id, code_challenge, code_challenge_method,
       auth_code_issued_at < now() - make_interval(secs => $2) as expired
     from auth.flow_state where auth_code_hash = $1 and used_at is null
     for update`,
    [sha256(authCode), AUTH_CODE_LIFETIME_SECONDS],
  );
  const flow = rows[0];
  if (!flow || !flow.user_id) {
    throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  if (flow.expired)
    throw new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  const expected = Buffer.from(flow.code_challenge);
  const given = Buffer.from(challengeOf(codeVerifier, flow.code_challenge_method));
  if (expected.length !== given.length || !expected.equals(given)) {
    throw new AuthError(
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  await db.query(`update auth.flow_state set used_at = now() where id = $1::uuid`, [flow.id]);
  return createSession(ctx, db, flow.user_id, 'otp');
}

/** Appends the verify outcome to a redirect address: tokens in the fragment, a code in the query. */
export function redirectWithOutcome(target: string, outcome: Verified, type: string): string {
  if (outcome.kind === 'code') {
    const url = new URL(target);
    url.searchParams.set('code', outcome.code);
    return url.toString();
  }
  const s = outcome.session;
  const fragment = new URLSearchParams({
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    type,
  });
  return `${target.split('#')[0]}#${fragment.toString()}`;
}

export function redirectWithError(target: string, error: string, code: string, description: string): string {
  const fragment = new URLSearchParams({ error, error_code: code, error_description: description });
  return `${target.split('#')[0]}#${fragment.toString()}`;
}
