// How many providers a request would reach: a number for what the caller may post, never who.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProvider, newCustomer, startCast, type Cast, type Person } from './cast.ts';
import { anonClient } from '../../src/testing.ts';

/**
 * The tests share one set of providers, and a count of 1 for plumbing in Sliema is the baseline
 * they lean on: cast.provider is the only one who qualifies. A test that changes who qualifies has
 * to put it back, or the later tests see another number. Each test asks as a new customer, which
 * also keeps the limit on calls from carrying over.
 */
let cast: Cast;
let paused: Person;
beforeAll(async () => {
  cast = await startCast();
  // Verified, offers plumbing in Sliema, but has matching switched off.
  paused = await makeProvider(cast.stack, cast.categories, {
    services: ['plumbing'],
    localities: ['Sliema'],
    accepting: false,
  });
});
afterAll(async () => {
  await cast?.stack.stop();
});

/**
 * A known slug is turned into its category id, and anything else is passed on as it stands. That
 * lets the refusal cases hand in raw ids through the same helper: 'plumbing' is looked up, an id
 * is not.
 */
async function countFor(who: Person, slug: string, locality: string) {
  return who.client.rpc('count_matching_providers', {
    p_category_id: cast.categories[slug] ?? slug,
    p_locality: locality,
  });
}

describe('the matching provider count', () => {
  it('counts verified providers taking requests who offer the category in the locality', async () => {
    const customer = await newCustomer(cast);
    // The cast: "provider" does plumbing and electrical in Sliema and Gżira; "otherProvider" electrical in
    // Valletta; "unverified" plumbing in Sliema; "paused" (verified, matching off) plumbing in Sliema.
    const cases: [string, string, number][] = [
      ['plumbing', 'Sliema', 1],
      ['electrical', 'Gżira', 1],
      ['electrical', 'Valletta', 1],
      ['plumbing', 'Valletta', 0],
      ['cleaning', 'Sliema', 0],
      ['plumbing', 'Attard', 0],
    ];
    // Service and locality must belong to the same provider. Plumbing is offered in Sliema and
    // Valletta is served by an electrician, yet plumbing in Valletta counts 0.
    for (const [slug, locality, expected] of cases) {
      const { data, error } = await countFor(customer, slug, locality);
      expect({ slug, locality, error, data }).toEqual({ slug, locality, error: null, data: expected });
    }
    // Verifying the waiting provider and switching the paused one on each add one to Sliema's plumbers.
    const verified = await cast.admin.rpc('admin_set_provider_verification', {
      p_user_id: cast.unverified.id,
      p_status: 'verified',
    });
    expect(verified.error).toBeNull();
    // Still 1 after the verification: makeProvider returned before switching matching on for this
    // person, and being verified is not enough alone.
    expect((await countFor(customer, 'plumbing', 'Sliema')).data).toBe(1);
    const switched = await cast.unverified.client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', cast.unverified.id);
    expect(switched.error).toBeNull();
    expect((await countFor(customer, 'plumbing', 'Sliema')).data).toBe(2);
    const resumed = await paused.client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', paused.id);
    expect(resumed.error).toBeNull();
    // The three are cast.provider, the newly verified provider and the resumed one.
    expect((await countFor(customer, 'plumbing', 'Sliema')).data).toBe(3);
    // Back as they were, for the other tests of this file.
    await paused.client
      .from('provider_profiles')
      .update({ is_accepting_requests: false })
      .eq('user_id', paused.id);
    // Going back to pending is enough to take this provider out of the count; with the other one
    // paused again, 3 falls to 1.
    await cast.admin.rpc('admin_set_provider_verification', {
      p_user_id: cast.unverified.id,
      p_status: 'pending',
    });
    expect((await countFor(customer, 'plumbing', 'Sliema')).data).toBe(1);
  });

  it('answers a bare number, and leaves the calling provider out', async () => {
    const customer = await newCustomer(cast);
    const session = (await customer.client.auth.getSession()).data.session;
    // A plain fetch shows the body as it is sent, where the client would hand over a parsed value.
    // It has to carry the key and the user's token itself.
    const response = await fetch(`${cast.stack.apiUrl}/rest/v1/rpc/count_matching_providers`, {
      method: 'POST',
      headers: {
        apikey: cast.stack.anonKey,
        authorization: `Bearer ${session?.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_category_id: cast.categories.plumbing, p_locality: 'Sliema' }),
    });
    expect(response.status).toBe(200);
    // The whole body is the single character 1, with no list or object around it that could name a
    // provider.
    expect(await response.text()).toBe('1');
    // The one plumber of Sliema asks: nobody else would get the request.
    expect((await countFor(cast.provider, 'plumbing', 'Sliema')).data).toBe(0);
  });

  it('refuses the anon key, withdrawn categories and places outside the list, each with its reason', async () => {
    // This client has no signed-in user. The anonymous customers elsewhere do have a session, and
    // they may ask.
    const nobody = await anonClient(cast.stack).rpc('count_matching_providers', {
      p_category_id: cast.categories.plumbing,
      p_locality: 'Sliema',
    });
    expect(nobody.data).toBeNull();
    expect(nobody.error?.code).toBe('42501');

    // Inactive from the start, and inserted after the cast read its categories, so it is reached
    // by id. The time in the slug keeps it distinct.
    const withdrawn = await cast.admin
      .from('service_categories')
      .insert({ slug: `withdrawn-${Date.now()}`, name: 'Withdrawn trade', is_active: false })
      .select('id')
      .single();
    expect(withdrawn.error).toBeNull();
    const customer = await newCustomer(cast);
    // An unknown id gets the same answer as a withdrawn category. Localities must match exactly,
    // so 'sliema' in lower case is refused.
    const refusals: [string, string, string][] = [
      [String(withdrawn.data?.id), 'Sliema', 'This service is not offered any more.'],
      ['00000000-0000-4000-8000-000000000000', 'Sliema', 'This service is not offered any more.'],
      ['plumbing', 'Sliema Heights', 'Choose one of the localities of Malta and Gozo.'],
      ['plumbing', 'sliema', 'Choose one of the localities of Malta and Gozo.'],
    ];
    for (const [slug, locality, message] of refusals) {
      const { data, error } = await countFor(customer, slug, locality);
      expect({ slug, locality, data, message: error?.message }).toEqual({
        slug,
        locality,
        data: null,
        message,
      });
    }
  });

  it('lets one caller ask 60 times in ten minutes, then refuses with a reason', async () => {
    const prober = await newCustomer(cast);
    // Calls 1 to 60 alternate between Gżira and Sliema, 30 each, so the limit covers the caller's
    // calls together and not each place separately. A new customer starts with none used up.
    for (let i = 0; i < 60; i += 1) {
      const { error } = await countFor(prober, 'plumbing', i % 2 ? 'Sliema' : 'Gżira');
      expect({ call: i + 1, error }).toEqual({ call: i + 1, error: null });
    }
    // The 61st call, the first one over the limit; it gives no number, only the reason.
    const refused = await countFor(prober, 'plumbing', 'Sliema');
    expect(refused.data).toBeNull();
    expect(refused.error?.message).toBe(
      'Too many provider counts in a short time. Please try again in a few minutes.',
    );
    // Another person is not held back by the prober.
    expect((await countFor(await newCustomer(cast), 'plumbing', 'Sliema')).data).toBe(1);
  });
});
