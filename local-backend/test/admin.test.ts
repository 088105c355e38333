// The admin command against a running stack, through the API with the service key.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin, type AdminSettings } from '../src/admin.ts';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';
import { signInWithEmail } from '../src/testing.ts';

let stack: LocalStack;
let settings: AdminSettings;
beforeAll(async () => {
  stack = await startTestStack();
  settings = { url: stack.apiUrl, serviceKey: stack.serviceKey };
});
afterAll(async () => {
  await stack?.stop();
});

it('lists, verifies and rejects providers and reviews requested categories', async () => {
  const { client, user } = await signInWithEmail(stack, 'joiner@admin-test.fixaro.mt');
  const cats = await client.from('service_categories').select('id').limit(1);
  const saved = await client.rpc('save_provider_onboarding', {
    p_business_name: 'Vella Pools',
    p_public_name: 'Anna Vella',
    p_bio: '',
    p_experience_years: 3,
    p_price_guidance: '',
    p_services: [{ category_id: cats.data![0]!.id, callout_price_from: null }],
    p_requested_services: [{ name: 'Pool tiling', notes: '' }],
    p_localities: ['Qala'],
    p_weekdays: [1],
  });
  expect(saved.error).toBeNull();

  const listed = (await runAdmin(['list'], settings)).join('\n');
  expect(listed).toContain('joiner@admin-test.fixaro.mt');
  const requestedId = /([0-9a-f-]{36})\s+Pool tiling/.exec(listed)?.[1];
  expect(requestedId).toBeTruthy();

  expect(await runAdmin(['verify', 'Joiner@Admin-Test.fixaro.mt'], settings)).toEqual([
    `Vella Pools (${user.id}) is now verified.`,
  ]);
  const profile = await client.from('provider_profiles').select('verification_status').eq('user_id', user.id);
  expect(profile.data).toEqual([{ verification_status: 'verified' }]);
  await expect(runAdmin(['reject', user.id], settings)).rejects.toThrow(/Give a reason/);
  expect((await runAdmin(['reject', user.id, 'Licence', 'number', 'missing'], settings))[0]).toBe(
    `Vella Pools (${user.id}) is now rejected.`,
  );
  const notified = await stack.engine.query<{ body: string }>(
    `select body from public.notifications where recipient_id = $1::uuid and data->>'type' = 'provider_rejected'`,
    [user.id],
  );
  expect(notified.rows).toEqual([
    { body: 'Your Fixaro provider profile was not verified: Licence number missing' },
  ]);

  const approved = await runAdmin(['approve-category', requestedId!], settings);
  expect(approved[0]).toMatch(/approved; it is category [0-9a-f-]{36}/);
  await expect(runAdmin(['reject-category', requestedId!], settings)).rejects.toThrow(/already approved/);
  await expect(runAdmin(['verify', 'nobody@admin-test.fixaro.mt'], settings)).rejects.toThrow(/No user/);
  await expect(runAdmin(['frobnicate'], settings)).rejects.toThrow(/usage/);
  // The anon key cannot reach the admin procedures.
  await expect(runAdmin(['list'], { url: stack.apiUrl, serviceKey: stack.anonKey })).rejects.toThrow(
    'permission denied for function operator_pending_providers',
  );
});

it('grants and revokes the operator mark, lists reports, and records every command as the service key', async () => {
  // A new address gets an account made for it, so the first operator needs no sign-in beforehand.
  expect(await runAdmin(['grant-operator', 'First.Op@admin-test.fixaro.mt'], settings)).toEqual([
    'first.op@admin-test.fixaro.mt is an operator now; sign in at /console of the web API with this address.',
  ]);
  const marked = () =>
    stack.engine.query(
      `select 1 from public.operators o join auth.users u on u.id = o.user_id where u.email = 'first.op@admin-test.fixaro.mt'`,
    );
  expect((await marked()).rows).toHaveLength(1);
  expect(await runAdmin(['revoke-operator', 'first.op@admin-test.fixaro.mt'], settings)).toEqual([
    'first.op@admin-test.fixaro.mt is no longer an operator.',
  ]);
  expect((await marked()).rows).toHaveLength(0);
  await expect(runAdmin(['revoke-operator', 'nobody@admin-test.fixaro.mt'], settings)).rejects.toThrow(
    'No account with the e-mail address nobody@admin-test.fixaro.mt.',
  );

  const { client, user } = await signInWithEmail(stack, 'reporter@admin-test.fixaro.mt');
  const cats = await client.from('service_categories').select('id').limit(1);
  const posted = await client
    .from('job_requests')
    .insert({
      customer_id: user.id,
      service_category_id: cats.data![0]!.id,
      issue_type: 'Broken gate',
      description: 'The gate does not close any more.',
      locality: 'Mosta',
      status: 'open',
    })
    .select('id')
    .single();
  const reported = await client.from('reports').insert({
    job_request_id: posted.data!.id,
    reporter_id: user.id,
    reason: 'Spam',
    details: 'Somebody keeps messaging me.',
  });
  expect(reported.error).toBeNull();
  const lines = await runAdmin(['reports'], settings);
  expect(lines[0]).toBe('Newest reports: 1');
  expect(lines[1]).toMatch(
    /open {2}Spam {2}on "Broken gate" in Mosta {2}from reporter@admin-test\.fixaro\.mt$/,
  );

  const audit = await stack.engine.query<{ actor: string; action: string }>(
    `select actor, action from public.operator_audit_log order by id`,
  );
  expect(audit.rows.map((r) => r.action)).toEqual(
    expect.arrayContaining([
      'provider_verified',
      'provider_rejected',
      'category_approved',
      'operator_granted',
      'operator_revoked',
    ]),
  );
  expect(new Set(audit.rows.map((r) => r.actor))).toEqual(new Set(['service key']));
});
