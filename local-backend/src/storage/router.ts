// The storage service (/storage/v1): object upload (raw or multipart bodies) and download.
import { Hono, type Context } from 'hono';
import { BodyTooLarge, declaredLength, readWithin } from '../body.ts';
import { CallerError, resolveCaller } from '../caller.ts';
import type { Caller, StackContext } from '../context.ts';
import { StorageError, tooLarge } from './errors.ts';
import { reportUnavailable, unavailableFrom } from '../unavailable.ts';
import {
  cacheControlFromSeconds,
  checkCacheControl,
  checkContentType,
  checkMetadata,
  servedHeaders,
} from './headers.ts';
import { downloadObject, removeObjects, uploadObject } from './objects.ts';
import { checkBucketId, checkObjectName, objectNameFrom } from './paths.ts';
import { createSigningRouter } from './signing.ts';
import { diskFloor } from '../health.ts';

/** Room for the multipart framing and the small text fields around the file part. */
const MULTIPART_OVERHEAD = 64 * 1024;
/** The hosted service's cap on the names one remove() call takes. */
const MAX_REMOVED_PER_CALL = 1000;

async function readCapped(c: Context, max: number): Promise<Buffer> {
  try {
    return await readWithin(c.req.raw.body, max, declaredLength(c));
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      if (!err.drained) c.header('connection', 'close');
      throw tooLarge();
    }
    throw err;
  }
}

function callerOf(c: Context, ctx: StackContext): Caller {
  try {
    return resolveCaller(c.req.raw.headers, ctx);
  } catch (err) {
    if (err instanceof CallerError) {
      throw new StorageError(err.status === 401 ? 400 : 403, '403', 'Unauthorized', err.message);
    }
    throw err;
  }
}

/** Splits '/object/<bucket>/<name>' (after an optional access word) into its checked parts. */
function target(c: Context, prefix: string): { bucket: string; name: string } {
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf(prefix);
  const rest = at < 0 ? '' : pathname.slice(at + prefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0)
    throw new StorageError(400, '400', 'InvalidKey', 'An object path needs a bucket and a name');
  return { bucket: checkBucketId(rest.slice(0, slash)), name: objectNameFrom(rest.slice(slash + 1)) };
}

function decodeMetadata(raw: string | undefined | null, base64: boolean): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(base64 ? Buffer.from(raw, 'base64').toString('utf8') : raw);
    checkMetadata(parsed);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch (err) {
    if (err instanceof StorageError) throw err;
    throw new StorageError(400, '400', 'InvalidRequest', 'The object metadata is not valid JSON');
  }
}

export function createStorageRouter(ctx: StackContext): Hono {
  const app = new Hono();
  app.use('*', diskFloor(ctx));
  app.onError((err, c) => {
    if (err instanceof StorageError) return c.json(err.body, err.status);
    const away = unavailableFrom(err);
    if (away) {
      reportUnavailable(away);
      const error = away.reason === 'disk' ? 'InsufficientStorage' : 'DatabaseError';
      return c.json({ statusCode: String(away.status), error, message: away.message }, away.status);
    }
    console.error('storage request failed:', err);
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal error' }, 500);
  });

  const upload = async (c: Context) => {
    const caller = callerOf(c, ctx);
    const { bucket, name } = target(c, '/object/');
    const max = ctx.settings.maxUploadBytes;
    const type = c.req.header('content-type') ?? '';
    let bytes: Buffer;
    let contentType: string;
    let cacheControl = checkCacheControl(c.req.header('cache-control') ?? 'max-age=3600');
    let userMetadata = decodeMetadata(c.req.header('x-metadata'), true);
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      const raw = await readCapped(c, max + MULTIPART_OVERHEAD);
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
      } catch {
        throw new StorageError(400, '400', 'InvalidRequest', 'The multipart body cannot be read');
      }
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw new StorageError(400, '400', 'InvalidRequest', 'The multipart body has no file part');
      bytes = Buffer.from(await file.arrayBuffer());
      if (bytes.length > max) throw tooLarge();
      contentType = file.type || 'text/plain;charset=UTF-8';
      const cc = form.get('cacheControl');
      if (typeof cc === 'string' && cc) cacheControl = cacheControlFromSeconds(cc);
      const meta = form.get('metadata');
      if (typeof meta === 'string') userMetadata = decodeMetadata(meta, false);
    } else {
      bytes = await readCapped(c, max);
      contentType = type || 'text/plain;charset=UTF-8';
    }
    checkContentType(contentType);
    // PUT is the client's update(): it replaces the object.
    const upsert = c.req.method === 'PUT' || (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
    const id = await uploadObject(ctx, caller, {
      bucket,
      name,
      bytes,
      contentType,
      cacheControl,
      upsert,
      userMetadata,
    });
    return c.json({ Key: `${bucket}/${name}`, Id: id });
  };

  const download = (access: 'authenticated' | 'public' | 'plain') => async (c: Context) => {
    const caller = access === 'public' ? null : callerOf(c, ctx);
    const prefix = access === 'plain' ? '/object/' : `/object/${access}/`;
    const { bucket, name } = target(c, prefix);
    const file = await downloadObject(ctx, caller, bucket, name);
    const served = servedHeaders(file);
    return c.body(new Uint8Array(file.bytes), 200, {
      'content-type': served.contentType,
      'cache-control': served.cacheControl,
      'content-length': String(file.bytes.length),
    });
  };

  // The client's remove(): DELETE /object/<bucket> with {"prefixes": [names]}.
  const remove = async (c: Context) => {
    const caller = callerOf(c, ctx);
    const bucket = checkBucketId(c.req.param('bucket') ?? '');
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      throw new StorageError(400, '400', 'InvalidRequest', 'The body must be JSON with a list of prefixes');
    }
    const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > MAX_REMOVED_PER_CALL ||
      !prefixes.every((p) => typeof p === 'string')
    ) {
      throw new StorageError(
        400,
        '400',
        'InvalidRequest',
        `prefixes must be a list of 1 to ${MAX_REMOVED_PER_CALL} object names`,
      );
    }
    const names = (prefixes as string[]).map((p) => checkObjectName(p));
    return c.json(await removeObjects(ctx, caller, bucket, names));
  };

  app.route(
    '/object/sign',
    createSigningRouter(ctx, (c) => callerOf(c, ctx)),
  );
  app.get('/object/authenticated/*', download('authenticated'));
  app.get('/object/public/*', download('public'));
  app.post('/object/*', upload);
  app.put('/object/*', upload);
  app.delete('/object/:bucket', remove);
  app.get('/object/*', download('plain'));
  return app;
}
