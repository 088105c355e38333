// Messages, reviews and reports on a job: who writes, who reads, and what is stored.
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
import { appointmentStarted } from '../../src/testing.ts';

/**
 * The tests share one cast on one stack and nothing is reset between them, so each posts its own
 * request as a fresh customer from newCustomer. Writes and reads go through the signed-in client
 * of the person being tested, which leaves it to the database to accept, refuse or hide a row. The
 * admin client is used for setup and to see what was really stored.
 */
let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(async () => {
  // If startCast fails, cast is still unset; the optional chaining then skips the stop, so the
  // startup error is not joined by a second one.
  await cast?.stack.stop();
});

/**
 * Hands back the client's result instead of throwing, so a test can check the error itself. The
 * sender is always the person whose client writes, and the body is trimmed before it is sent.
 */
async function say(who: Person, requestId: string, body: string) {
  return who.client
    .from('job_messages')
    .insert({ job_request_id: requestId, sender_id: who.id, body: body.trim() });
}

/**
 * The query filters by request alone, so any difference between two people's lists comes from what
 * the database lets each of them read. Null data becomes an empty list.
 */
async function thread(who: Person, requestId: string): Promise<string[]> {
  const { data } = await who.client
    .from('job_messages')
    .select('id,sender_id,body,created_at')
    .eq('job_request_id', requestId)
    .order('created_at', { ascending: true });
  return (data ?? []).map((m) => m.body as string);
}

describe('messages', () => {
  it('lets the customer and quoting providers talk, and no provider read another provider', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    // A second verified plumber for Sliema, so that two providers can quote on the same request
    // and be checked against each other.
    const rival = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    // Both providers quote before anyone writes, because a provider without a quote is refused
    // below. Only this quote's ids are kept, as it is the one accepted later.
    const { quoteId, slotId } = await sendQuote(cast.provider, requestId);
    await sendQuote(rival, requestId);

    expect((await say(owner, requestId, '  Is Tuesday fine?  ')).error).toBeNull();
    expect((await say(cast.provider, requestId, 'Tuesday works')).error).toBeNull();
    expect((await say(rival, requestId, 'I can do Monday')).error).toBeNull();
    // A matching provider who has not quoted, a stranger and a forged sender are refused.
    expect((await say(cast.unverified, requestId, 'hello')).error?.message).toMatch(
      /Only the customer and the providers/,
    );
    expect((await say(cast.customer, requestId, 'hello')).error?.message).toMatch(
      /^Only the customer and the providers quoting on this job/,
    );
    // Inserted directly because say would fill in the provider's own id. The provider may write in
    // this conversation, so the sender id is the only thing wrong and gets its own message.
    const forged = await cast.provider.client
      .from('job_messages')
      .insert({ job_request_id: requestId, sender_id: owner.id, body: 'I am the customer' });
    expect(forged.error?.message).toBe('Messages can only be sent in your own name.');

    // The customer reads all three messages, while each provider reads the customer's message and
    // their own. The inserts were awaited one by one, so creation order is the order of the calls.
    expect(await thread(owner, requestId)).toEqual(['Is Tuesday fine?', 'Tuesday works', 'I can do Monday']);
    expect(await thread(cast.provider, requestId)).toEqual(['Is Tuesday fine?', 'Tuesday works']);
    expect(await thread(rival, requestId)).toEqual(['Is Tuesday fine?', 'I can do Monday']);
    expect(await thread(cast.customer, requestId)).toEqual([]);

    // After the booking only the booked provider stays in the conversation.
    expect(
      (await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId })).error,
    ).toBeNull();
    expect((await say(rival, requestId, 'Still available')).error?.message).toMatch(
      /^Only the customer and the providers quoting on this job/,
    );
    expect((await say(cast.provider, requestId, 'See you then')).error).toBeNull();
    expect((await say(owner, requestId, 'Thanks')).error).toBeNull();
    // Before the booking this provider also saw 'Is Tuesday fine?'. That older message is gone
    // now, so reading depends on the current state of the job and not on when a message was sent;
    // their own message stays.
    expect(await thread(rival, requestId)).toEqual(['I can do Monday']);
    expect(await thread(cast.provider, requestId)).toEqual([
      'Is Tuesday fine?',
      'Tuesday works',
      'See you then',
      'Thanks',
    ]);
  });

  it('refuses an empty message', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    // Three spaces are trimmed to an empty string in say, so the refusal comes from the table's
    // check constraint (23514 is PostgreSQL's check violation). Matching the constraint's name
    // keeps another failed check from passing as this one.
    expect((await say(owner, requestId, '   ')).error).toMatchObject({
      code: '23514',
      message: expect.stringContaining('job_messages_body_check'),
    });
  });
});

