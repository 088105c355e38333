// The notification queue: who is told about what, with the job's id as text in the data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeProvider, newCustomer, postRequest, sendQuote, startCast, type Cast } from './cast.ts';
import { appointmentStarted } from '../../src/testing.ts';

/**
 * Each check here takes a mark, performs one event and compares everything queued since. The queue
 * is read by SQL on the stack's engine, because users have no access to it through the API. New
 * notices are not filtered by job, so whatever setup queues must happen before the mark.
 */
let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(async () => {
  await cast?.stack.stop();
});

/**
 * The columns that queuedSince selects. Expectations give only part of them and leave the rest
 * open, such as the body of a 'New quote'.
 */
interface Queued {
  recipient_id: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** The notices queued after `mark` was taken: told apart by id, not by time (two reads of the clock can
 * give the same instant, so "created after" would miss a notice queued right after the mark). */
async function queuedSince(mark: string[]): Promise<Queued[]> {
  // The condition keeps ids that differ from all those in the mark, so an empty mark returns the
  // whole queue. Ids are compared as text because the mark holds them as text, and the title
  // settles the order when two times are equal.
  const { rows } = await cast.stack.engine.query<Queued>(
    `select recipient_id::text, title, body, data from public.notifications where id::text <> all($1::text[])
     order by created_at, title`,
    [mark],
  );
  return rows;
}

/**
 * Answers the ids of the notices already queued, not a time. Take it directly before the event to
 * be checked.
 */
async function now(): Promise<string[]> {
  const { rows } = await cast.stack.engine.query<{ id: string }>(`select id::text from public.notifications`);
  return rows.map((r) => r.id);
}

describe('notifications', () => {
  it('queues a notice for the other side of each event of a job', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    // Created before the first mark, since makeProvider verifies the provider and that queues a
    // notice of its own.
    const rival = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    const job = { job_request_id: requestId };
    // The steps build on one another: the booking needs the first quote, and the cancellation
    // needs the booking. Their order therefore matters. 'Tess Trader' in a title is the public
    // name that makeProvider saves.
    const steps: [string, () => PromiseLike<unknown>, Partial<Queued>[]][] = [
      ['quote', () => sendQuote(cast.provider, requestId), [{ recipient_id: owner.id, title: 'New quote' }]],
      [
        'customer message before booking',
        async () => {
          // The second quote falls inside this step, so its own notice is expected along with the
          // two messages. With both quotes in place the customer's message goes to both providers.
          await sendQuote(rival, requestId);
          await owner.client
            .from('job_messages')
            .insert({ job_request_id: requestId, sender_id: owner.id, body: 'Hi both' });
        },
        [
          { recipient_id: owner.id, title: 'New quote' },
          { recipient_id: cast.provider.id, title: 'New message', body: 'Hi both' },
          { recipient_id: rival.id, title: 'New message', body: 'Hi both' },
        ],
      ],
      [
        'booking',
        async () => {
          // This customer has a single request, so the provider's id is enough to find exactly one
          // quote.
          const q = await owner.client
            .from('quotes')
            .select('id')
            .eq('provider_id', cast.provider.id)
            .single();
          const s = await owner.client.from('quote_slots').select('id').eq('quote_id', q.data!.id).single();
          await owner.client.rpc('accept_quote', { p_quote_id: q.data!.id, p_slot_id: s.data!.id });
        },
        [{ recipient_id: cast.provider.id, title: 'New booking' }],
      ],
      [
        'provider message',
        async () =>
          await cast.provider.client
            .from('job_messages')
            .insert({ job_request_id: requestId, sender_id: cast.provider.id, body: 'On my way' }),
        [{ recipient_id: owner.id, title: 'Message from Tess Trader', body: 'On my way' }],
      ],
      [
        'cancellation by the customer',
        async () => {
          const b = await owner.client.from('bookings').select('id').eq('job_request_id', requestId).single();
          await owner.client.rpc('cancel_booking', {
            p_booking_id: b.data!.id,
            p_reason: 'Cancelled from the app.',
          });
        },
        [{ recipient_id: cast.provider.id, title: 'Booking cancelled' }],
      ],
    ];
    for (const [name, act, expected] of steps) {
      const mark = await now();
      await act();
      // Both lists are sorted by title and then recipient, so the check does not depend on the
      // order in which one event queues its notices. The recipient separates the two 'New message'
      // rows.
      const order = (a: Partial<Queued>, b: Partial<Queued>) =>
        `${a.title}${a.recipient_id}`.localeCompare(`${b.title}${b.recipient_id}`);
      const got = (await queuedSince(mark)).sort(order);
      // The lists must be equally long, so a notice to the wrong person fails the step, for
      // example one to the other provider at the booking. Each notice must also carry this job's
      // id.
      expect({ name, got }).toEqual({
        name,
        got: [...expected]
          .sort(order)
          .map((e) => expect.objectContaining({ ...e, data: expect.objectContaining(job) })),
      });
    }
  });

  it('tells the customer when the provider completes, and the provider when verified', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const { quoteId, slotId } = await sendQuote(cast.provider, requestId);
    await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
    const b = await owner.client.from('bookings').select('id').eq('job_request_id', requestId).single();
    await appointmentStarted(cast.admin, b.data!.id);
    // Taken after quote, booking and start, so only the completion is measured. The provider who
    // completes the job gets no notice.
    const mark = await now();
    await cast.provider.client.rpc('complete_booking', { p_booking_id: b.data!.id });
    expect(await queuedSince(mark)).toEqual([
      expect.objectContaining({
        recipient_id: owner.id,
        title: 'Job completed',
        data: expect.objectContaining({ job_request_id: requestId }),
      }),
    ]);

    const mark2 = await now();
    // Verification is part of makeProvider's default path, so this call is itself the event.
    // Saving the profile and switching matching on add no further notice.
    const fresh = await makeProvider(cast.stack, cast.categories, {
      services: ['cleaning'],
      localities: ['Qala'],
    });
    const verified = await queuedSince(mark2);
    expect(verified).toEqual([
      expect.objectContaining({ recipient_id: fresh.id, title: 'Profile verified' }),
    ]);
    expect(verified[0]!.data).not.toHaveProperty('job_request_id');
  });

  it('keeps the queue away from users', async () => {
    const read = await cast.provider.client.from('notifications').select('id');
    // Passes for a refused read, where data is null, as well as for an empty result.
    expect(read.data ?? []).toEqual([]);
    const write = await cast.provider.client
      .from('notifications')
      .insert({ recipient_id: cast.customer.id, title: 'Spam', body: 'Spam' });
    // The message shows that the table itself is closed to users, unlike the reports, where a row
    // policy refuses.
    expect(write.error).toMatchObject({
      code: '42501',
      message: 'permission denied for table notifications',
    });
  });
});
