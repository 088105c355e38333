// Who reads and posts job requests: customers their own, providers by matching, quoting or booking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeProvider,
  postRequest,
  sendQuote,
  startCast,
  uniqueEmail,
  type Cast,
  type Person,
} from './cast.ts';
import { anonClient, signInWithEmail } from '../../src/testing.ts';

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(async () => {
  await cast?.stack.stop();
});

async function visibleIds(who: Person): Promise<string[]> {
  const { data, error } = await who.client
    .from('job_requests')
    .select('id,issue_type,description,locality,urgency,created_at')
    .in('status', ['open', 'quoted'])
    .order('created_at', { ascending: false })
    .limit(30);
  expect(error).toBeNull();
  return (data ?? []).map((r: { id: string }) => r.id);
}

describe('reading requests', () => {
  it('shows a request to its customer and to matching providers only', async () => {
    const id = await postRequest(cast, cast.anonCustomer);
    const expectations: [keyof Cast, boolean][] = [
      ['anonCustomer', true],
      ['customer', false],
      ['provider', true],
      ['otherProvider', false],
      ['unverified', false],
    ];
    for (const [who, sees] of expectations) {
      const ids = await visibleIds(cast[who] as Person);
      expect({ who, sees: ids.includes(id) }).toEqual({ who, sees });
    }
  });

  it('matches on category, locality, verification and the matching switch', async () => {
    const cases: { name: string; fields: Parameters<typeof postRequest>[2]; sees: boolean }[] = [
      { name: 'service and area', fields: { category: 'electrical', locality: 'Gżira' }, sees: true },
      { name: 'other locality', fields: { locality: 'Valletta' }, sees: false },
      { name: 'other category', fields: { category: 'cleaning' }, sees: false },
    ];
    for (const c of cases) {
      const id = await postRequest(cast, cast.customer, c.fields);
      expect({ name: c.name, sees: (await visibleIds(cast.provider)).includes(id) }).toEqual({
        name: c.name,
        sees: c.sees,
      });
    }
  });

  it('hides matching requests while matching is paused', async () => {
    const paused = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    const id = await postRequest(cast, cast.customer);
    expect(await visibleIds(paused)).toContain(id);
    const off = await paused.client
      .from('provider_profiles')
      .update({ is_accepting_requests: false })
      .eq('user_id', paused.id);
    expect(off.error).toBeNull();
    expect(await visibleIds(paused)).not.toContain(id);
  });

  it('closes a request with five quotes to providers who have not quoted, not to those who did', async () => {
    const id = await postRequest(cast, cast.customer, { locality: 'Gżira' });
    const quoters = await Promise.all(
      Array.from({ length: 5 }, () =>
        makeProvider(cast.stack, cast.categories, { services: ['plumbing'], localities: ['Gżira'] }),
      ),
    );
    for (const p of quoters) await sendQuote(p, id);
    const late = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Gżira'],
    });
    expect(await visibleIds(late)).not.toContain(id);
    expect(await visibleIds(quoters[0]!)).toContain(id);
    const sixth = await late.client
      .from('quotes')
      .insert({ job_request_id: id, provider_id: late.id, message: 'Me too please', status: 'sent' });
    expect(sixth.error).not.toBeNull();
    // Each quoting provider can still re-send theirs.
    await expect(sendQuote(quoters[4]!, id, undefined, 'Updated offer text')).resolves.toBeTruthy();
    const { data } = await cast.customer.client.from('quotes').select('id').eq('job_request_id', id);
    expect(data).toHaveLength(5);
  });

  it("keeps a customer's requests from other customers and from visitors without a session", async () => {
    const id = await postRequest(cast, cast.customer, { category: 'cleaning', locality: 'Mdina' });
    const { data } = await cast.anonCustomer.client.from('job_requests').select('id').eq('id', id);
    expect(data).toEqual([]);
    const visitor = await anonClient(cast.stack).from('job_requests').select('id').eq('id', id);
    expect(visitor.data ?? []).toEqual([]);
    const catalogue = await anonClient(cast.stack)
      .from('service_categories')
      .select('id')
      .eq('is_active', true);
    expect(catalogue.data?.length).toBeGreaterThanOrEqual(12);
  });
});

describe('posting requests', () => {
  it("accepts the app's insert and moves the request to quoted on its first quote", async () => {
    const id = await postRequest(cast, cast.customer);
    const before = await cast.customer.client.from('job_requests').select('status').eq('id', id).single();
    expect(before.data).toEqual({ status: 'open' });
    await sendQuote(cast.provider, id);
    const after = await cast.customer.client.from('job_requests').select('status').eq('id', id).single();
    expect(after.data).toEqual({ status: 'quoted' });
  });

  it.each([
    ['a status other than open', { status: 'booked' }],
    ['another customer id', { customer_id: '00000000-0000-4000-8000-000000000000' }],
    ['a short issue', { issue_type: ' ab ' }],
    ['a short description', { description: 'too short' }],
    ['an unknown locality', { locality: 'Zebbug' }],
    ['an unknown urgency', { urgency: 'tomorrow' }],
    ['an unknown time of day', { preferred_time: 'night' }],
  ])('refuses %s', async (_name, change) => {
    const row = {
      customer_id: cast.customer.id,
      service_category_id: cast.categories.plumbing,
      issue_type: 'Leaking pipe',
      description: 'Water drips under the kitchen sink.',
      locality: 'Sliema',
      urgency: 'asap',
      preferred_time: 'morning',
      status: 'open',
      ...change,
    };
    const { error } = await cast.customer.client.from('job_requests').insert(row);
    expect(error).not.toBeNull();
  });

  it('never lets the customer change a request afterwards', async () => {
    const id = await postRequest(cast, cast.customer);
    const upd = await cast.customer.client.from('job_requests').update({ status: 'completed' }).eq('id', id);
    expect(upd.error).not.toBeNull();
    const del = await cast.customer.client.from('job_requests').delete().eq('id', id);
    expect(del.error).not.toBeNull();
    const { data } = await cast.customer.client.from('job_requests').select('status').eq('id', id).single();
    expect(data).toEqual({ status: 'open' });
  });

  it('stops a user at ten requests an hour with a clear message', async () => {
    const poster = await signInWithEmail(cast.stack, uniqueEmail('busy'));
    const person = { client: poster.client, id: poster.user.id };
    for (let i = 0; i < 10; i++) await postRequest(cast, person);
    await expect(postRequest(cast, person)).rejects.toThrow(/10 requests in the last hour/);
  });
});
