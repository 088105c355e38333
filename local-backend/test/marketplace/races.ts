// Races that the database's locks must decide: many accepts of one quote, more quotes than the cap at once,
// several sign-in links for one address at once.
// On a real server the callers are held at a barrier (a second connection holds the request's row) until
// every one of them waits on it, then released together, so only the procedures' own locking keeps the
// result right. PGlite runs one transaction at a time, so there the same calls simply arrive together.
import pg from 'pg';
import { expect } from 'vitest';
import type { LocalStack } from '../../src/index.ts';
import { anonClient, serviceClient, signInAnonymously } from '../../src/testing.ts';
import { categoryIds, makeProvider, postRequest, sendQuote, type Cast, type Person } from './cast.ts';

/** The rows a barrier can hold, by their table's qualified name. */
export type HeldTable = 'public.job_requests' | 'auth.users';

export interface Barrier {
  /** Holds the row until release(); callers that lock it (or check a key against it) wait. */
  hold(table: HeldTable, id: string): Promise<void>;
  /**
   * Resolves once `count` other sessions of the database wait on a lock, or once `settled` (a call that
   * did not wait) has answered; fails with the count it saw.
   */
  waiters(count: number, settled?: Promise<unknown>): Promise<void>;
  release(): Promise<void>;
  close(): Promise<void>;
}

/** How long callers may take to reach the barrier: generous, as a loaded machine is slow to start them. */
const BARRIER_LIMIT_MS = Number(process.env.RACE_BARRIER_LIMIT_MS ?? 120_000);
const HELD_TABLES: readonly HeldTable[] = ['public.job_requests', 'auth.users'];

/** A barrier on a real Postgres database through a connection of its own. */
export async function rowBarrier(databaseUrl: string): Promise<Barrier> {
  const holder = new pg.Client({ connectionString: databaseUrl });
  const watcher = new pg.Client({ connectionString: databaseUrl });
  await Promise.all([holder.connect(), watcher.connect()]);
  let holding = false;
  return {
    async hold(table, id) {
      if (!HELD_TABLES.includes(table)) throw new Error(`a barrier cannot hold rows of ${table}`);
      await holder.query('begin');
      holding = true;
      await holder.query(`select 1 from ${table} where id = $1 for update`, [id]);
    },
    async waiters(count, settled) {
      const deadline = Date.now() + BARRIER_LIMIT_MS;
      let seen = 0;
      let answered = false;
      void settled?.then(
        () => (answered = true),
        () => (answered = true),
      );
      for (;;) {
        if (answered) return;
        const { rows } = await watcher.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
        );
        seen = rows[0]!.n;
        if (seen >= count) return;
        if (Date.now() > deadline) {
          throw new Error(`only ${seen} of ${count} callers reached the barrier in ${BARRIER_LIMIT_MS} ms`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async release() {
      if (!holding) return;
      holding = false;
      await holder.query('commit');
    },
    async close() {
      if (holding) await holder.query('rollback').catch(() => {});
      await Promise.all([holder.end(), watcher.end()]);
    },
  };
}

interface RaceEnv {
  stack: LocalStack;
  barrier: Barrier | null;
}

/** Sends every call at once; with a barrier, only after all of them wait on the held request row. */
async function together<T>(env: RaceEnv, requestId: string, calls: (() => PromiseLike<T>)[]): Promise<T[]> {
  if (!env.barrier) return Promise.all(calls.map((c) => c()));
  await env.barrier.hold('public.job_requests', requestId);
  try {
    // The client's builders send nothing until awaited: start each request now.
    const pending = calls.map((c) => Promise.resolve(c()));
    await env.barrier.waiters(calls.length);
    await env.barrier.release();
    return await Promise.all(pending);
  } finally {
    await env.barrier.release();
  }
}

function castOf(stack: LocalStack, categories: Record<string, string>): Cast {
  return { stack, categories } as unknown as Cast;
}

/** Eight accepts of one quote (below the server's pool size, so all of them reach the lock at once). */
export async function acceptRace(env: RaceEnv): Promise<void> {
  const admin = serviceClient(env.stack);
  const categories = await categoryIds(admin);
  const signedIn = await signInAnonymously(env.stack);
  const customer: Person = { client: signedIn.client, id: signedIn.user.id };
  // Away from the demo provider's areas, whose Desk other tests count.
  const provider = await makeProvider(env.stack, categories, {
    services: ['plumbing'],
    localities: ['Qrendi'],
  });
  const requestId = await postRequest(castOf(env.stack, categories), customer, { locality: 'Qrendi' });
  const { quoteId, slotId } = await sendQuote(provider, requestId);
  const results = await together(
    env,
    requestId,
    Array.from(
      { length: 8 },
      () => () => customer.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId }),
    ),
  );
  expect(results.filter((r) => r.error === null)).toHaveLength(1);
  expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
    new Set(['This request has already been booked.']),
  );
  const bookings = await admin.from('bookings').select('id').eq('job_request_id', requestId);
  expect(bookings.data).toHaveLength(1);
}

