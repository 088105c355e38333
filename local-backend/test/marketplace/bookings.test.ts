// Booking a quote, completing and cancelling: only through the procedures, only by the right people.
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
import { acceptRace } from './races.ts';

/**
 * The cast and its provider are shared by all the tests. Each test makes its own request, so
 * checks filter by request id or ask only that a list contains it.
 */
let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(async () => {
  await cast?.stack.stop();
});

interface Booked {
  owner: Person;
  requestId: string;
  quoteId: string;
  slotId: string;
  bookingId: string;
}

/**
 * Posts a request and has cast.provider quote on it, with a fresh customer unless one is given.
 * The fixed slot start of 08:00 UTC on 1 March 2030 is what the booking test expects back, and it
 * keeps the appointment ahead for the tests that need one not yet started.
 */
async function quotedRequest(owner?: Person) {
  const customer = owner ?? (await newCustomer(cast));
  const requestId = await postRequest(cast, customer);
  const q = await sendQuote(cast.provider, requestId, new Date('2030-03-01T08:00:00.000Z'));
  return { owner: customer, requestId, ...q };
}

/**
 * Goes through accept_quote as the customer, because users cannot insert bookings directly. The id
 * is then read back by request, where single() gives data only if there is exactly one booking.
 */
async function booked(): Promise<Booked> {
  const r = await quotedRequest();
  const { error } = await r.owner.client.rpc('accept_quote', { p_quote_id: r.quoteId, p_slot_id: r.slotId });
  expect(error).toBeNull();
  const b = await r.owner.client.from('bookings').select('id').eq('job_request_id', r.requestId).single();
  return { ...r, bookingId: (b.data as { id: string }).id };
}

/**
 * Reads with the admin client, so the result does not depend on what the acting user may see. The
 * three reads run together, which is fine as long as the caller has awaited its change first.
 * Quotes come back oldest first.
 */
async function state(requestId: string) {
  const admin = cast.admin;
  const [req, quotes, bookings] = await Promise.all([
    admin.from('job_requests').select('status').eq('id', requestId).single(),
    admin.from('quotes').select('provider_id,status').eq('job_request_id', requestId).order('created_at'),
    admin.from('bookings').select('*').eq('job_request_id', requestId),
  ]);
  return { request: req.data?.status, quotes: quotes.data ?? [], bookings: bookings.data ?? [] };
}

