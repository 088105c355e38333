// The migrations, the seed and the demo accounts on a real Postgres 17, and the races under real
// concurrency (PGlite runs one transaction at a time; a server runs them side by side). Outside CI the file
// skips, saying why, when the server cannot start here; in CI that start failing fails the file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../../src/demo.ts';
import { startLocalStack, type LocalStack } from '../../src/index.ts';
import { signInWithEmail } from '../../src/testing.ts';
import { startRealPostgres, type RealPostgres } from '../realPostgres.ts';
import { acceptRace, linkRace, quoteCapRace, rowBarrier, type Barrier } from './races.ts';

/**
 * A null stack is how the tests know that the server did not start and that they must skip. The
 * empty dataDir likewise tells the clean-up that no directory was made.
 */
let pg: RealPostgres | null = null;
let stack: LocalStack | null = null;
let dataDir = '';
let skipped = '';

beforeAll(async () => {
  const started = await startRealPostgres();
  if ('skipped' in started) {
    skipped = started.skipped;
    console.warn(`Real Postgres checks skipped: ${skipped}`);
    return;
  }
  // The server and the directory are stored before the stack starts, so afterAll can still clean
  // them up when that start fails.
  pg = started;
  dataDir = mkdtempSync(join(tmpdir(), 'fixaro-pg-stack-'));
  stack = await startLocalStack({ databaseUrl: pg.url, dataDir, port: 0, quiet: true, demo: true });
}, 180_000);

// The order matters: the stack uses the server's database and the directory, so it stops first.
// Each step passes over what was never created.
afterAll(async () => {
  await stack?.stop();
  await pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('applies the migrations and the seed on Postgres 17 and seeds the demo accounts', async (ctx) => {
  // Marks the test as skipped, where a bare return would count it as passed.
  if (!stack) return ctx.skip();
  const { rows } = await stack.engine.query<{ v: string }>(
    `select current_setting('server_version_num') as v`,
  );
  // Postgres gives its version here as one number, with 170000 standing for 17.0, so a later major
  // version passes too.
  expect(Number(rows[0]!.v)).toBeGreaterThanOrEqual(170000);
  const customer = await signInWithEmail(stack, DEMO_CUSTOMER_EMAIL);
  const jobs = await customer.client
    .from('job_requests')
    .select('id,issue_type,locality,status,created_at')
    .eq('customer_id', customer.user.id)
    .order('created_at', { ascending: false });
  // Newest first, so the open request is the later of the customer's two.
  expect(jobs.data?.map((j) => j.status)).toEqual(['open', 'quoted']);
  const provider = await signInWithEmail(stack, DEMO_PROVIDER_EMAIL);
  const desk = await provider.client
    .from('job_requests')
    .select('id')
    .in('status', ['open', 'quoted'])
    .order('created_at', { ascending: false })
    .limit(30);
  // The demo provider's own row access lets through both of the demo customer's requests, the open
  // one and the quoted one.
  expect(desk.data).toHaveLength(2);
});

describe('races decided by the locks, callers released together from a barrier', () => {
  let barrier: Barrier | null = null;
  // Runs after the outer beforeAll, so the server is known by now. Without one the barrier stays
  // null and each race skips.
  beforeAll(async () => {
    if (stack && pg) barrier = await rowBarrier(pg.url);
  });
  // Inner clean-up runs before the outer one, so the barrier closes while its server is still up.
  afterAll(async () => {
    await barrier?.close();
  });

  it('gives one booking to simultaneous accepts of one quote', async (ctx) => {
    if (!stack || !barrier) return ctx.skip();
    await acceptRace({ stack, barrier });
  });

  it('takes five quotes and refuses the rest when more arrive at once', async (ctx) => {
    if (!stack || !barrier) return ctx.skip();
    await quoteCapRace({ stack, barrier });
  });

  it('leaves one live code when sign-in links for one address are asked for at once', async (ctx) => {
    if (!stack || !barrier) return ctx.skip();
    await linkRace({ stack, barrier });
  });
});
