// A real Postgres that drops the stack's connections or restarts under it, while requests run: the stack
// keeps running, answers 503 in each API's error shape while the server is away, and writes again by
// itself once it is back. Every write it acknowledged is kept.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';
import { startRealPostgres } from './realPostgres.ts';

const dir = mkdtempSync(join(tmpdir(), 'fixaro-db-away-'));
writeFileSync(join(dir, '20260101000000_fixture.sql'), 'create table public.marks (id int primary key);');
const server = await startRealPostgres();
afterAll(async () => {
  if (!('skipped' in server)) await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

let next = 0;
/** Writes one row with the service key; answers the status and body. */
async function write(stack: LocalStack): Promise<{ status: number; body: string; id: number }> {
  const id = ++next;
  const res = await fetch(`${stack.apiUrl}/rest/v1/marks`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ id }),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, body: await res.text(), id };
}

/** Writes without pause until stopped, keeping the ids the stack acknowledged and the other statuses. */
function writeLoop(stack: LocalStack) {
  const acked: number[] = [];
  const refused = new Map<number, string>();
  let running = true;
  const done = (async () => {
    while (running) {
      const r = await write(stack);
      if (r.status === 201) acked.push(r.id);
      else refused.set(r.status, r.body);
    }
  })();
  return {
    acked,
    refused,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

async function writesAgainWithin(stack: LocalStack, ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const r = await write(stack);
    if (r.status === 201) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`no write within ${ms} ms; last: ${r.status} ${r.body}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const waitUntil = async (what: string, test: () => boolean, ms: number) => {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

it('survives dropped connections and a restart of Postgres, answering 503 while it is away', async (ctx) => {
  if ('skipped' in server) return ctx.skip();
  const stack = await startTestStack({
    databaseUrl: server.url,
    migrationsDir: dir,
    seedFile: join(dir, 'none.sql'),
  });
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: server.url });
    await c.connect();
    try {
      return await c.query(sql);
    } finally {
      await c.end();
    }
  };
  let away = false;
  try {
    const load = writeLoop(stack);
    await waitUntil('first writes', () => load.acked.length > 5, 30_000);

    // Every connection of the stack is ended by the server in the middle of the writes.
    const killed = await admin(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where pid <> pg_backend_pid() and backend_type = 'client backend'`,
    );
    expect(killed.rowCount).toBeGreaterThan(0);
    const afterKill = load.acked.length;
    await waitUntil(
      'writes after the connections were ended',
      () => load.acked.length > afterKill + 5,
      30_000,
    );

    // The server goes away while writes are in flight.
    away = true;
    await server.stopServer();
    const whileAway = load.acked.length;
    await waitUntil('a refusal while the server is away', () => load.refused.has(503), 30_000);
    await load.stop();
    expect(load.acked.length - whileAway).toBeLessThanOrEqual(1); // at most one answered as it went
    expect(JSON.parse(load.refused.get(503)!)).toMatchObject({
      code: 'PGRST001',
      message: 'Database client error. Retrying the connection.',
    });
    expect(Object.fromEntries(load.refused)).toEqual({ 503: load.refused.get(503) });

    // The other two APIs say so in their own shapes.
    const signUp = await fetch(`${stack.apiUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({}),
    });
    expect(signUp.status).toBe(503);
    expect(await signUp.json()).toMatchObject({ error_code: 'unexpected_failure' });
    const upload = await fetch(`${stack.apiUrl}/storage/v1/object/anything/a.txt`, {
      method: 'POST',
      headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}` },
      body: 'x',
    });
    expect(upload.status).toBe(503);
    expect(await upload.json()).toMatchObject({ statusCode: '503', error: 'DatabaseError' });

    // Back: the stack writes again by itself, and nothing it acknowledged is missing.
    await server.startServer();
    away = false;
    const tookMs = await writesAgainWithin(stack, 20_000);
    console.info(`writes again ${tookMs} ms after Postgres is back`);
    const kept = await stack.engine.query<{ id: number }>('select id from public.marks');
    const ids = new Set(kept.rows.map((r) => r.id));
    expect(load.acked.filter((id) => !ids.has(id))).toEqual([]);
  } finally {
    if (away) await server.startServer();
    await stack.stop();
  }
}, 180_000);
