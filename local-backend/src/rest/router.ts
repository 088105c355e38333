// /rest/v1: tables and rpc/NAME in the PostgREST dialect the official client speaks. Each request runs in
// one transaction as the caller's role with the caller's claims, so the policies are Postgres's to apply.
import { Hono, type Context } from 'hono';
import { RequestRunner, type RunOptions } from './transaction.ts';
import { CallerError, resolveCaller } from '../caller.ts';
import type { Caller, StackContext } from '../context.ts';
import { SchemaCache, type Catalog, type FunctionInfo, type TableInfo } from './catalog.ts';
import { badBody, fromPgError, RestError, unsupported } from './errors.ts';
import { reportUnavailable, unavailableFrom } from '../unavailable.ts';
import { parseAccept, parsePrefer, parseRequestQuery, type ParsedQuery, type Prefer } from './query.ts';
import {
  deleteStatement,
  insertStatement,
  readStatement,
  rpcStatement,
  updateStatement,
  type Statement,
} from './sql.ts';
import { diskFloor } from '../health.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
/** How many query strings (and reads built from them) are kept; past it the store starts over. */
const MAX_SHAPES = 500;

function remember<K, V>(store: Map<K, V>, key: K, make: () => V): V {
  let v = store.get(key);
  if (v === undefined) {
    v = make();
    if (store.size >= MAX_SHAPES) store.clear();
    store.set(key, v);
  }
  return v;
}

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

