// /rest/v1: tables and rpc/NAME in the PostgREST dialect the official client speaks. Each request runs in
// one transaction as the caller's role with the caller's claims, so the policies are Postgres's to apply.
import { Hono, type Context } from 'hono';
import { CallerError, resolveCaller } from '../caller.ts';
import type { Caller, StackContext } from '../context.ts';
import { SchemaCache, type FunctionInfo, type TableInfo } from './catalog.ts';
import { badBody, fromPgError, RestError, unsupported } from './errors.ts';
import { parseAccept, parsePrefer, parseRequestQuery, type ParsedQuery } from './query.ts';
import {
  deleteStatement,
  insertStatement,
  readStatement,
  rpcStatement,
  updateStatement,
  type Statement,
} from './sql.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

function rawQuery(url: string): string {
  const i = url.indexOf('?');
  if (i < 0) return '';
  const hash = url.indexOf('#', i);
  return url.slice(i + 1, hash < 0 ? undefined : hash);
}

function checkProfile(c: Context) {
  const write = !['GET', 'HEAD'].includes(c.req.method);
  const profile = c.req.header(write ? 'content-profile' : 'accept-profile');
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      `Requested schema: ${profile}`,
    );
  }
}

async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') throw badBody('The request body is empty');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw badBody((e as Error).message);
  }
}

/** The request's headers for SQL (request.headers), without the credentials. */
function requestHeaders(c: Context): string {
  const out: Record<string, string> = {};
  c.req.raw.headers.forEach((value, key) => {
    if (key !== 'authorization' && key !== 'apikey' && key !== 'cookie') out[key] = value;
  });
  return JSON.stringify(out);
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const singleError = (n: number) =>
  new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );

