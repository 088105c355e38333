// The demo accounts a new local database starts with: enough for every screen to show something.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_CUSTOMER_EMAIL, DEMO_PROVIDER_EMAIL } from '../../src/demo.ts';
import { startLocalStack, type LocalStack } from '../../src/index.ts';
import { signInWithEmail } from '../../src/testing.ts';

/**
 * The stack runs on a throwaway data folder with the demo data switched on. The test then follows
 * the seeded rows by id, first as the customer from request to quote, slot and provider profile,
 * then as the provider.
 */
let stack: LocalStack;
let dataDir: string;
beforeAll(async () => {
  // A folder with a unique name for each run, so no rows from an earlier run can be counted.
  dataDir = mkdtempSync(join(tmpdir(), 'fixaro-demo-'));
  stack = await startLocalStack({ dataDir, port: 0, quiet: true, demo: true });
});
afterAll(async () => {
  await stack?.stop();
  // Removed only after the stack has stopped, since the stack works on this folder until then.
  rmSync(dataDir, { recursive: true, force: true });
});

it('seeds a verified, matching provider and a customer with a quoted request and an open one', async () => {
  const customer = await signInWithEmail(stack, DEMO_CUSTOMER_EMAIL);
  const jobs = await customer.client
    .from('job_requests')
    .select('id,issue_type,locality,status,created_at')
    .eq('customer_id', customer.user.id)
    .order('created_at', { ascending: false });
  // Newest first, so the quoted request is at index 1, which the next line relies on.
  expect(jobs.data?.map((j) => j.status)).toEqual(['open', 'quoted']);
  const quoted = jobs.data![1]!.id as string;
  const quotes = await customer.client.from('quotes').select('*').eq('job_request_id', quoted);
  expect(quotes.data).toHaveLength(1);
  const slots = await customer.client.from('quote_slots').select('*').in('quote_id', [quotes.data![0].id]);
  expect(slots.data).toHaveLength(1);
  const profile = await customer.client
    .from('provider_profiles')
    .select('public_name,verification_status')
    .in('user_id', [quotes.data![0].provider_id]);
  expect(profile.data).toEqual([{ public_name: 'Mario Borg', verification_status: 'verified' }]);

  const provider = await signInWithEmail(stack, DEMO_PROVIDER_EMAIL);
  const desk = await provider.client
    .from('provider_profiles')
    .select('public_name,business_name,verification_status,is_accepting_requests')
    .eq('user_id', provider.user.id)
    .maybeSingle();
  expect(desk.data).toMatchObject({ verification_status: 'verified', is_accepting_requests: true });
  const matching = await provider.client
    .from('job_requests')
    .select('id')
    .in('status', ['open', 'quoted'])
    .order('created_at', { ascending: false })
    .limit(30);
  // The query names neither customer nor category, so the two rows are what this provider is
  // allowed to read. The limit of 30 leaves room for a surplus row to show up and fail the check.
  expect(matching.data).toHaveLength(2);
});
