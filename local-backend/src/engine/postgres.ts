// A real Postgres server through a pg pool (DATABASE_URL), behind the same Engine interface. The pool's
// connections pipeline: a batch is written in one go and answered in one round trip.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Engine, Queryable, QueryResult, Step } from '../db.ts';

type PgResult = pg.QueryResult<Record<string, unknown>>;

const shape = <T>(r: PgResult): QueryResult<T> => ({
  rows: r.rows as T[],
  fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  affectedRows: r.rowCount ?? undefined,
});

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      return shape<T>(await client.query(sql, params as unknown[]));
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

// Prepared statements live on each connection for its lifetime: only the first few hundred distinct
// texts are prepared, so that clients sending ever new shapes cannot grow the server's memory without end.
const MAX_PREPARED = 500;
const preparedNames = new Map<string, string>();

function prepared(step: Step): pg.QueryConfig {
  if (!step.prepare) return { text: step.sql, values: step.params };
  let name = preparedNames.get(step.sql);
  if (name === undefined && preparedNames.size < MAX_PREPARED) {
    name = `s${createHash('sha1').update(step.sql).digest('hex').slice(0, 24)}`;
    preparedNames.set(step.sql, name);
  }
  return { name, text: step.sql, values: step.params };
}

const CONNECT_LIMIT_MS = 5000;

/** The connection's socket, where this pg exposes it (pg queues queries before it has connected). */
function streamOf(client: pg.PoolClient): { cork(): void; uncork(): void } | null {
  const stream = (client as unknown as { connection?: { stream?: { cork?: unknown; uncork?: unknown } } })
    .connection?.stream;
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as { cork(): void; uncork(): void })
    : null;
}

export async function openPostgres(databaseUrl: string, max = 10): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    pipeline: true,
    // A server that is away answers a request with 503 within this, instead of holding it.
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
  } as pg.PoolConfig);
  // A connection can drop at any time (a server restart, a terminated backend): the pool's event covers
  // idle clients, the client's own one a client checked out between its queries. Without a listener either
  // crashes the process; with them the query in flight fails, and the dead client leaves the pool on release.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  await pool.query('select 1');
  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      // A connection whose rollback failed may still carry the caller's role: it is closed, not reused.
      let broken = false;
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => (broken = true));
        throw e;
      } finally {
        client.release(broken);
      }
    },
    async batch(steps: Step[], verify?: (results: QueryResult[]) => Error | null) {
      const client = await pool.connect();
      let broken = false;
      try {
        // Without a check the commit goes in the same write: after a failed step the transaction is
        // aborted and the commit answers ROLLBACK, so nothing of a failed request is kept.
        // pg writes each query on its own; corked, the whole batch leaves in one write (one syscall, one
        // packet) instead of one per statement.
        const stream = streamOf(client);
        stream?.cork();
        let sent: Promise<PgResult>[];
        try {
          sent = [
            client.query('begin'),
            ...steps.map((s) => client.query(prepared(s))),
            ...(verify ? [] : [client.query('commit')]),
          ];
        } finally {
          stream?.uncork();
        }
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((r) => r.status === 'rejected');
        if (failed) {
          if (verify) await client.query('rollback').catch(() => (broken = true));
          else if (settled.at(-1)!.status === 'rejected') broken = true;
          throw (failed as PromiseRejectedResult).reason;
        }
        const results = settled
          .slice(1, steps.length + 1)
          .map((r) => shape<Record<string, unknown>>((r as PromiseFulfilledResult<PgResult>).value));
        if (verify) {
          const refused = verify(results);
          await client.query(refused ? 'rollback' : 'commit').catch((e) => {
            broken = true;
            throw e;
          });
          if (refused) throw refused;
        }
        return results;
      } finally {
        client.release(broken);
      }
    },
    listen: (channel, onMessage) => listenOn(databaseUrl, channel, onMessage),
    close: () => pool.end(),
  };
}

/**
 * LISTEN on a connection of its own (a pooled one would be handed to requests). A dropped connection is
 * opened again after a pause; notifications sent meanwhile are lost, which the listeners must allow for.
 */
async function listenOn(
  databaseUrl: string,
  channel: string,
  onMessage: (payload: string) => void,
): Promise<() => Promise<void>> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  const reconnect = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().catch(reconnect);
    }, 1000);
  };
  const connect = async () => {
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
    });
    c.on('error', () => {
      if (client === c) client = null;
      c.end().catch(() => {});
      reconnect();
    });
    try {
      await c.connect();
      await c.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      await c.end().catch(() => {});
      throw e;
    }
    if (stopped) await c.end();
    else client = c;
  };
  await connect();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    await client?.end().catch(() => {});
    client = null;
  };
}
