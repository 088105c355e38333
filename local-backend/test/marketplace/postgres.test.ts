// The migrations, the seed and the demo accounts on a real Postgres 17, and the booking race under real
// concurrency (PGlite runs one transaction at a time; a server runs them side by side).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../../src/demo.ts';
import { startLocalStack, type LocalStack } from '../../src/index.ts';
import { serviceClient, signInAnonymously, signInWithEmail } from '../../src/testing.ts';
import { startRealPostgres, type RealPostgres } from '../realPostgres.ts';
import { categoryIds, makeProvider, postRequest, sendQuote, type Cast } from './cast.ts';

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
  pg = started;
  dataDir = mkdtempSync(join(tmpdir(), 'fixaro-pg-stack-'));
  stack = await startLocalStack({ databaseUrl: pg.url, dataDir, port: 0, quiet: true, demo: true });
}, 180_000);

afterAll(async () => {
  await stack?.stop();
  await pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('applies the migrations and the seed on Postgres 17 and seeds the demo accounts', async (ctx) => {
  if (!stack) return ctx.skip();
  const { rows } = await stack.engine.query<{ v: string }>(
    `select current_setting('server_version_num') as v`,
  );
  expect(Number(rows[0]!.v)).toBeGreaterThanOrEqual(170000);
  const customer = await signInWithEmail(stack, DEMO_CUSTOMER_EMAIL);
  const jobs = await customer.client
    .from('job_requests')
    .select('id,issue_type,locality,status,created_at')
    .eq('customer_id', customer.user.id)
    .order('created_at', { ascending: false });
  expect(jobs.data?.map((j) => j.status)).toEqual(['open', 'quoted']);
  const provider = await signInWithEmail(stack, DEMO_PROVIDER_EMAIL);
  const desk = await provider.client
    .from('job_requests')
    .select('id')
    .in('status', ['open', 'quoted'])
    .order('created_at', { ascending: false })
    .limit(30);
  expect(desk.data).toHaveLength(2);
});

it('gives one booking to twenty simultaneous accepts', async (ctx) => {
  if (!stack) return ctx.skip();
  const admin = serviceClient(stack);
  const categories = await categoryIds(admin);
  const owner = await signInAnonymously(stack);
  const customer = { client: owner.client, id: owner.user.id };
  const cast = { stack, categories } as unknown as Cast;
  const provider = await makeProvider(stack, categories, { services: ['plumbing'], localities: ['Sliema'] });
  const requestId = await postRequest(cast, customer);
  const { quoteId, slotId } = await sendQuote(provider, requestId);
  const results = await Promise.all(
    Array.from({ length: 20 }, () =>
      customer.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId }),
    ),
  );
  expect(results.filter((r) => r.error === null)).toHaveLength(1);
  expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
    new Set(['This request has already been booked.']),
  );
  const bookings = await admin.from('bookings').select('id').eq('job_request_id', requestId);
  expect(bookings.data).toHaveLength(1);
});
