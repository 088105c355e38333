// The one-request reads of the job page and the Desk, through the real client: the embedded parts come
// with each part's own row access, and the two computed relationships read nothing on anyone's behalf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeProvider,
  newCustomer,
  postRequest,
  sendQuote,
  startCast,
  type Cast,
  type Person,
} from './cast.ts';

let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(async () => {
  await cast?.stack.stop();
});

const PAGE =
  '*,quotes(id,provider_id,quote_slots(starts_at),provider_profiles(user_id,public_name,provider_reviews(rating))),bookings(id),job_messages(body)';
const DESK = 'user_id,requests:desk_requests(id,quotes(provider_id))';

const pageOf = (who: Person, requestId: string) =>
  who.client.from('job_requests').select(PAGE).eq('id', requestId).maybeSingle();

const deskOf = (who: Person, profileOf: string, requestId: string) =>
  who.client
    .from('provider_profiles')
    .select(DESK)
    .eq('user_id', profileOf)
    .eq('requests.id', requestId)
    .maybeSingle();

describe("the job page's one read", () => {
  it("gives the customer the request with each provider's quote, times and profile, and a stranger nothing", async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    await sendQuote(cast.provider, requestId, new Date('2030-02-01T09:00:00.000Z'));
    const { data, error } = await pageOf(owner, requestId);
    expect(error).toBeNull();
    expect(data).toMatchObject({
      id: requestId,
      bookings: null,
      job_messages: [],
      quotes: [
        {
          provider_id: cast.provider.id,
          quote_slots: [{ starts_at: expect.stringMatching(/^2030-02-01T09:00:00/) }],
          provider_profiles: { user_id: cast.provider.id, provider_reviews: [] },
        },
      ],
    });
    expect(await pageOf(await newCustomer(cast), requestId)).toMatchObject({ data: null, error: null });
    // Another provider who may quote sees the request but none of the quotes on it.
    const seen = await pageOf(cast.unverified, requestId);
    expect(seen.error).toBeNull();
    expect(seen.data?.quotes ?? []).toEqual([]);
  });
});

describe("the Desk's one read", () => {
  it('lists a matching request under the provider’s own profile only', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const desk = await deskOf(cast.provider, cast.provider.id, requestId);
    expect(desk).toMatchObject({
      error: null,
      data: { user_id: cast.provider.id, requests: [{ id: requestId, quotes: [] }] },
    });
    // A provider of another trade and area does not match it.
    const other = await deskOf(cast.otherProvider, cast.otherProvider.id, requestId);
    expect(other.data).toMatchObject({ requests: [] });
    // The customer reads the quoting provider's profile, but its Desk requests are not the customer's to list.
    await sendQuote(cast.provider, requestId);
    const customerView = await deskOf(owner, cast.provider.id, requestId);
    expect(customerView).toMatchObject({ error: null, data: { user_id: cast.provider.id, requests: [] } });
  });

  it("leaves out the provider's own requests, which stay readable to them as a customer", async () => {
    // In the provider's own trade and area: row access shows it to them twice over.
    const own = await postRequest(cast, cast.provider, { issue: 'Own bathroom tiles' });
    const desk = await deskOf(cast.provider, cast.provider.id, own);
    expect(desk).toMatchObject({ error: null, data: { user_id: cast.provider.id, requests: [] } });
    const direct = await cast.provider.client.from('job_requests').select('id').eq('id', own);
    expect(direct).toMatchObject({ error: null, data: [{ id: own }] });
    // The same request is on the Desk of another provider it matches.
    const matching = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    expect(await deskOf(matching, matching.id, own)).toMatchObject({ data: { requests: [{ id: own }] } });
  });

  it.each(['desk_requests', 'provider_reviews'])('keeps %s from the anonymous API role', async (fn) => {
    const res = await fetch(`${cast.stack.apiUrl}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: cast.stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_profile: { user_id: cast.provider.id } }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({
      code: '42501',
      message: `permission denied for function ${fn}`,
    });
  });
});