describe('accept_quote', () => {
  it('books the slot: a confirmed booking, the request booked, the quote accepted and the others declined', async () => {
    const r = await quotedRequest();
    const rival = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    // Sent after the quote from cast.provider, which fixes the order of the two quotes that
    // state() returns.
    await sendQuote(rival, r.requestId);
    const { error } = await r.owner.client.rpc('accept_quote', {
      p_quote_id: r.quoteId,
      p_slot_id: r.slotId,
    });
    expect(error).toBeNull();

    const booking = await r.owner.client
      .from('bookings')
      .select('*')
      .eq('job_request_id', r.requestId)
      .maybeSingle();
    expect(booking.data).toMatchObject({
      customer_id: r.owner.id,
      provider_id: cast.provider.id,
      status: 'confirmed',
    });
    // Both times pass through Date because the database may write the same instant differently,
    // such as with an offset in place of Z. The booking takes its times from the slot: 08:00 to
    // 09:00.
    expect(new Date(booking.data!.starts_at).toISOString()).toBe('2030-03-01T08:00:00.000Z');
    expect(new Date(booking.data!.ends_at).toISOString()).toBe('2030-03-01T09:00:00.000Z');
    const s = await state(r.requestId);
    expect(s.request).toBe('booked');
    // Accepting one quote settles the others on the same request: the older one is accepted and
    // the rival's is declined in the same call.
    expect(s.quotes).toEqual([
      { provider_id: cast.provider.id, status: 'accepted' },
      { provider_id: rival.id, status: 'declined' },
    ]);
    // The provider's Desk lists it among the upcoming bookings, with its request.
    const desk = await cast.provider.client
      .from('bookings')
      .select('id,job_request_id,starts_at,status')
      .eq('provider_id', cast.provider.id)
      .in('status', ['confirmed', 'in_progress'])
      .order('starts_at', { ascending: true });
    // Checks for membership, not equality, since this provider may also hold bookings from other
    // tests.
    expect(desk.data?.map((b) => b.job_request_id)).toContain(r.requestId);
    const job = await cast.provider.client.from('job_requests').select('id').in('id', [r.requestId]);
    // The provider must still be able to read the request once it is booked, or the Desk would
    // have a booking without its job.
    expect(job.data).toHaveLength(1);
    // The losing provider keeps reading the request they quoted on, but not its booking.
    const lost = await rival.client
      .from('bookings')
      .select('id')
      .eq('job_request_id', r.requestId)
      .maybeSingle();
    // maybeSingle turns zero rows into null data without an error, so a booking hidden by
    // row-level security shows up here as null.
    expect(lost.data).toBeNull();
  });

  it("refuses, with a readable message and no change, everyone but the customer and anything but a sent quote's slot", async () => {
    const r = await quotedRequest();
    // Supplies a slot that really exists, from the same provider, but belongs to another quote.
    // The slot must therefore be matched to the quote and not merely found.
    const other = await quotedRequest();
    const cases: [string, Person, Record<string, string>, RegExp][] = [
      ['the provider', cast.provider, { p_quote_id: r.quoteId, p_slot_id: r.slotId }, /Only the customer/],
      [
        'another customer',
        cast.customer,
        { p_quote_id: r.quoteId, p_slot_id: r.slotId },
        /Only the customer/,
      ],
      ['a slot of another quote', r.owner, { p_quote_id: r.quoteId, p_slot_id: other.slotId }, /not offered/],
      [
        'an unknown quote',
        r.owner,
        { p_quote_id: crypto.randomUUID(), p_slot_id: r.slotId },
        /could not be found/,
      ],
    ];
    // The refusals all run against the same request, so the two checks after the loop show that
    // none of them left a booking or moved the request on from 'quoted'.
    for (const [name, who, args, message] of cases) {
      const { error } = await who.client.rpc('accept_quote', args);
      expect({ name, message: error?.message }).toEqual({ name, message: expect.stringMatching(message) });
    }
    expect((await state(r.requestId)).bookings).toEqual([]);
    expect((await state(r.requestId)).request).toBe('quoted');
  });

  it('gives one booking and clear refusals to accepts sent at the same moment', async () => {
    await acceptRace({ stack: cast.stack, barrier: null });
  });

  it('cannot be bypassed: users write no bookings and no statuses themselves', async () => {
    const r = await quotedRequest();
    const insert = await r.owner.client.from('bookings').insert({
      job_request_id: r.requestId,
      quote_id: r.quoteId,
      customer_id: r.owner.id,
      provider_id: cast.provider.id,
      starts_at: '2030-03-01T08:00:00.000Z',
      status: 'confirmed',
    });
    // The two direct writes are refused at different levels: for bookings the user lacks the table
    // privilege altogether, while the quote update gets as far as row-level security, which
    // rejects the new row with its 'accepted' status.
    expect(insert.error).toMatchObject({ code: '42501', message: 'permission denied for table bookings' });
    const quoteStatus = await cast.provider.client
      .from('quotes')
      .update({ status: 'accepted' })
      .eq('id', r.quoteId);
    expect(quoteStatus.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "quotes"',
    });
    expect(await state(r.requestId)).toMatchObject({ request: 'quoted', bookings: [] });
  });
});

