// Signed addresses for private objects, spoken as the storage client expects:
//   POST /object/sign/<bucket>/<name> {expiresIn}          -> {signedURL}
//   POST /object/sign/<bucket>        {expiresIn, paths}   -> [{error, path, signedURL}]
//   GET  /object/sign/<bucket>/<name>?token=...            -> the file, no key or session needed
// Signing runs as the caller, so the objects' select policies decide who may hand out an address; the token
// then names exactly one object and an expiry, and nothing else is trusted from the address.
import { createHmac } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { Caller, StackContext } from '../context.ts';
import { JwtError, signJwt, verifyJwt } from '../jwt.ts';
import { objectNotFound, StorageError } from './errors.ts';
import { downloadObject, findBucket } from './objects.ts';
import { checkBucketId, objectNameFrom } from './paths.ts';

/** The hosted service's own ceiling: an expiry that still fits a millisecond timestamp. */
const MAX_EXPIRY_SECONDS = Math.floor(Number.MAX_SAFE_INTEGER / 1000);
const MAX_PATHS = 1000;
const MISSING_OR_HIDDEN = 'Either the object does not exist or you do not have access to it';

/**
 * Signed addresses use a key of their own, derived from the stack's secret, so a signed address can never be
 * replayed as a session token and a session token never opens a file.
 */
function signingKey(ctx: StackContext): string {
  return createHmac('sha256', ctx.keys.jwtSecret).update('storage signed object address').digest('base64url');
}

const invalidRequest = (message: string) => new StorageError(400, '400', 'InvalidRequest', message);
export const invalidJwt = (message: string) => new StorageError(400, '400', 'InvalidJWT', message);
export const invalidSignature = () =>
  new StorageError(400, '400', 'InvalidSignature', 'The url do not match the signature');

