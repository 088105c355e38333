// Who is calling: the apikey header must be one of the stack's keys; the bearer token (the key again,
// or a user's JWT) decides the Postgres role and the claims the policies see.
import type { Caller, Role, StackContext } from './context.ts';
import { JwtError, verifyJwt, type JwtClaims } from './jwt.ts';

export class CallerError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /** The PostgREST error body. */
  get body() {
    return { code: this.code, details: null, hint: this.hint, message: this.message };
  }
}

type HeaderSource = Headers | Record<string, string | string[] | undefined>;

function header(headers: HeaderSource, name: string): string | undefined {
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const rec = headers as Record<string, string | string[] | undefined>;
  const v = rec[name] ?? rec[Object.keys(rec).find((k) => k.toLowerCase() === name) ?? ''];
  return Array.isArray(v) ? v[0] : v;
}

const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

/**
 * Tokens whose signature this stack has verified, with their claims: a client sends the same token with
 * every request until it refreshes it, and verifying costs more than the rest of a small read's routing.
 * Expiry is checked on every use. Bounded; emptied when full.
 */
const verified = new Map<string, { secret: string; claims: Readonly<JwtClaims> }>();
const MAX_VERIFIED = 1000;

function verifiedClaims(token: string, secret: string): Readonly<JwtClaims> {
  const known = verified.get(token);
  if (known && known.secret === secret) {
    const exp = known.claims.exp;
    if (typeof exp === 'number' && exp <= Math.floor(Date.now() / 1000))
      throw new JwtError('JWT expired', true);
    return known.claims;
  }
  const claims = Object.freeze(verifyJwt(token, secret));
  if (verified.size >= MAX_VERIFIED) verified.clear();
  verified.set(token, { secret, claims });
  return claims;
}

export function resolveCaller(headers: HeaderSource, ctx: StackContext): Caller {
  const { anonKey, serviceKey, jwtSecret } = ctx.keys;
  const apikey = header(headers, 'apikey');
  if (!apikey) {
    throw new CallerError(
      401,
      'PGRST301',
      'No API key found in request',
      'No `apikey` request header was found.',
    );
  }
  if (apikey !== anonKey && apikey !== serviceKey) throw new CallerError(401, 'PGRST301', 'Invalid API key');

  const auth = header(headers, 'authorization');
  let token = apikey;
  if (auth !== undefined) {
    const m = /^bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw new CallerError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
    token = m[1];
  }
  let claims: Record<string, unknown>;
  try {
    claims = verifiedClaims(token, jwtSecret);
  } catch (e) {
    if (e instanceof JwtError && e.expired) throw new CallerError(401, 'PGRST303', 'JWT expired');
    throw new CallerError(401, 'PGRST301', e instanceof Error ? e.message : 'invalid JWT');
  }
  const role = claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role as Role)) {
    throw new CallerError(401, 'PGRST301', `JWT role ${JSON.stringify(role ?? null)} is not allowed`);
  }
  return { role: role as Role, claims };
}
