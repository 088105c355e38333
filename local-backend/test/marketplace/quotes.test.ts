// Quotes and their slots: who writes them, who reads them, and the re-send that keeps the quote's id.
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
import { quoteCapRace } from './races.ts';

/**
 * One cast serves the whole file and is not reset between tests, so rows pile up. Quote counts are
 * therefore taken per request id, and slot counts per quote id.
 */
let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
// If startCast throws, cast is still undefined here; the optional call keeps teardown from adding
// an error of its own on top of the real one.
afterAll(async () => {
  await cast?.stack.stop();
});

/**
 * Builds a row for a direct write to the quotes table, so a test can send what sendQuote would
 * not. extra is spread last and can override any column, including provider_id and status. No slot
 * is written with it.
 */
function quoteRow(who: Person, requestId: string, extra: Record<string, unknown> = {}) {
  return {
    job_request_id: requestId,
    provider_id: who.id,
    message: 'Happy to help with this.',
    callout_fee: null,
    estimate_low: null,
    estimate_high: null,
    status: 'sent',
    ...extra,
  };
}

describe('sending quotes', () => {
  it('updates the same quote on a second send, with exactly one slot: the new time', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const first = await sendQuote(cast.provider, requestId, new Date('2030-01-10T09:00:00.000Z'));
    const second = await sendQuote(
      cast.provider,
      requestId,
      new Date('2030-01-11T14:30:00+01:00'),
      'A better offer for you',
    );
    // An equal id shows that the second send updated the stored row instead of replacing it with a
    // new one.
    expect(second.quoteId).toBe(first.quoteId);
    const quotes = await owner.client.from('quotes').select('*').eq('job_request_id', requestId);
    expect(quotes.data).toHaveLength(1);
    expect(quotes.data![0]).toMatchObject({ status: 'sent', message: 'A better offer for you' });
    const slots = await owner.client.from('quote_slots').select('*').in('quote_id', [first.quoteId]);
    expect(slots.data).toHaveLength(1);
    // The second time was given as 14:30 at +01:00, which is 13:30 in UTC. Going through Date
    // makes the check independent of how the database formats its timestamps.
    expect(new Date(slots.data![0].starts_at).toISOString()).toBe('2030-01-11T13:30:00.000Z');
    // sendQuote was handed only a start, so the slot's length is settled on the way to the table:
    // 3,600,000 ms, one hour.
    expect(new Date(slots.data![0].ends_at).getTime() - new Date(slots.data![0].starts_at).getTime()).toBe(
      3_600_000,
    );
  });

  // The table holds keys of Cast, not people, because vitest reads it while collecting tests,
  // before beforeAll has filled cast. The lookup has to wait until the test body.
  it.each<[string, keyof Cast]>([
    ['a verified provider of another trade and area', 'otherProvider'],
    ['a provider awaiting verification', 'unverified'],
    ['an anonymous user', 'anonCustomer'],
    ['another customer', 'customer'],
  ])('refuses a quote from %s and stores nothing', async (_name, who) => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const person = cast[who] as Person;
    const { error } = await person.client
      .from('quotes')
      .upsert(quoteRow(person, requestId), { onConflict: 'job_request_id,provider_id' })
      .select('id')
      .single();
    expect(error?.message).toBe('This request is not open to quotes from your profile.');
    // The request's owner may read the quotes on it, so an empty list here means nothing was
    // stored, not that something was hidden.
    const { data } = await owner.client.from('quotes').select('id').eq('job_request_id', requestId);
    expect(data).toEqual([]);
  });

  // Each change is a function of the cast because the cast does not exist yet when this table is
  // read. Code 42501 is Postgres refusing by privilege or row policy, 23514 a failed check
  // constraint. The message ' ok ' has four characters with its spaces and two without, so it is
  // under five either way.
  it.each<[string, (c: Cast) => Record<string, unknown>, string, RegExp]>([
    ['a status other than sent', () => ({ status: 'accepted' }), '42501', /row-level security.*"quotes"/],
    [
      "a quote in another provider's name",
      (c) => ({ provider_id: c.otherProvider.id }),
      '42501',
      /row-level security.*"quotes"/,
    ],
    ['a message under five characters', () => ({ message: ' ok ' }), '23514', /quotes_message_check/],
    ['a negative fee', () => ({ callout_fee: -5 }), '23514', /quotes_callout_fee_check/],
  ])('refuses %s and stores nothing', async (_name, extra, code, message) => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    // No select is chained, so the refusal comes from the write itself and not from reading the
    // new row back.
    const { error } = await cast.provider.client
      .from('quotes')
      .insert(quoteRow(cast.provider, requestId, extra(cast)));
    expect({ code: error?.code, message: error?.message }).toEqual({
      code,
      message: expect.stringMatching(message),
    });
    // Read as admin, whom row access does not filter, so a row stored under another provider's
    // name would show up too.
    const { data } = await cast.admin.from('quotes').select('id').eq('job_request_id', requestId);
    expect(data).toEqual([]);
  });

  it('keeps a quote on its request and its provider', async () => {
    const a = await postRequest(cast, await newCustomer(cast));
    // Request b has the same default fields as a, which this provider is able to quote, so the
    // refusal below is about moving the quote and not about matching.
    const b = await postRequest(cast, await newCustomer(cast));
    const { quoteId } = await sendQuote(cast.provider, a);
    const moved = await cast.provider.client.from('quotes').update({ job_request_id: b }).eq('id', quoteId);
    expect(moved.error?.message).toMatch(/cannot be moved/);
  });

  it("lets no provider touch the slots of another provider's quote", async () => {
    const requestId = await postRequest(cast, await newCustomer(cast), {
      category: 'electrical',
      locality: 'Gżira',
    });
    const { quoteId } = await sendQuote(cast.provider, requestId);
    const ins = await cast.otherProvider.client.from('quote_slots').insert({
      quote_id: quoteId,
      starts_at: '2030-02-01T10:00:00.000Z',
      ends_at: '2030-02-01T11:00:00.000Z',
    });
    expect(ins.error?.code).toBe('42501');
    // A delete under row-level security raises no error for rows the caller may not touch; it just
    // matches none. The returned ids are therefore checked instead of an error code.
    const del = await cast.otherProvider.client
      .from('quote_slots')
      .delete()
      .eq('quote_id', quoteId)
      .select('id');
    expect(del.data ?? []).toEqual([]);
    // Exactly one slot covers both attempts: a successful insert would leave two, a successful
    // delete none.
    const { data } = await cast.provider.client.from('quote_slots').select('id').eq('quote_id', quoteId);
    expect(data).toHaveLength(1);
  });
});