describe('complete_booking and cancel_booking', () => {
  it('lets either party complete or cancel an active booking, and moves the request with it', async () => {
    // Each row gives a name, the procedure, the side that calls it and the status expected for
    // both the booking and its request.
    const cases: [string, 'complete_booking' | 'cancel_booking', 'owner' | 'provider', string][] = [
      ['customer completes', 'complete_booking', 'owner', 'completed'],
      ['provider completes', 'complete_booking', 'provider', 'completed'],
      ['customer cancels', 'cancel_booking', 'owner', 'cancelled'],
      ['provider cancels', 'cancel_booking', 'provider', 'cancelled'],
    ];
    for (const [name, fn, side, status] of cases) {
      // A new booking for each case, because a completed one can no longer be changed.
      const b = await booked();
      // The slot lies in 2030, and completing is refused before the start. Cancelling skips this
      // step, so those cases also show that a booking can be cancelled ahead of its appointment.
      if (fn === 'complete_booking') await appointmentStarted(cast.admin, b.bookingId);
      const who = side === 'owner' ? b.owner : cast.provider;
      // The API picks a procedure by its argument names, so the reason is sent only to
      // cancel_booking.
      const args =
        fn === 'cancel_booking'
          ? { p_booking_id: b.bookingId, p_reason: 'Cancelled from the Fixaro mobile app.' }
          : { p_booking_id: b.bookingId };
      const { error } = await who.client.rpc(fn, args);
      expect({ name, error }).toEqual({ name, error: null });
      const s = await state(b.requestId);
      // Booking and request must end on the same word: after 'provider cancels', both read
      // 'cancelled'.
      expect({ name, booking: s.bookings[0]?.status, request: s.request }).toEqual({
        name,
        booking: status,
        request: status,
      });
      if (fn === 'cancel_booking') {
        // The cancellation records its reason and the id of whichever party made the call.
        expect(s.bookings[0]).toMatchObject({
          cancel_reason: 'Cancelled from the Fixaro mobile app.',
          cancelled_by: who.id,
        });
      }
    }
  });

  it('refuses outsiders and bookings no longer active, changing nothing', async () => {
    const b = await booked();
    // These are another customer, another provider and anonCustomer, none of them a party to the
    // booking.
    for (const who of [cast.customer, cast.otherProvider, cast.anonCustomer]) {
      for (const fn of ['complete_booking', 'cancel_booking'] as const) {
        const { error } = await who.client.rpc(fn, { p_booking_id: b.bookingId });
        // The appointment has not started yet, but outsiders calling complete_booking get the
        // message about who may act and not the one about the start, so who is calling is checked
        // first.
        expect(error?.message).toMatch(/Only the customer or the provider/);
      }
    }
    expect((await state(b.requestId)).bookings[0]?.status).toBe('confirmed');
    await appointmentStarted(cast.admin, b.bookingId);
    expect((await b.owner.client.rpc('complete_booking', { p_booking_id: b.bookingId })).error).toBeNull();
    // The customer has completed the booking, and now the provider tries to cancel it: the
    // finished state binds both parties, and the message names the status reached.
    const again = await cast.provider.client.rpc('cancel_booking', {
      p_booking_id: b.bookingId,
      p_reason: 'x',
    });
    expect(again.error?.message).toBe('This booking is already completed, so it cannot be changed.');
    expect((await state(b.requestId)).bookings[0]?.status).toBe('completed');
  });

  it('refuses completion by either party until the appointment has started, changing nothing', async () => {
    const b = await booked();
    for (const who of [b.owner, cast.provider]) {
      const { error } = await who.client.rpc('complete_booking', { p_booking_id: b.bookingId });
      // P0001 is the code Postgres gives an exception raised by a procedure without a code of its
      // own, so the message is what identifies this refusal.
      expect(error).toMatchObject({
        code: 'P0001',
        message: 'You can mark the job complete once the appointment has started.',
      });
    }
    // The completion fields must still be null, so a refused call leaves no trace of who tried or
    // when.
    expect(await state(b.requestId)).toMatchObject({
      request: 'booked',
      bookings: [expect.objectContaining({ status: 'confirmed', completed_at: null, completed_by: null })],
    });

    // A start a few minutes ahead is still ahead; once it has passed, the same call completes.
    const soon = new Date(Date.now() + 5 * 60_000).toISOString();
    // Only the admin client can move the start like this. It is set 5 × 60,000 ms ahead, close
    // enough to catch a check that compares dates alone, yet far enough that the next call still
    // runs before it.
    expect(
      (await cast.admin.from('bookings').update({ starts_at: soon }).eq('id', b.bookingId)).error,
    ).toBeNull();
    expect(
      (await cast.provider.client.rpc('complete_booking', { p_booking_id: b.bookingId })).error?.message,
    ).toBe('You can mark the job complete once the appointment has started.');
    // Nothing but the start time changes between the refused call and the accepted one, so the
    // start is what decides.
    await appointmentStarted(cast.admin, b.bookingId);
    expect(
      (await cast.provider.client.rpc('complete_booking', { p_booking_id: b.bookingId })).error,
    ).toBeNull();
    // completed_by holds the provider's id because the provider made the successful call.
    expect(await state(b.requestId)).toMatchObject({
      request: 'completed',
      bookings: [expect.objectContaining({ status: 'completed', completed_by: cast.provider.id })],
    });
  });
});