class Rollback extends Error {
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

export function createRestRouter(ctx: StackContext): Hono {
  const cache = new SchemaCache(ctx.engine);
  const app = new Hono();

  async function findTable(name: string): Promise<TableInfo> {
    const t = await cache.find((cat) => cat.tables.get(name));
    if (!t) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        null,
      );
    }
    return t;
  }

  /** Checks column names; a miss reloads the catalog once (the table may have just gained a column). */
  async function checkColumns(t: TableInfo, names: string[], kind: 'read' | 'write'): Promise<TableInfo> {
    const missing = (tbl: TableInfo) => names.find((n) => n !== '*' && !tbl.columns.has(n));
    if (missing(t) === undefined) return t;
    cache.invalidate();
    const fresh = await findTable(t.name);
    const m = missing(fresh);
    if (m === undefined) return fresh;
    if (kind === 'write') {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${m}' column of '${t.name}' in the schema cache`,
      );
    }
    throw new RestError(400, '42703', `column ${t.name}.${m} does not exist`);
  }

  /** Runs one statement in a transaction as the caller. A failed check rolls the whole request back. */
  async function run(
    caller: Caller,
    c: Context,
    stmt: Statement,
    check?: (n: number) => RestError | null,
    readOnly = false,
  ): Promise<{ body: string | null; n: number; total?: number }> {
    try {
      return await ctx.engine.transaction(async (tx) => {
        if (readOnly) await tx.query('set transaction read only');
        const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                  set_config('request.method', $4, true), set_config('request.path', $5, true),
                  set_config('request.headers', $6, true)`,
          [caller.role, JSON.stringify(caller.claims), sub, c.req.method, c.req.path, requestHeaders(c)],
        );
        const r = await tx.query<{ body: string; n: number; total?: number }>(stmt.sql, stmt.params);
        const out = stmt.returnsBody
          ? { body: r.rows[0].body, n: r.rows[0].n, total: r.rows[0].total }
          : { body: null, n: r.affectedRows ?? 0 };
        const failed = check?.(out.n);
        if (failed) throw new Rollback(failed);
        return out;
      });
    } catch (e) {
      if (e instanceof Rollback) throw e.error;
      const err = fromPgError(e, caller.role);
      if (['42P01', '42703', '42883'].includes(err.code)) cache.invalidate();
      if (err.status >= 500) console.error('rest:', e);
      throw err;
    }
  }

  function respond(
    c: Context,
    status: number,
    result: { body: string | null; n: number },
    single: boolean,
    headers: Record<string, string> = {},
  ): Response {
    const h = new Headers(headers);
    if (result.body === null)
      return new Response(null, { status: status === 200 ? 204 : status, headers: h });
    h.set('content-type', JSON_TYPE);
    let body = result.body;
    if (single) body = body.trim().slice(1, -1).trim();
    return new Response(c.req.method === 'HEAD' ? null : body, { status, headers: h });
  }

  const errorResponse = (e: unknown) => {
    const known = e instanceof RestError || e instanceof CallerError;
    if (!known) console.error('rest:', e);
    const err = known ? e : fromPgError(e, 'anon');
    return new Response(JSON.stringify(err.body), {
      status: err.status,
      headers: { 'content-type': JSON_TYPE },
    });
  };

  app.all('/rpc/:name', async (c) => {
    try {
      const caller = resolveCaller(c.req.raw.headers, ctx);
      checkProfile(c);
      const method = c.req.method;
      if (!['GET', 'HEAD', 'POST'].includes(method)) {
        throw new RestError(405, 'PGRST101', `Only GET and POST are allowed for functions, not ${method}`);
      }
      const q = parseRequestQuery(rawQuery(c.req.url), { allowArgs: method !== 'POST' });
      if (q.filters.length || q.order.length || q.limit !== undefined || q.offset !== undefined) {
        throw unsupported('Filters, order, limit and offset on function results are not supported');
      }
      if (q.select && !(q.select.length === 1 && q.select[0] === '*')) {
        throw unsupported('Column lists on function results are not supported');
      }
      let args: Record<string, unknown>;
      if (method === 'POST') {
        const text = (await c.req.text()).trim();
        let parsed: unknown = {};
        if (text !== '') {
          try {
            parsed = JSON.parse(text);
          } catch (e) {
            throw badBody((e as Error).message);
          }
        }
        if (!isPlainObject(parsed)) throw badBody('Function arguments must be a JSON object');
        args = parsed;
      } else {
        args = Object.fromEntries(q.rest);
      }
      const name = c.req.param('name');
      const keys = Object.keys(args);
      const fits = (f: FunctionInfo) =>
        !f.unnamedArgs &&
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name));
      const fn = await cache.find((cat) => cat.functions.get(name)?.find(fits));
      if (!fn) {
        throw new RestError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
          'Searched for the function with the given parameter names, but no matches were found in the schema cache.',
        );
      }
      const single = parseAccept(c.req.header('accept')) === 'object';
      const stmt = rpcStatement(fn, args);
      // A GET may be retried by the client: only functions that write nothing can be called that way.
      const result = await run(
        caller,
        c,
        stmt,
        (n) => (single && fn.returnsSet && n !== 1 ? singleError(n) : null),
        method !== 'POST',
      );
      if (result.body !== null && single && !fn.returnsSet) return respond(c, 200, result, false);
      return respond(c, 200, result, single && fn.returnsSet);
    } catch (e) {
      return errorResponse(e);
    }
  });

  app.all('/:table', async (c) => {
    try {
      const caller = resolveCaller(c.req.raw.headers, ctx);
      checkProfile(c);
      const method = c.req.method;
      const q = parseRequestQuery(rawQuery(c.req.url));
      const single = parseAccept(c.req.header('accept')) === 'object';
      const prefer = parsePrefer(c.req.header('prefer'));
      let t = await findTable(c.req.param('table'));
      const named = (q: ParsedQuery) => [
        ...(q.select ?? []),
        ...q.filters.map((f) => f.column),
        ...q.order.map((o) => o.column),
      ];
      t = await checkColumns(t, named(q), 'read');
      const representation = prefer.return === 'representation';
      const exactlyOne = (n: number) => (single && n !== 1 ? singleError(n) : null);

      if (method === 'GET' || method === 'HEAD') {
        const result = await run(caller, c, readStatement(t, q, prefer.count), exactlyOne);
        const offset = q.offset ?? 0;
        const total = result.total ?? '*';
        const range = result.n > 0 ? `${offset}-${offset + result.n - 1}/${total}` : `*/${total}`;
        return respond(c, 200, result, single, { 'content-range': range });
      }

      if (method === 'POST') {
        const body = await readJson(c);
        const rows = Array.isArray(body) ? body : [body];
        if (!rows.every(isPlainObject)) throw badBody('Expected a JSON object or an array of JSON objects');
        let columns: string[];
        if (q.columns) columns = q.columns;
        else {
          const keys = Object.keys(rows[0] ?? {});
          const same = (r: Record<string, unknown>) => {
            const k = Object.keys(r);
            return k.length === keys.length && k.every((x) => keys.includes(x));
          };
          if (!rows.every(same)) throw badBody('All object keys must match');
          columns = keys;
        }
        t = await checkColumns(t, [...columns, ...(q.onConflict ?? [])], 'write');
        let upsert: { target: string[]; ignore: boolean } | undefined;
        if (prefer.resolution) {
          const target = q.onConflict ?? t.primaryKey;
          if (target.length === 0) {
            throw unsupported(`Table '${t.name}' has no primary key; give on_conflict for an upsert`);
          }
          upsert = { target, ignore: prefer.resolution === 'ignore-duplicates' };
        }
        if (rows.length === 0) return respond(c, 201, { body: representation ? '[]' : null, n: 0 }, false);
        const stmt = insertStatement(t, { rows, columns, upsert, representation, select: q.select });
        const result = await run(caller, c, stmt, exactlyOne);
        return respond(c, 201, result, single && representation);
      }

      if (method === 'PATCH' || method === 'DELETE') {
        // Like the hosted service's safe-update setting: a write without any filter would hit every row.
        if (q.filters.length === 0) {
          throw new RestError(
            400,
            '21000',
            `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`,
          );
        }
        if (q.limit !== undefined || q.offset !== undefined || q.order.length) {
          throw unsupported('limit, offset and order are not supported on updates and deletes');
        }
        let stmt: Statement;
        if (method === 'PATCH') {
          const body = await readJson(c);
          if (!isPlainObject(body)) throw badBody('Expected a JSON object');
          const keys = Object.keys(body);
          t = await checkColumns(t, keys, 'write');
          if (keys.length === 0) {
            return respond(
              c,
              representation ? 200 : 204,
              { body: representation ? '[]' : null, n: 0 },
              false,
            );
          }
          stmt = updateStatement(t, body, q.filters, representation, q.select);
        } else {
          stmt = deleteStatement(t, q.filters, representation, q.select);
        }
        const result = await run(caller, c, stmt, exactlyOne);
        return respond(c, representation ? 200 : 204, result, single && representation);
      }

      throw new RestError(405, 'PGRST101', `Method ${method} is not supported here`);
    } catch (e) {
      return errorResponse(e);
    }
  });

  app.all('*', () => errorResponse(new RestError(404, 'PGRST125', 'Invalid path specified in request URL')));

  return app;
}