describe('the cap of five quotes', () => {
  // Fills a request to the cap and adds one more provider of the same trade and locality who has
  // not quoted. As late matches in every other way, a refusal of late can be put down to the cap.
  async function fiveQuotes(locality: string) {
    const requestId = await postRequest(cast, await newCustomer(cast), { locality });
    const quoters = await Promise.all(
      Array.from({ length: 5 }, () =>
        makeProvider(cast.stack, cast.categories, { services: ['plumbing'], localities: [locality] }),
      ),
    );
    // Sent one after another, so each quote is counted before the next arrives; simultaneous sends
    // are left to quoteCapRace.
    for (const p of quoters) await sendQuote(p, requestId);
    const late = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: [locality],
    });
    return { requestId, quoters, late };
  }

  it('refuses a sixth provider with the "may quote" check, and lets the five re-send', async () => {
    const { requestId, quoters, late } = await fiveQuotes('Birkirkara');
    const sixth = await late.client.from('quotes').insert(quoteRow(late, requestId));
    expect(sixth.error?.message).toBe('This request is not open to quotes from your profile.');
    // The fifth provider already holds a quote, so this send updates it and the count below stays
    // at five. Passing undefined leaves the start time to sendQuote.
    await expect(sendQuote(quoters[4]!, requestId, undefined, 'Updated offer text')).resolves.toBeTruthy();
    const { data } = await cast.admin.from('quotes').select('id').eq('job_request_id', requestId);
    expect(data).toHaveLength(5);
  });

  it('is kept by the quotes trigger even where the "may quote" check does not run', async () => {
    // The service role passes row access and the check, so only the trigger's own count stands.
    const { requestId, late } = await fiveQuotes('Mosta');
    const sixth = await cast.admin.from('quotes').insert(quoteRow(late, requestId));
    // The wording differs from the "may quote" refusal in the test above, which is how the test
    // tells the two guards apart.
    expect(sixth.error?.message).toBe('This request already has enough quotes.');
    const { data } = await cast.admin.from('quotes').select('id').eq('job_request_id', requestId);
    expect(data).toHaveLength(5);
  });

  it('takes five of seven quotes sent at the same moment', async () => {
    // With a null barrier no row is held: the seven inserts go out together through Promise.all,
    // and quoteCapRace expects the two refusals to carry the "may quote" message.
    await quoteCapRace({ stack: cast.stack, barrier: null });
  });
});