function expiresInOf(body: Record<string, unknown>, nowSeconds: number): number {
  const raw = body.expiresIn;
  const value = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (value === undefined) throw invalidRequest("body must have required property 'expiresIn'");
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw invalidRequest('body/expiresIn must be integer');
  if (value < 1) throw invalidRequest('body/expiresIn must be >= 1');
  if (value > MAX_EXPIRY_SECONDS - nowSeconds) throw invalidRequest('Invalid Parameter expiresIn');
  return value;
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw invalidRequest('Body is not valid JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw invalidRequest('body must be object');
  return body as Record<string, unknown>;
}

/** The names among `names` that the caller may select in the bucket, read under their own role. */
async function visibleNames(
  ctx: StackContext,
  caller: Caller,
  bucket: string,
  names: string[],
): Promise<Set<string>> {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  const rows = await ctx.engine.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [caller.role, JSON.stringify(caller.claims), sub],
    );
    const { rows } = await tx.query<{ name: string }>(
      `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
      [bucket, names],
    );
    return rows;
  });
  return new Set(rows.map((r) => r.name));
}

function signedUrlFor(
  ctx: StackContext,
  bucket: string,
  name: string,
  expiresIn: number,
  now: number,
): string {
  const url = `${bucket}/${name}`;
  const token = signJwt({ url, iat: now, exp: now + expiresIn }, signingKey(ctx));
  // Unencoded, as the hosted service answers: the client runs encodeURI over the whole address.
  return `/object/sign/${url}?token=${token}`;
}

export async function signObjectUrl(
  ctx: StackContext,
  caller: Caller,
  bucket: string,
  name: string,
  expiresIn: number,
  now = Math.floor(Date.now() / 1000),
): Promise<string> {
  await findBucket(ctx, bucket);
  if (!(await visibleNames(ctx, caller, bucket, [name])).has(name)) throw objectNotFound();
  return signedUrlFor(ctx, bucket, name, expiresIn, now);
}

export interface SignedEntry {
  error: string | null;
  path: string;
  signedURL: string | null;
}

/** One entry per asked path, in order; a path the caller may not read gets an error, not an address. */
export async function signObjectUrls(
  ctx: StackContext,
  caller: Caller,
  bucket: string,
  paths: string[],
  expiresIn: number,
  now = Math.floor(Date.now() / 1000),
): Promise<SignedEntry[]> {
  await findBucket(ctx, bucket);
  const visible = await visibleNames(ctx, caller, bucket, [...new Set(paths)]);
  return paths.map((path) =>
    visible.has(path)
      ? { error: null, path, signedURL: signedUrlFor(ctx, bucket, path, expiresIn, now) }
      : { error: MISSING_OR_HIDDEN, path, signedURL: null },
  );
}

/** Checks a signed address's token against the object it is used for; answers its expiry (unix seconds). */
export function verifySignedToken(
  ctx: StackContext,
  bucket: string,
  name: string,
  token: string,
  now = Math.floor(Date.now() / 1000),
): number {
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, signingKey(ctx), now);
  } catch (err) {
    if (err instanceof JwtError) throw invalidJwt(err.expired ? 'jwt expired' : 'invalid signature');
    throw err;
  }
  if (typeof claims.exp !== 'number') throw invalidJwt('jwt must carry an expiry');
  if (claims.url !== `${bucket}/${name}`) throw invalidSignature();
  return claims.exp;
}

/** '<bucket>' or '<bucket>/<name>' after '/object/sign/', checked. */
function signTarget(c: Context): { bucket: string; name: string | null } {
  const pathname = new URL(c.req.url).pathname;
  const marker = '/object/sign/';
  const at = pathname.indexOf(marker);
  const rest = at < 0 ? '' : pathname.slice(at + marker.length);
  const slash = rest.indexOf('/');
  if (slash < 0 || slash === rest.length - 1) {
    return { bucket: checkBucketId(slash < 0 ? rest : rest.slice(0, slash)), name: null };
  }
  return { bucket: checkBucketId(rest.slice(0, slash)), name: objectNameFrom(rest.slice(slash + 1)) };
}

const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };

/** Mounted at /object/sign of the storage service, before its catch-all object routes. */
export function createSigningRouter(ctx: StackContext, callerOf: (c: Context) => Caller): Hono {
  const app = new Hono();

  app.post('/*', async (c) => {
    const caller = callerOf(c);
    const { bucket, name } = signTarget(c);
    const body = await jsonBody(c);
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = expiresInOf(body, now);
    if (name !== null) {
      return c.json({ signedURL: await signObjectUrl(ctx, caller, bucket, name, expiresIn, now) });
    }
    const paths = body.paths;
    if (!Array.isArray(paths)) throw invalidRequest("body must have required property 'paths'");
    if (paths.length < 1) throw invalidRequest('body/paths must NOT have fewer than 1 items');
    if (paths.length > MAX_PATHS)
      throw invalidRequest(`body/paths must NOT have more than ${MAX_PATHS} items`);
    if (!paths.every((p): p is string => typeof p === 'string')) {
      throw invalidRequest('body/paths must be an array of strings');
    }
    return c.json(await signObjectUrls(ctx, caller, bucket, paths, expiresIn, now));
  });

  app.get('/*', async (c) => {
    const { bucket, name } = signTarget(c);
    if (name === null)
      throw new StorageError(400, '400', 'InvalidKey', 'An object path needs a bucket and a name');
    const token = c.req.query('token');
    if (!token) throw invalidRequest("querystring must have required property 'token'");
    const exp = verifySignedToken(ctx, bucket, name, token);
    const file = await downloadObject(ctx, SERVICE, bucket, name);
    const headers: Record<string, string> = {
      'content-type': file.contentType,
      'cache-control': file.cacheControl,
      'content-length': String(file.bytes.length),
      expires: new Date(exp * 1000).toUTCString(),
    };
    const download = c.req.query('download');
    if (download !== undefined) {
      const fileName = download || name.slice(name.lastIndexOf('/') + 1);
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }
    return c.body(new Uint8Array(file.bytes), 200, headers);
  });

  return app;
}