/** Seven matching providers quote a fresh request at once: five quotes are taken, two refused. On a real
 * server all seven pass the "may quote" check before the first quote counts, so the cap in the quotes
 * trigger decides; serially, the check refuses the late ones first. */
export async function quoteCapRace(env: RaceEnv): Promise<void> {
  const admin = serviceClient(env.stack);
  const categories = await categoryIds(admin);
  const signedIn = await signInAnonymously(env.stack);
  const customer: Person = { client: signedIn.client, id: signedIn.user.id };
  const providers = await Promise.all(
    Array.from({ length: 7 }, () =>
      makeProvider(env.stack, categories, { services: ['plumbing'], localities: ['Qormi'] }),
    ),
  );
  const requestId = await postRequest(castOf(env.stack, categories), customer, { locality: 'Qormi' });
  const send = (p: Person) => () =>
    p.client
      .from('quotes')
      .insert({ job_request_id: requestId, provider_id: p.id, message: 'I can do this job.', status: 'sent' })
      .select('id')
      .single();
  const results = await together(env, requestId, providers.map(send));
  expect(results.filter((r) => r.error === null)).toHaveLength(5);
  const refusal = env.barrier
    ? 'This request already has enough quotes.'
    : 'This request is not open to quotes from your profile.';
  expect(results.filter((r) => r.error).map((r) => r.error!.message)).toEqual([refusal, refusal]);
  const stored = await admin.from('quotes').select('id').eq('job_request_id', requestId);
  expect(stored.data).toHaveLength(5);
  const request = await admin.from('job_requests').select('quote_count').eq('id', requestId).single();
  expect(request.data).toEqual({ quote_count: 5 });
}

/** Four sign-in links for one address at once: the account's row lock leaves exactly one code live. */
export async function linkRace(env: RaceEnv): Promise<void> {
  const admin = serviceClient(env.stack);
  const email = `racing.${process.pid}.${Date.now()}@test.fixaro.mt`;
  const created = await admin.auth.admin.createUser({ email, email_confirm: true });
  if (created.error) throw new Error(created.error.message);
  const ask = () => admin.auth.admin.generateLink({ type: 'magiclink', email });
  let links: Awaited<ReturnType<typeof ask>>[];
  if (env.barrier) {
    await env.barrier.hold('auth.users', created.data.user!.id);
    try {
      const pending = Array.from({ length: 4 }, ask);
      await env.barrier.waiters(4);
      await env.barrier.release();
      links = await Promise.all(pending);
    } finally {
      await env.barrier.release();
    }
  } else {
    links = await Promise.all(Array.from({ length: 4 }, ask));
  }
  const tries = [];
  for (const link of links) {
    const token = link.data.properties!.email_otp;
    tries.push(
      (await anonClient(env.stack).auth.verifyOtp({ type: 'email', email, token })).error?.code ?? 'ok',
    );
  }
  expect(tries.sort()).toEqual(['ok', 'otp_expired', 'otp_expired', 'otp_expired']);
}
