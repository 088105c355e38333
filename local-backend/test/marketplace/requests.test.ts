// Who reads and posts job requests: customers their own, providers by matching, quoting or booking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeProvider,
  newCustomer,
  postRequest,
  sendQuote,
  startCast,
  uniqueEmail,
  type Cast,
  type Person,
} from './cast.ts';
import { anonClient, appointmentStarted, signInWithEmail } from '../../src/testing.ts';

/**
 * Shared by the whole file and never reset. The tests here post eight requests as cast.customer,
 * and a user is stopped at ten an hour, so a new test that posts several should take its own
 * customer from newCustomer.
 */
let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
// The optional call covers a failed startCast, which leaves cast undefined.
afterAll(async () => {
  await cast?.stack.stop();
});

/**
 * Lists the open and quoted requests this person can read. There is no filter on customer, trade
 * or area, so row access decides what is in the list. It holds the newest 30 only, so callers
 * should look for a request posted recently.
 */
async function visibleIds(who: Person): Promise<string[]> {
  const { data, error } = await who.client
    .from('job_requests')
    .select('id,issue_type,description,locality,urgency,created_at')
    .in('status', ['open', 'quoted'])
    .order('created_at', { ascending: false })
    .limit(30);
  // Without this check a failed query would look like an empty list, and every "does not see it"
  // test would pass for the wrong reason.
  expect(error).toBeNull();
  return (data ?? []).map((r: { id: string }) => r.id);
}