export function createRestRouter(ctx: StackContext): Hono {
  const cache = new SchemaCache(ctx.engine);
  const app = new Hono();
  app.use('*', diskFloor(ctx));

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

  /** Checks the columns a body writes; a miss reloads the catalog once (the table may have just gained one). */
  async function checkColumns(t: TableInfo, names: string[]): Promise<TableInfo> {
    const missing = (tbl: TableInfo) => names.find((n) => !tbl.columns.has(n));
    if (missing(t) === undefined) return t;
    cache.invalidate();
    const fresh = await findTable(t.name);
    const m = missing(fresh);
    if (m === undefined) return fresh;
    throw new RestError(
      400,
      'PGRST204',
      `Could not find the '${m}' column of '${t.name}' in the schema cache`,
    );
  }

  /**
   * Builds a statement over the schema cache; a name it lacks (a column, a relationship) reloads the cache
   * once and builds again, so a migration applied while the stack runs is seen.
   */
  async function build(
    table: TableInfo,
    make: (cat: Catalog, t: TableInfo) => Statement,
  ): Promise<Statement> {
    const attempt = async () => {
      const cat = await cache.get();
      return make(cat, cat.tables.get(table.name) ?? table);
    };
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof RestError) || !['42703', 'PGRST200', 'PGRST204', 'PGRST205'].includes(e.code))
        throw e;
      cache.invalidate();
      return attempt();
    }
  }

  const runner = new RequestRunner(ctx.engine);

  // A page sends the same few query strings again and again: their parsed forms, and the reads built from
  // them for the current catalog, are kept. Both depend on nothing else (never on the caller: row access
  // is Postgres's, at run time), values stay bound parameters, and neither is changed once made.
  const parsedQueries = new Map<string, ParsedQuery>();
  const reads = new WeakMap<Catalog, Map<string, Statement>>();
  function readOf(cat: Catalog, t: TableInfo, raw: string, q: ParsedQuery, count: boolean): Statement {
    let built = reads.get(cat);
    if (!built) reads.set(cat, (built = new Map()));
    return remember(built, `${t.name}\n${count}\n${raw}`, () => readStatement(cat, t, q, count));
  }

  /** Runs one statement in one transaction as the caller. A failed check rolls the whole request back. */
  async function run(caller: Caller, c: Context, stmt: Statement, opts: RunOptions = {}) {
    try {
      return await runner.run(
        caller,
        { method: c.req.method, path: c.req.path, headers: requestHeaders(c) },
        stmt,
        opts,
      );
    } catch (e) {
      const err = fromPgError(e, caller.role);
      if (['42P01', '42703', '42883'].includes(err.code)) cache.invalidate();
      const away = unavailableFrom(e);
      if (away) reportUnavailable(away);
      else if (err.status >= 500) console.error('rest:', e);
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
    if (result.body === null) return new Response(null, { status, headers: h });
    h.set('content-type', JSON_TYPE);
    let body = result.body;
    if (single) body = body.trim().slice(1, -1).trim();
    return new Response(c.req.method === 'HEAD' ? null : body, { status, headers: h });
  }

  // The one error handler: every refusal is PostgREST's JSON error body.
  app.onError((e) => {
    const known = e instanceof RestError || e instanceof CallerError;
    const away = known ? null : unavailableFrom(e);
    if (away) reportUnavailable(away);
    else if (!known) console.error('rest:', e);
    const err = known ? e : fromPgError(e, 'anon');
    return new Response(JSON.stringify(err.body), {
      status: err.status,
      headers: { 'content-type': JSON_TYPE },
    });
  });

  // ---- rpc/NAME: GET (and HEAD) for functions that write nothing, POST for any.

  async function callFunction(c: Context, args: Record<string, unknown>, q: ParsedQuery) {
    const caller = resolveCaller(c.req.raw.headers, ctx);
    checkProfile(c);
    if (
      q.filters.length ||
      q.order.length ||
      q.embedded.size ||
      q.limit !== undefined ||
      q.offset !== undefined
    ) {
      throw unsupported('Filters, order, limit and offset on function results are not supported');
    }
    if (q.select && !(q.select.length === 1 && q.select[0].kind === 'star')) {
      throw unsupported('Column lists on function results are not supported');
    }
    const name = c.req.param('name')!;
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
    const result = await run(caller, c, rpcStatement(fn, args), {
      check: single && fn.returnsSet ? (n) => (n !== 1 ? singleError(n) : null) : undefined,
      // A GET may be retried by the client: only functions that write nothing can be called that way.
      readOnly: c.req.method !== 'POST',
    });
    if (result.body === null) return respond(c, 204, result, false);
    if (single && !fn.returnsSet) return respond(c, 200, result, false);
    return respond(c, 200, result, single && fn.returnsSet);
  }

  app.get('/rpc/:name', (c) => {
    const q = parseRequestQuery(rawQuery(c.req.url), { allowArgs: true });
    return callFunction(c, Object.fromEntries(q.rest), q);
  });

  app.post('/rpc/:name', async (c) => {
    const q = parseRequestQuery(rawQuery(c.req.url), { allowArgs: false });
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
    return callFunction(c, parsed, q);
  });

  app.all('/rpc/:name', (c) => {
    resolveCaller(c.req.raw.headers, ctx);
    throw new RestError(405, 'PGRST101', `Only GET and POST are allowed for functions, not ${c.req.method}`);
  });

  // ---- Tables: GET (and HEAD) reads, POST inserts and upserts, PATCH updates, DELETE deletes.

  /** What every table request starts with: the caller, the schema, the parsed query and its table. */
  async function tableRequest(c: Context) {
    const caller = resolveCaller(c.req.raw.headers, ctx);
    checkProfile(c);
    const raw = rawQuery(c.req.url);
    const q = remember(parsedQueries, raw, () => parseRequestQuery(raw));
    const single = parseAccept(c.req.header('accept')) === 'object';
    const prefer = parsePrefer(c.req.header('prefer'));
    const t = await findTable(c.req.param('table')!);
    const representation = prefer.return === 'representation';
    const exactlyOne = single ? (n: number) => (n !== 1 ? singleError(n) : null) : undefined;
    return { caller, raw, q, single, prefer, t, representation, exactlyOne };
  }

  const applied = (prefer: Prefer): Record<string, string> =>
    prefer.applied.length ? { 'preference-applied': prefer.applied.join(', ') } : {};

  // Estimated counts are exact up to the hosted server's row limit, the planner's estimate above it.
  const ESTIMATE_ABOVE = 1000;

  app.get('/:table', async (c) => {
    const { caller, raw, q, single, prefer, t } = await tableRequest(c);
    const stmt = await build(t, (cat, tt) => readOf(cat, tt, raw, q, prefer.count !== undefined));
    // A read writes nothing: the one-row check can wait until after the commit.
    const result = await run(caller, c, stmt, {
      planCount: prefer.count === 'planned' || prefer.count === 'estimated',
    });
    if (single && result.n !== 1) throw singleError(result.n);
    let total: number | undefined = result.total;
    if (prefer.count === 'planned') total = result.planned;
    else if (prefer.count === 'estimated' && total !== undefined && total > ESTIMATE_ABOVE) {
      total = Math.max(result.planned ?? total, ESTIMATE_ABOVE);
    }
    const offset = q.offset ?? 0;
    const shown = total ?? '*';
    const range = result.n > 0 ? `${offset}-${offset + result.n - 1}/${shown}` : `*/${shown}`;
    const headers = { 'content-range': range, ...applied(prefer) };
    if (total !== undefined && offset > total) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      );
    }
    // Fewer rows than counted is partial content.
    const partial = total !== undefined && !single && result.n < total;
    return respond(c, partial ? 206 : 200, result, single, headers);
  });

  app.post('/:table', async (c) => {
    const { caller, q, single, prefer, representation, exactlyOne, ...r } = await tableRequest(c);
    let t = r.t;
    const body = await readJson(c);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) throw badBody('Expected a JSON object or an array of JSON objects');
    let columns: string[];
    if (q.columns) columns = q.columns;
    else {
      const keys = Object.keys(rows[0] ?? {});
      const same = (row: Record<string, unknown>) => {
        const k = Object.keys(row);
        return k.length === keys.length && k.every((x) => keys.includes(x));
      };
      if (!rows.every(same)) throw badBody('All object keys must match');
      columns = keys;
    }
    t = await checkColumns(t, [...columns, ...(q.onConflict ?? [])]);
    let upsert: { target: string[]; ignore: boolean } | undefined;
    if (prefer.resolution) {
      const target = q.onConflict ?? t.primaryKey;
      if (target.length === 0) {
        throw unsupported(`Table '${t.name}' has no primary key; give on_conflict for an upsert`);
      }
      upsert = { target, ignore: prefer.resolution === 'ignore-duplicates' };
    }
    const headers = applied(prefer);
    if (rows.length === 0) {
      return respond(c, 201, { body: representation ? '[]' : null, n: 0 }, false, headers);
    }
    const plan = { rows, columns, upsert, representation, missingDefault: prefer.missingDefault };
    const stmt = await build(t, (cat, tt) => insertStatement(cat, tt, plan, q));
    const result = await run(caller, c, stmt, { check: exactlyOne });
    // An upsert that inserted nothing (every row updated or ignored) created nothing; only an answer
    // with rows can tell (see insertStatement).
    const status = upsert && result.inserted === 0 ? 200 : 201;
    return respond(c, status, result, single && representation, headers);
  });

  /** PATCH and DELETE: like the hosted service's safe-update setting, a write without any filter is refused. */
  function filteredWrite(method: 'PATCH' | 'DELETE', q: ParsedQuery) {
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
  }

  app.patch('/:table', async (c) => {
    const { caller, q, single, representation, exactlyOne, ...r } = await tableRequest(c);
    filteredWrite('PATCH', q);
    const body = await readJson(c);
    if (!isPlainObject(body)) throw badBody('Expected a JSON object');
    const keys = Object.keys(body);
    const t = await checkColumns(r.t, keys);
    if (keys.length === 0) {
      return respond(c, representation ? 200 : 204, { body: representation ? '[]' : null, n: 0 }, false);
    }
    const stmt = await build(t, (cat, tt) => updateStatement(cat, tt, body, q, representation));
    const result = await run(caller, c, stmt, { check: exactlyOne });
    return respond(c, representation ? 200 : 204, result, single && representation);
  });

  app.delete('/:table', async (c) => {
    const { caller, q, single, representation, exactlyOne, t } = await tableRequest(c);
    filteredWrite('DELETE', q);
    const stmt = await build(t, (cat, tt) => deleteStatement(cat, tt, q, representation));
    const result = await run(caller, c, stmt, { check: exactlyOne });
    return respond(c, representation ? 200 : 204, result, single && representation);
  });

  app.all('/:table', async (c) => {
    await tableRequest(c);
    throw new RestError(405, 'PGRST101', `Method ${c.req.method} is not supported here`);
  });

  app.all('*', () => {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  });

  return app;
}
