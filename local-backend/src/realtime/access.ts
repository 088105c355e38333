// Who may use a realtime topic: the token is checked as the hosted service checks it, and the row access
// policies on realtime.messages decide, evaluated as the token's role with its claims inside a
// transaction that is always rolled back (the probe rows are never kept).
import { randomUUID } from 'node:crypto';
import type { Role } from '../context.ts';
import type { Engine, QueryResult } from '../db.ts';
import { JwtError, verifyJwt, type JwtClaims } from '../jwt.ts';

const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface TokenInfo {
  token: string;
  role: Role;
  claims: JwtClaims;
  /** Seconds since the epoch. */
  exp: number;
}

/** A refusal in the hosted service's words: "Code: message". */
export class AccessError extends Error {
  constructor(
    readonly code: string,
    readonly text: string,
  ) {
    super(`${code}: ${text}`);
  }
}

function payloadOf(token: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Verifies a token (signature, role, exp in the future); throws AccessError with the hosted reason. */
export function checkToken(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenInfo {
  const seen = payloadOf(token);
  if (token.split('.').length !== 3 || seen === null) {
    throw new AccessError('MalformedJWT', 'The token provided is not a valid JWT');
  }
  if (typeof seen.role !== 'string' || typeof seen.exp !== 'number') {
    throw new AccessError('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT');
  }
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, secret, nowSeconds);
  } catch (e) {
    if (e instanceof JwtError && e.expired) {
      throw new AccessError(
        'InvalidJWTToken',
        `Token has expired ${nowSeconds - (seen.exp as number)} seconds ago`,
      );
    }
    if (e instanceof JwtError && /signature is invalid/.test(e.message)) {
      throw new AccessError('JwtSignatureError', 'Failed to validate JWT signature');
    }
    throw new AccessError('MalformedJWT', 'The token provided is not a valid JWT');
  }
  if (!ROLES.includes(claims.role as Role)) {
    throw new AccessError('InvalidJWTToken', `The role ${JSON.stringify(claims.role)} is not an API role`);
  }
  return { token, role: claims.role as Role, claims, exp: claims.exp as number };
}

class RolledBack extends Error {}

function claimSteps(topic: string, who: TokenInfo) {
  const sub = typeof who.claims.sub === 'string' ? who.claims.sub : '';
  return {
    sql: `select set_config('statement_timeout', '8s', true), set_config('role', $1, true),
            set_config('realtime.topic', $2, true), set_config('request.jwt.claims', $3, true),
            set_config('request.jwt.claim.sub', $4, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.headers', '{}', true)`,
    params: [who.role, topic, JSON.stringify(who.claims), sub],
    prepare: true,
  };
}

/** May this token read the topic (receive its broadcasts)? The probe row is inserted before the switch. */
export async function mayRead(engine: Engine, topic: string, who: TokenInfo): Promise<boolean> {
  const id = randomUUID();
  let rows: QueryResult[] = [];
  try {
    await engine.batch(
      [
        {
          sql: `insert into realtime.messages (id, topic, extension, private) values ($1, $2, 'broadcast', true)`,
          params: [id, topic],
          prepare: true,
        },
        claimSteps(topic, who),
        { sql: 'select 1 from realtime.messages where id = $1', params: [id], prepare: true },
      ],
      (results) => {
        rows = results;
        return new RolledBack();
      },
    );
  } catch (e) {
    if (!(e instanceof RolledBack)) throw e;
  }
  return (rows[2]?.rows.length ?? 0) > 0;
}

/** May this token write to the topic (send broadcasts to it)? A refused insert means no. */
export async function mayWrite(engine: Engine, topic: string, who: TokenInfo): Promise<boolean> {
  try {
    await engine.batch(
      [
        claimSteps(topic, who),
        {
          sql: `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`,
          params: [topic],
          prepare: true,
        },
      ],
      () => new RolledBack(),
    );
  } catch (e) {
    if (e instanceof RolledBack) return true;
    if ((e as { code?: string }).code === '42501') return false;
    throw e;
  }
  return true;
}