describe('reading requests', () => {
  it('shows a request to its customer and to matching providers only', async () => {
    const id = await postRequest(cast, cast.anonCustomer);
    // The anonymous customer posted this request, so cast.customer plays the unrelated customer
    // here.
    const expectations: [keyof Cast, boolean][] = [
      ['anonCustomer', true],
      ['customer', false],
      ['provider', true],
      ['otherProvider', false],
      ['unverified', false],
    ];
    for (const [who, sees] of expectations) {
      const ids = await visibleIds(cast[who] as Person);
      // Tests for membership and not for an exact list, because requests from other tests may be
      // visible to the same person.
      expect({ who, sees: ids.includes(id) }).toEqual({ who, sees });
    }
  });

  it('matches on category, locality, verification and the matching switch', async () => {
    // Each hidden case changes one field and leaves the other to postRequest's default, which this
    // provider matches, so the changed field alone explains the result.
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
    // A provider of its own, because the switch stays off after the test; pausing cast.provider
    // would break later tests that need it to match.
    const paused = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    const id = await postRequest(cast, cast.customer);
    // Seeing the request first proves the provider matches it, so its absence below is due to the
    // switch.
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
    // late has the same trade and locality as the five, so having no quote on the request is what
    // sets it apart in the two checks that follow.
    const late = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Gżira'],
    });
    expect(await visibleIds(late)).not.toContain(id);
    expect(await visibleIds(quoters[0]!)).toContain(id);
    // Hiding the request is not enough: late knows its id, so the write must be refused as well.
    const sixth = await late.client
      .from('quotes')
      .insert({ job_request_id: id, provider_id: late.id, message: 'Me too please', status: 'sent' });
    expect(sixth.error?.message).toBe('This request is not open to quotes from your profile.');
    // Each quoting provider can still re-send theirs.
    await expect(sendQuote(quoters[4]!, id, undefined, 'Updated offer text')).resolves.toBeTruthy();
    const { data } = await cast.customer.client.from('quotes').select('id').eq('job_request_id', id);
    // Still five and not six, since the re-send updated the fifth provider's quote.
    expect(data).toHaveLength(5);
  });

  it('shows a matching provider who never quoted no booked, completed or cancelled request', async () => {
    // Asked by id with no status filter, so only row access decides what comes back.
    const owner = await newCustomer(cast);
    const ids: Record<string, string> = {};
    // Each round takes a new request through quote and acceptance, then ends it in its own way;
    // the 'booked' round stops after acceptance. accept_quote returns the booking's id, which the
    // two later procedures take.
    for (const end of ['booked', 'completed', 'cancelled'] as const) {
      const id = await postRequest(cast, owner);
      const { quoteId, slotId } = await sendQuote(cast.provider, id);
      const booking = await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
      expect(booking.error).toBeNull();
      if (end === 'completed') {
        // Run as admin ahead of complete_booking, while cancel_booking below is called without
        // this step.
        await appointmentStarted(cast.admin, booking.data);
        expect((await owner.client.rpc('complete_booking', { p_booking_id: booking.data })).error).toBeNull();
      }
      if (end === 'cancelled') {
        expect((await owner.client.rpc('cancel_booking', { p_booking_id: booking.data })).error).toBeNull();
      }
      ids[end] = id;
    }
    // The control: it has no quote and stays 'open', so a bystander who reads it does match, and
    // the other three can only be missing because of their status.
    const open = await postRequest(cast, owner);
    const bystander = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    const all = [open, ...Object.values(ids)];
    // Maps each readable id to its status. A hidden request has no key at all, so comparing the
    // whole object catches both a wrong status and a row that should not be there.
    const read = async (who: Person) => {
      const { data, error } = await who.client.from('job_requests').select('id,status').in('id', all);
      expect(error).toBeNull();
      return Object.fromEntries((data ?? []).map((r: { id: string; status: string }) => [r.id, r.status]));
    };
    expect(await read(bystander)).toEqual({ [open]: 'open' });
    // The provider who quoted keeps reading all of them.
    expect(await read(cast.provider)).toEqual({
      [open]: 'open',
      [ids.booked!]: 'booked',
      [ids.completed!]: 'completed',
      [ids.cancelled!]: 'cancelled',
    });
  });

  it("keeps a customer's requests from other customers and from visitors without a session", async () => {
    const id = await postRequest(cast, cast.customer, { category: 'cleaning', locality: 'Mdina' });
    // Row access filters silently: another customer's request gives an empty list and no error.
    const { data } = await cast.anonCustomer.client.from('job_requests').select('id').eq('id', id);
    expect(data).toEqual([]);
    const visitor = await anonClient(cast.stack).from('job_requests').select('id').eq('id', id);
    // A visitor may get an empty list or be refused outright with null data; both count as seeing
    // nothing.
    expect(visitor.data ?? []).toEqual([]);
    // The same kind of client can read the active categories, which shows that it reaches the
    // database and that the empty answer above is not a broken connection.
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
    // Nobody in this test writes the status: the quote's arrival moves it, and the customer reads
    // the change.
    const after = await cast.customer.client.from('job_requests').select('status').eq('id', id).single();
    expect(after.data).toEqual({ status: 'quoted' });
  });

  // The changes are functions because cast is still undefined when this table is read;
  // c.anonCustomer.id can only be looked up inside the running test. Code 42501 marks a row
  // policy's refusal, 23514 a check constraint's, and the pattern names the exact one expected.
  it.each<[string, (c: Cast) => Record<string, unknown>, string, RegExp]>([
    ['a status other than open', () => ({ status: 'booked' }), '42501', /row-level security.*"job_requests"/],
    [
      "another user's id",
      (c) => ({ customer_id: c.anonCustomer.id }),
      '42501',
      /row-level security.*"job_requests"/,
    ],
    ['a short issue', () => ({ issue_type: ' ab ' }), '23514', /job_requests_issue_type_check/],
    ['a short description', () => ({ description: 'too short' }), '23514', /job_requests_description_check/],
    ['an unknown locality', () => ({ locality: 'Zebbug' }), '23514', /job_requests_locality_check/],
    ['an unknown urgency', () => ({ urgency: 'tomorrow' }), '23514', /job_requests_urgency_check/],
    [
      'an unknown time of day',
      () => ({ preferred_time: 'night' }),
      '23514',
      /job_requests_preferred_time_check/,
    ],
  ])('refuses %s and stores nothing', async (_name, change, code, message) => {
    // A poster of their own, so the posting limit cannot answer in the rule's place.
    const poster = await newCustomer(cast);
    // change is spread last, so each case replaces one field and the rest of the row stays the
    // same.
    const row = {
      customer_id: poster.id,
      service_category_id: cast.categories.plumbing,
      issue_type: 'Leaking pipe',
      description: 'Water drips under the kitchen sink.',
      locality: 'Sliema',
      urgency: 'asap',
      preferred_time: 'morning',
      status: 'open',
      ...change(cast),
    };
    // Looks up the row's customer_id and not the poster's id. In the "another user's id" case that
    // is the anonymous customer, who may already have requests, so the list is compared before and
    // after instead of being expected empty.
    const owned = async () =>
      (await cast.admin.from('job_requests').select('id').eq('customer_id', row.customer_id)).data;
    const before = await owned();
    const { error } = await poster.client.from('job_requests').insert(row);
    expect({ code: error?.code, message: error?.message }).toEqual({
      code,
      message: expect.stringMatching(message),
    });
    expect(await owned()).toEqual(before);
  });

  it('never lets the customer change a request afterwards', async () => {
    const id = await postRequest(cast, cast.customer);
    const upd = await cast.customer.client.from('job_requests').update({ status: 'completed' }).eq('id', id);
    // An error code and not merely zero affected rows: the customer is refused the update
    // outright, and the delete below likewise.
    expect(upd.error?.code).toBe('42501');
    const del = await cast.customer.client.from('job_requests').delete().eq('id', id);
    expect(del.error?.code).toBe('42501');
    const { data } = await cast.customer.client.from('job_requests').select('status').eq('id', id).single();
    expect(data).toEqual({ status: 'open' });
  });

  it('stops a user at ten requests an hour with a clear message, counting only the last hour', async () => {
    const poster = await signInWithEmail(cast.stack, uniqueEmail('busy'));
    const person = { client: poster.client, id: poster.user.id };
    // One at a time, so the posts get their creation times in order and an earliest one can be
    // picked out later.
    for (let i = 0; i < 10; i++) await postRequest(cast, person);
    // The eleventh post. The part after "posting failed: " is the limit's message, matched in full
    // because the user is meant to read it.
    await expect(postRequest(cast, person)).rejects.toThrow(
      'posting failed: You have posted 10 requests in the last hour. Please wait a little before posting another.',
    );
    // Another user is not held back by this one's posts.
    await expect(postRequest(cast, await newCustomer(cast))).resolves.toBeTruthy();
    // Once the earliest post is more than an hour old, one more fits.
    const { data: earliest } = await cast.admin
      .from('job_requests')
      .select('id')
      .eq('customer_id', person.id)
      .order('created_at')
      .limit(1)
      .single();
    // Aged as admin, since a customer may not update a request. 3,700,000 ms is 61 minutes 40
    // seconds, just past the hour, which leaves nine posts inside it.
    const aged = await cast.admin
      .from('job_requests')
      .update({ created_at: new Date(Date.now() - 3_700_000).toISOString() })
      .eq('id', earliest!.id);
    expect(aged.error).toBeNull();
    await expect(postRequest(cast, person)).resolves.toBeTruthy();
    // Nine recent posts and the one just accepted make ten again, so the next is refused: the
    // window slides and does not reset.
    await expect(postRequest(cast, person)).rejects.toThrow(/You have posted 10 requests in the last hour/);
  });
});