describe('reading quotes', () => {
  it("shows a request's quotes and slots to its customer and each provider their own only", async () => {
    const requestId = await postRequest(cast, cast.customer, { category: 'plumbing', locality: 'Sliema' });
    const mine = await sendQuote(cast.provider, requestId);
    // sendQuote rejects when the quote is refused, and the catch turns that into null. The request
    // is left with a single quote, which the exact list below relies on.
    const theirs = await sendQuote(cast.unverified, requestId).catch(() => null);
    expect(theirs).toBeNull();

    const asCustomer = await cast.customer.client.from('quotes').select('id').eq('job_request_id', requestId);
    expect(asCustomer.data?.map((q) => q.id)).toEqual([mine.quoteId]);
    const cases: [keyof Cast, number][] = [
      ['provider', 1],
      ['otherProvider', 0],
      ['anonCustomer', 0],
    ];
    // Slots are asked for by the known quote id, so a reader who has the id still gets none unless
    // the quote itself is visible to them. Putting who in the compared object makes a failure name
    // the person.
    for (const [who, count] of cases) {
      const person = cast[who] as Person;
      const q = await person.client.from('quotes').select('id').eq('job_request_id', requestId);
      const s = await person.client.from('quote_slots').select('id').in('quote_id', [mine.quoteId]);
      expect({ who, quotes: q.data?.length, slots: s.data?.length }).toEqual({
        who,
        quotes: count,
        slots: count,
      });
    }
  });

  it("shows the customer the quoting provider's profile and ratings, and nobody else's profile", async () => {
    const requestId = await postRequest(cast, cast.customer);
    await sendQuote(cast.provider, requestId);
    // All three providers are asked for by id, so row access alone narrows the answer to the one
    // who quoted.
    const ids = [cast.provider.id, cast.otherProvider.id, cast.unverified.id];
    const profiles = await cast.customer.client
      .from('provider_profiles')
      .select('user_id,public_name,business_name,verification_status')
      .in('user_id', ids);
    expect(profiles.data).toEqual([
      {
        user_id: cast.provider.id,
        public_name: 'Tess Trader',
        business_name: 'Test Trades Ltd',
        verification_status: 'verified',
      },
    ]);
    // Ratings come with the profile, from the public reviews.
    const ratings = await cast.customer.client
      .from('provider_profiles')
      .select('user_id,provider_reviews(rating)')
      .in('user_id', ids);
    expect(ratings.error).toBeNull();
    // Just the shape is checked: the embedded reviews must come back as a list, however many there
    // are.
    expect(ratings.data).toEqual([{ user_id: cast.provider.id, provider_reviews: expect.any(Array) }]);
    // The same ids asked by a provider return that provider's own profile alone, so quoting opens
    // a profile to the customer and not to competitors.
    const other = await cast.otherProvider.client
      .from('provider_profiles')
      .select('user_id')
      .in('user_id', ids);
    expect(other.data).toEqual([{ user_id: cast.otherProvider.id }]);
  });
});
