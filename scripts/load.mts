// npm run load -- [--pairs N] [--rounds R] [--engine pglite|postgres|both] [--max-seconds S] [--max-requests M]
//
// N simulated customers and N providers at once, through the app's road against the local stack with the
// official client: the customer posts a request, the provider finds it on the Desk and quotes, the customer
// books, then both send a message. Each pair runs its road R times. Runs on PGlite and on a real Postgres
// (DATABASE_URL, else an embedded Postgres 17 started for the run; either way a fresh database of its own).
// Bounded: it stops at the time limit or the request budget, whichever comes first, and reports what it
// managed. Every request goes to 127.0.0.1 only. The backend runs in a process of its own, as with
// `npm start`, so that the simulated users do not share its event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { DEFAULT_AUTH_RATE_LIMITS } from 'local-backend';
import { freshDatabase, followMagicLink } from 'local-backend/testing';
import { startRealPostgres } from 'local-backend/testing/postgres';
import { MALTA_LOCALITIES } from '../mobile/ui/localities.ts';

const root = resolve(import.meta.dirname, '..');

interface Backend {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

/**
 * The auth limits the run needs: every simulated user signs in from this one address, all at once, where
 * the hosted defaults allow 30 anonymous sign-ups an hour and bursts of 30 sign-in links per client.
 */
function authLimitsFor(pairs: number): Record<string, number> {
  const room = Math.max(2 * pairs, 100);
  return {
    anonymousSignupsPerHour: Math.max(room, DEFAULT_AUTH_RATE_LIMITS.anonymousSignupsPerHour),
    verifyPerHour: Math.max(room, DEFAULT_AUTH_RATE_LIMITS.verifyPerHour),
    verifyBurst: Math.max(room, DEFAULT_AUTH_RATE_LIMITS.verifyBurst),
  };
}

/** The local backend as `npm start` runs it, on a free port, a fresh data directory and `databaseUrl`. */
async function launchBackend(databaseUrl: string | undefined, pairs: number): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-load-'));
  const env = { ...process.env };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const limits = authLimitsFor(pairs);
  console.log(
    `Backend auth limits for this run (${2 * pairs} users from one address): ` +
      Object.entries(limits)
        .map(
          ([k, v]) =>
            `${k}=${v} (hosted ${DEFAULT_AUTH_RATE_LIMITS[k as keyof typeof DEFAULT_AUTH_RATE_LIMITS]})`,
        )
        .join(', '),
  );
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'local-backend/src/cli.ts',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data-dir',
      dataDir,
      '--no-demo',
      ...Object.entries(limits).flatMap(([k, v]) => ['--auth-limit', `${k}=${v}`]),
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (d) => (errors += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    child.kill('SIGINT');
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const ready = await new Promise<{ apiUrl: string; anonKey: string }>((resolveReady, reject) => {
      const timer = setTimeout(() => reject(new Error('the backend did not start within 60 s')), 60_000);
      createInterface({ input: child.stdout }).on('line', (line) => {
        try {
          resolveReady(JSON.parse(line));
          clearTimeout(timer);
        } catch {
          // a line for people
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend stopped (${code}): ${errors.trim().slice(-500)}`));
      });
    });
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { serviceKey: string };
    return { ...ready, serviceKey: keys.serviceKey, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

const USAGE =
  'Usage: npm run load -- [--pairs N] [--rounds R] [--engine pglite|postgres|both] [--max-seconds S] [--max-requests M]';

interface Options {
  pairs: number;
  rounds: number;
  engines: ('pglite' | 'postgres')[];
  maxSeconds: number;
  maxRequests: number;
}

function parseOptions(argv: string[]): Options {
  const o: Options = {
    pairs: 50,
    rounds: 5,
    engines: ['pglite', 'postgres'],
    maxSeconds: 120,
    maxRequests: 50_000,
  };
  const fail = (message: string): never => {
    console.error(`${message}\n${USAGE}`);
    process.exit(2);
  };
  const count = (v: string | undefined, name: string, max: number) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > max) fail(`${name} must be a whole number from 1 to ${max}.`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1];
    i += 1;
    if (a === '--pairs') o.pairs = count(v, a, 500);
    else if (a === '--rounds') o.rounds = count(v, a, 10);
    else if (a === '--max-seconds') o.maxSeconds = count(v, a, 3600);
    else if (a === '--max-requests') o.maxRequests = count(v, a, 1_000_000);
    else if (a === '--engine') {
      if (v === 'pglite' || v === 'postgres') o.engines = [v];
      else if (v === 'both') o.engines = ['pglite', 'postgres'];
      else fail('--engine must be pglite, postgres or both.');
    } else fail(`Unknown option ${a}.`);
  }
  return o;
}

/** Stops the run: the time limit or the request budget was reached. */
class OutOfBudget extends Error {}

/** Counts every request, refuses any to another host, and ends the run at its limits. */
class Budget {
  requests = 0;
  private readonly deadline: number;
  stoppedBy: string | null = null;

  constructor(
    private readonly opts: Options,
    readonly startedAt = performance.now(),
  ) {
    this.deadline = startedAt + opts.maxSeconds * 1000;
  }

  readonly fetch: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.hostname !== '127.0.0.1') {
      return Promise.reject(new Error(`the load test talks to 127.0.0.1 only, not ${url.hostname}`));
    }
    if (this.stoppedBy) return Promise.reject(new OutOfBudget(this.stoppedBy));
    if (performance.now() > this.deadline) this.stoppedBy = `the time limit (${this.opts.maxSeconds} s)`;
    else if (this.requests >= this.opts.maxRequests)
      this.stoppedBy = `the request budget (${this.opts.maxRequests} requests)`;
    if (this.stoppedBy) return Promise.reject(new OutOfBudget(this.stoppedBy));
    this.requests += 1;
    return fetch(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(30_000) });
  };
}

const OPERATIONS = ['sign-in', 'post', 'desk', 'quote', 'book', 'message'] as const;
type Operation = (typeof OPERATIONS)[number];

class Recorder {
  constructor(private readonly budget: Budget) {}
  readonly times = new Map<Operation, number[]>(OPERATIONS.map((op) => [op, []]));
  readonly errors = new Map<Operation, Map<string, number>>(OPERATIONS.map((op) => [op, new Map()]));

  async time<T>(op: Operation, work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      const value = await work();
      this.times.get(op)!.push(performance.now() - started);
      return value;
    } catch (err) {
      // Requests cut off by the run's own limits are not the system's errors.
      if (this.budget.stoppedBy) throw new OutOfBudget(this.budget.stoppedBy);
      {
        const message = (err as Error).message.slice(0, 160);
        const counts = this.errors.get(op)!;
        counts.set(message, (counts.get(message) ?? 0) + 1);
      }
      throw err;
    }
  }
}

/** Throws a result's error as a readable one, else gives its data. */
function ok<T>(label: string, result: { data: T; error: { message: string } | null }): T {
  if (result.error) {
    throw new Error(`${label}: ${result.error.message}`);
  }
  return result.data;
}

interface Pair {
  customer: SupabaseClient;
  customerId: string;
  provider: SupabaseClient;
  providerId: string;
  categoryId: string;
  locality: string;
}

async function setUp(stack: Backend, budget: Budget, rec: Recorder, opts: Options, runId: string) {
  const clientOf = (key: string) =>
    createClient(stack.apiUrl, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
      global: { fetch: budget.fetch },
    });
  const service = clientOf(stack.serviceKey);
  const localities = MALTA_LOCALITIES;
  // A category per pair, so that each provider is matched with its own customer's requests only.
  const categories = ok(
    'categories',
    await service
      .from('service_categories')
      .insert(
        Array.from({ length: opts.pairs }, (_, i) => ({
          slug: `load-${runId}-${i}`,
          name: `Load ${runId} ${i}`,
          is_active: true,
          sort_order: 5000 + i,
        })),
      )
      .select('id,slug'),
  ) as { id: string; slug: string }[];
  const categoryOf = new Map(categories.map((c) => [c.slug, String(c.id)]));

  return Promise.all(
    Array.from({ length: opts.pairs }, async (_, i): Promise<Pair> => {
      const categoryId = categoryOf.get(`load-${runId}-${i}`)!;
      const locality = localities[i % localities.length];
      const customer = clientOf(stack.anonKey);
      const customerId = await rec.time('sign-in', async () => {
        const { user } = ok('anonymous sign-in', await customer.auth.signInAnonymously());
        return user!.id;
      });
      const provider = clientOf(stack.anonKey);
      const providerId = await rec.time('sign-in', async () => {
        const email = `load-${runId}-${i}@provider.example.mt`;
        const link = ok(
          'sign-in link',
          await service.auth.admin.generateLink({
            type: 'magiclink',
            email,
            options: { redirectTo: 'fixaro://auth/callback' },
          }),
        );
        const tokens = await followMagicLink(link.properties.action_link);
        const { user } = ok('session', await provider.auth.setSession(tokens));
        return user!.id;
      });
      ok(
        'onboarding',
        await provider.rpc('save_provider_onboarding', {
          p_business_name: `Load Trades ${i}`,
          p_public_name: `Provider ${i}`,
          p_bio: '',
          p_experience_years: 5,
          p_price_guidance: '',
          p_services: [{ category_id: categoryId, callout_price_from: 35 }],
          p_requested_services: [],
          p_localities: [locality],
          p_weekdays: [0, 1, 2, 3, 4, 5, 6],
        }),
      );
      ok(
        'verification',
        await service.rpc('admin_set_provider_verification', { p_user_id: providerId, p_status: 'verified' }),
      );
      ok(
        'matching on',
        await provider
          .from('provider_profiles')
          .update({ is_accepting_requests: true })
          .eq('user_id', providerId),
      );
      return { customer, customerId, provider, providerId, categoryId, locality };
    }),
  );
}

/** One pair's road, `round` telling its requests and appointment times apart. */
async function road(pair: Pair, rec: Recorder, round: number, index: number) {
  const { customer, provider } = pair;
  const requestId = await rec.time('post', async () => {
    const row = ok(
      'post',
      await customer
        .from('job_requests')
        .insert({
          customer_id: pair.customerId,
          service_category_id: pair.categoryId,
          issue_type: `Leaking tap ${round}`,
          description: 'Drips all night under the sink.',
          locality: pair.locality,
          urgency: 'asap',
          preferred_time: 'any_time',
          status: 'open',
          submitted_at: new Date().toISOString(),
        })
        .select('id')
        .single(),
    );
    return String(row!.id);
  });

  // The Desk's three reads together, as the app issues them.
  await rec.time('desk', async () => {
    const [, requests] = await Promise.all([
      provider
        .from('provider_profiles')
        .select('public_name,business_name,verification_status,is_accepting_requests')
        .eq('user_id', pair.providerId)
        .maybeSingle()
        .then((r) => ok('desk profile', r)),
      provider
        .from('job_requests')
        .select('id,issue_type,description,locality,urgency,created_at')
        .in('status', ['open', 'quoted'])
        .order('created_at', { ascending: false })
        .limit(30)
        .then((r) => ok('desk requests', r)),
      provider
        .from('bookings')
        .select('id,job_request_id,starts_at,status')
        .eq('provider_id', pair.providerId)
        .in('status', ['confirmed', 'in_progress'])
        .order('starts_at', { ascending: true })
        .then((r) => ok('desk bookings', r)),
    ]);
    if (!(requests as { id: string }[]).some((r) => String(r.id) === requestId)) {
      throw new Error('desk: the posted request is not among the provider’s matching requests');
    }
  });

  // Tomorrow onwards, a different hour per round and pair, on the hour.
  const day = new Date();
  day.setUTCDate(day.getUTCDate() + 1 + ((index + round) % 20));
  day.setUTCHours(8 + round, 0, 0, 0);
  const startsAt = day.toISOString();

  const { quoteId, slotId } = await rec.time('quote', async () => {
    const quote = ok(
      'quote',
      await provider
        .from('quotes')
        .upsert(
          {
            job_request_id: requestId,
            provider_id: pair.providerId,
            message: 'Can fix it this week.',
            callout_fee: 35,
            estimate_low: 60,
            estimate_high: 120,
            status: 'sent',
          },
          { onConflict: 'job_request_id,provider_id' },
        )
        .select('id')
        .single(),
    );
    ok('quote slots', await provider.from('quote_slots').delete().eq('quote_id', quote!.id));
    const slot = ok(
      'quote slot',
      await provider
        .from('quote_slots')
        .insert({
          quote_id: quote!.id,
          starts_at: startsAt,
          ends_at: new Date(Date.parse(startsAt) + 3_600_000).toISOString(),
        })
        .select('id')
        .single(),
    );
    return { quoteId: String(quote!.id), slotId: String(slot!.id) };
  });

  await rec.time('book', async () =>
    ok('book', await customer.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId })),
  );

  await rec.time('message', async () =>
    ok(
      'message',
      await customer
        .from('job_messages')
        .insert({ job_request_id: requestId, sender_id: pair.customerId, body: 'See you then, thanks!' }),
    ),
  );
  await rec.time('message', async () =>
    ok(
      'message',
      await provider
        .from('job_messages')
        .insert({ job_request_id: requestId, sender_id: pair.providerId, body: 'Confirmed, see you.' }),
    ),
  );
}

interface EngineResult {
  engine: string;
  seconds: number;
  /** The roads only, after every user has signed in. */
  roadSeconds: number;
  requests: number;
  roads: number;
  stoppedBy: string | null;
  rec: Recorder;
}

async function runOn(engine: 'pglite' | 'postgres', opts: Options): Promise<EngineResult | string> {
  let server: { url: string; stop(): Promise<void> } | null = null;
  let databaseUrl: string | undefined;
  if (engine === 'postgres') {
    if (process.env.DATABASE_URL) databaseUrl = process.env.DATABASE_URL;
    else {
      const started = await startRealPostgres('fixaro_load');
      if ('skipped' in started) return started.skipped;
      server = started;
      databaseUrl = started.url;
    }
    const host = new URL(databaseUrl).hostname;
    if (!['127.0.0.1', 'localhost', '::1', '[::1]'].includes(host)) {
      await server?.stop();
      return `DATABASE_URL points to ${host}; the load test runs against this machine only`;
    }
  }
  const database = databaseUrl ? await freshDatabase(databaseUrl, 'fixaro_load') : null;
  let stack: Backend;
  try {
    stack = await launchBackend(database?.url, opts.pairs);
  } catch (err) {
    await database?.drop();
    await server?.stop();
    throw err;
  }
  try {
    const budget = new Budget(opts);
    const rec = new Recorder(budget);
    const runId = Date.now().toString(36);
    let roads = 0;
    const pairs = await setUp(stack, budget, rec, opts, runId).catch((err) => {
      if (budget.stoppedBy) return [];
      throw err;
    });
    const roadsFrom = performance.now();
    await Promise.all(
      pairs.map(async (pair, index) => {
        for (let round = 0; round < opts.rounds; round++) {
          try {
            await road(pair, rec, round, index);
            roads += 1;
          } catch (err) {
            if (err instanceof OutOfBudget) return;
            // The error is counted; this pair goes on with its next road.
          }
        }
      }),
    );
    return {
      engine: engine === 'pglite' ? 'PGlite' : 'Postgres 17',
      seconds: (performance.now() - budget.startedAt) / 1000,
      roadSeconds: (performance.now() - roadsFrom) / 1000,
      requests: budget.requests,
      roads,
      stoppedBy: budget.stoppedBy,
      rec,
    };
  } finally {
    await stack.stop();
    await database?.drop();
    await server?.stop();
  }
}

function p95(samples: number[]): number {
  if (!samples.length) return NaN;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)];
}

function report(results: EngineResult[], opts: Options) {
  const pad = (v: string | number, n: number) => String(v).padStart(n);
  console.log(
    `\n${opts.pairs} customers and ${opts.pairs} providers at once, ${opts.rounds} road(s) per pair (post, desk, quote, book, 2 messages)`,
  );
  for (const r of results) {
    const errors = [...r.rec.errors.values()].reduce(
      (n, m) => n + [...m.values()].reduce((a, b) => a + b, 0),
      0,
    );
    console.log(
      `\n${r.engine}: ${r.requests} requests in ${r.seconds.toFixed(1)} s (${(r.requests / r.seconds).toFixed(0)}/s); ` +
        `${r.roads} roads in ${r.roadSeconds.toFixed(1)} s after sign-in (${(r.roads / r.roadSeconds).toFixed(1)} roads/s); ${errors} errors` +
        (r.stoppedBy ? `; stopped early by ${r.stoppedBy}` : ''),
    );
    console.log(
      `  ${'operation'.padEnd(10)}${pad('count', 7)}${pad('per s', 8)}${pad('p50 ms', 9)}${pad('p95 ms', 9)}${pad('errors', 8)}`,
    );
    for (const op of OPERATIONS) {
      const t = r.rec.times.get(op)!;
      const errs = [...r.rec.errors.get(op)!.values()].reduce((a, b) => a + b, 0);
      const sorted = [...t].sort((a, b) => a - b);
      const p50 = sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
      console.log(
        `  ${op.padEnd(10)}${pad(t.length, 7)}${pad((t.length / r.seconds).toFixed(1), 8)}${pad(p50.toFixed(0), 9)}${pad(p95(t).toFixed(0), 9)}${pad(errs, 8)}`,
      );
    }
    for (const [op, m] of r.rec.errors) for (const [msg, n] of m) console.log(`  error ${op} ×${n}: ${msg}`);
  }
  if (results.length === 2) {
    const [a, b] = results;
    console.log(
      `\n${b.engine} against ${a.engine}: roads/s ${(b.roads / b.roadSeconds / (a.roads / a.roadSeconds)).toFixed(2)}x; p95 of each operation:`,
    );
    for (const op of OPERATIONS) {
      console.log(
        `  ${op.padEnd(10)} p95 ${(p95(b.rec.times.get(op)!) / p95(a.rec.times.get(op)!)).toFixed(2)}x`,
      );
    }
  }
}

const opts = parseOptions(process.argv.slice(2));
const results: EngineResult[] = [];
let failed = false;
for (const engine of opts.engines) {
  const r = await runOn(engine, opts);
  if (typeof r === 'string') {
    console.log(`${engine}: not run: ${r}`);
    failed = true;
  } else results.push(r);
}
report(results, opts);
const anyErrors = results.some((r) => [...r.rec.errors.values()].some((m) => m.size > 0));
process.exitCode = anyErrors || failed ? 1 : 0;
