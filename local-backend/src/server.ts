// The stack's one HTTP app: /rest/v1, /auth/v1 and /storage/v1 under CORS (the web app calls from another
// origin), a body size limit and JSON errors everywhere (an empty error body reads as success to the client).
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { StackContext } from './context.ts';
import { createAuthRouter } from './auth/router.ts';
import { bodyWithin } from './body.ts';
import { createRestRouter } from './rest/router.ts';
import { createStorageRouter } from './storage/router.ts';
import { checkHealth } from './health.ts';

/** JSON bodies of the REST and auth APIs; uploads have their own limit (settings.maxUploadBytes). */
export const API_BODY_LIMIT = 1024 * 1024;

const EXPOSED_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Location',
  'Preference-Applied',
  'X-Supabase-Api-Version',
];

const restError = (code: string, message: string) => ({ code, details: null, hint: null, message });

export function createServer(ctx: StackContext): Hono {
  const app = new Hono();
  const preflight = cors({
    // Bearer tokens, no cookies: any origin may call, as with the hosted service.
    origin: '*',
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    // Other answers get their two headers once made. Set before the handler (as the cors middleware does),
    // they make Hono copy every response, and the server then streams the copy instead of writing it whole.
    await next();
    let headers = c.res.headers;
    try {
      headers.set('Access-Control-Allow-Origin', '*');
    } catch {
      // A response whose headers are fixed is copied once.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
      headers.set('Access-Control-Allow-Origin', '*');
    }
    headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(','));
  });

  app.use(
    '/rest/v1/*',
    bodyWithin(API_BODY_LIMIT, (c) =>
      c.json(restError('PGRST413', `Request body too large: the limit is ${API_BODY_LIMIT} bytes`), 413),
    ),
  );
  app.route('/rest/v1', createRestRouter(ctx));

  app.use(
    '/auth/v1/*',
    bodyWithin(API_BODY_LIMIT, (c) =>
      c.json(
        {
          code: 'request_too_large',
          message: `Request body too large: the limit is ${API_BODY_LIMIT} bytes`,
        },
        413,
      ),
    ),
  );
  app.route('/auth/v1', createAuthRouter(ctx));
  app.route('/storage/v1', createStorageRouter(ctx));

  // For supervisors: 200 while the database answers in time and the disk has room, else 503.
  app.get('/health', async (c) => {
    const health = await checkHealth(ctx);
    return c.json(health, health.status === 'ok' ? 200 : 503);
  });
  app.get('/', (c) =>
    c.json({ name: 'fixaro local stack', rest: '/rest/v1', auth: '/auth/v1', storage: '/storage/v1' }),
  );
  app.notFound((c) => c.json(restError('PGRST125', `Not found: ${c.req.method} ${c.req.path}`), 404));
  app.onError((err, c) => {
    const status = (err as { status?: number }).status;
    const code = typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
    if (code >= 500) console.error(err);
    return c.json(
      restError(code >= 500 ? 'PGRST000' : String(code), err.message || 'Internal error'),
      code as 500,
    );
  });
  return app;
}
