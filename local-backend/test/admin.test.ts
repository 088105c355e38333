// The admin command against a running stack, through the API with the service key.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin, type AdminSettings } from '../src/admin.ts';
import { startTestStack, type LocalStack } from '../src/index.ts';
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
  expect(await runAdmin(['reject', user.id], settings)).toEqual([
    `Vella Pools (${user.id}) is now rejected.`,
  ]);

  const approved = await runAdmin(['approve-category', requestedId!], settings);
  expect(approved[0]).toMatch(/approved; it is category [0-9a-f-]{36}/);
  await expect(runAdmin(['reject-category', requestedId!], settings)).rejects.toThrow(/already approved/);
  await expect(runAdmin(['verify', 'nobody@admin-test.fixaro.mt'], settings)).rejects.toThrow(/No user/);
  await expect(runAdmin(['frobnicate'], settings)).rejects.toThrow(/usage/);
  // The anon key cannot reach the admin procedures.
  await expect(runAdmin(['list'], { url: stack.apiUrl, serviceKey: stack.anonKey })).rejects.toThrow(
    'permission denied for function admin_pending_reviews',
  );
});