describe('reviews and reports', () => {
  // Takes a new customer's request through quote and acceptance, then finds the booking by its
  // request. Without exactly one booking, single() gives null data and reading the id throws here,
  // before any test goes on with a bad job.
  async function bookedJob() {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const { quoteId, slotId } = await sendQuote(cast.provider, requestId);
    await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
    const b = await owner.client.from('bookings').select('id').eq('job_request_id', requestId).single();
    return { owner, requestId, bookingId: (b.data as { id: string }).id };
  }

  // Writes in the reviewer's own name, with five stars and a text unless told otherwise; a review
  // forged in another name needs a direct insert.
  function review(
    who: Person,
    bookingId: string,
    revieweeId: string,
    body: string | null = 'Great work',
    rating = 5,
  ) {
    return who.client
      .from('reviews')
      .insert({ booking_id: bookingId, reviewer_id: who.id, reviewee_id: revieweeId, rating, body });
  }

  it('takes one review from each party of a completed booking, about the other', async () => {
    const job = await bookedJob();
    // Reviewer, reviewee and rating are all acceptable, so the booking's state is the only ground
    // for this refusal.
    expect((await review(job.owner, job.bookingId, cast.provider.id)).error?.message).toBe(
      'Reviews open once the job is completed.',
    );
    // sendQuote places its slot 86,400,000 ms, one day, ahead by default, so this step stands
    // between booking and completion.
    await appointmentStarted(cast.admin, job.bookingId);
    expect(
      (await job.owner.client.rpc('complete_booking', { p_booking_id: job.bookingId })).error,
    ).toBeNull();

    // Each row breaks one rule and is otherwise acceptable, so the pattern shows which rule
    // refused it. None of them may be stored, or the genuine review by the customer further down
    // would count as a second one.
    const refused: [string, Person, string, number, RegExp][] = [
      ['about oneself', job.owner, job.owner.id, 5, /about the other person/],
      ['by an outsider', cast.customer, cast.provider.id, 5, /Only the customer and the provider/],
      ['with six stars', job.owner, cast.provider.id, 6, /rating/],
    ];
    for (const [name, who, reviewee, rating, message] of refused) {
      const { error } = await review(who, job.bookingId, reviewee, 'x', rating);
      // The row's name is on both sides so that a failure says which case broke. An accepted
      // review has no message and fails the match too.
      expect({ name, message: error?.message }).toEqual({ name, message: expect.stringMatching(message) });
    }
    // The provider's review of the customer, written by the customer in the provider's name.
    const forged = await job.owner.client.from('reviews').insert({
      booking_id: job.bookingId,
      reviewer_id: cast.provider.id,
      reviewee_id: job.owner.id,
      rating: 1,
      body: 'Written for you',
    });
    expect(forged.error?.message).toBe('Only the customer and the provider of this booking can review it.');
    // The empty text is accepted, and the read below finds it stored as null beside the default
    // rating of 5.
    expect((await review(job.owner, job.bookingId, cast.provider.id, '')).error).toBeNull();
    // The booking already has a review at this point; the limit is one for each reviewer, not one
    // for each booking.
    expect(
      (await review(cast.provider, job.bookingId, job.owner.id, 'Friendly customer', 4)).error,
    ).toBeNull();
    expect((await review(job.owner, job.bookingId, cast.provider.id)).error?.message).toBe(
      'You have already reviewed this booking.',
    );

    const own = await job.owner.client
      .from('reviews')
      .select('rating,body')
      .eq('booking_id', job.bookingId)
      .eq('reviewer_id', job.owner.id)
      .maybeSingle();
    expect(own.data).toEqual({ rating: 5, body: null });
    // Outside the booking the rows stay private; the public list is the customers' reviews only.
    const ratings = await cast.anonCustomer.client
      .from('reviews')
      .select('reviewee_id,rating')
      .in('reviewee_id', [cast.provider.id, job.owner.id]);
    // Both people in the filter have been reviewed by now, so the empty list shows rows being
    // withheld, not a lack of rows. A failed query would give null and not pass.
    expect(ratings.data).toEqual([]);
  });

  it('takes reports from whoever sees the request, stores a null booking without one, and shows each only to its reporter', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    // Reports on this one request in the caller's own name; only the person and the booking vary
    // between calls.
    const report = (who: Person, bookingId: string | null = null) =>
      who.client.from('reports').insert({
        booking_id: bookingId,
        details: 'The provider asked for cash up front.',
        job_request_id: requestId,
        reason: 'Payment',
        reported_user_id: null,
        reporter_id: who.id,
      });
    expect((await report(owner)).error).toBeNull();
    expect((await report(cast.provider)).error).toBeNull(); // a matching provider sees the request
    // Code 42501 covers a missing table permission as well as a row policy, so the message is
    // compared too.
    const refused = {
      code: '42501',
      message: 'new row violates row-level security policy for table "reports"',
    };
    // This provider is verified but offers electrical work in Valletta, while the request is for
    // plumbing in Sliema.
    expect((await report(cast.otherProvider)).error).toMatchObject(refused);
    expect((await report(cast.customer)).error).toMatchObject(refused);
    const job = await bookedJob();
    // The same customer's report went through without a booking, so the booking id alone causes
    // this refusal.
    expect((await report(owner, job.bookingId)).error).toMatchObject(refused); // a booking of another request

    const stored = await cast.admin
      .from('reports')
      .select('booking_id,reporter_id')
      .eq('job_request_id', requestId);
    // Read with the admin client, because users see only their own reports. Five were attempted
    // and two accepted, so the refused ones left no row behind.
    expect(stored.data).toHaveLength(2);
    expect(stored.data!.every((r) => r.booking_id === null)).toBe(true);
    // Each reporter follows their own report's status; nobody else reads it.
    const own = await owner.client
      .from('reports')
      .select('reporter_id,status')
      .eq('job_request_id', requestId);
    // The insert did not send a status; 'open' is filled in by the database.
    expect(own.data).toEqual([{ reporter_id: owner.id, status: 'open' }]);
    const theirs = await cast.provider.client
      .from('reports')
      .select('reporter_id')
      .eq('job_request_id', requestId);
    expect(theirs.data).toEqual([{ reporter_id: cast.provider.id }]);
    const stranger = await cast.customer.client.from('reports').select('id').eq('job_request_id', requestId);
    expect(stranger.data).toEqual([]);
    // The details stay with the operators.
    const details = await owner.client.from('reports').select('details').eq('job_request_id', requestId);
    // The customer has just read other columns of this same row, so the refusal concerns the
    // details column and comes as an error, not as an empty list.
    expect(details.error?.code).toBe('42501');
  });
});
