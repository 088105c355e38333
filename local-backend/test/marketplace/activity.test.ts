// The light change checks behind the live job page and Desk: every kind of change moves the marker of
// whoever sees it, nothing else does, and nobody learns anything about a job they cannot read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, appointmentStarted } from '../../src/testing.ts';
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

async function jobMarker(who: Person, requestId: string): Promise<string> {
  const { data, error } = await who.client.rpc('job_activity', { p_request_id: requestId });
  if (error) throw new Error(`job_activity refused: ${error.message}`);
  return data as string;
}

async function deskMarker(who: Person): Promise<string> {
  const { data, error } = await who.client.rpc('desk_activity', {}, { get: true });
  if (error) throw new Error(`desk_activity refused: ${error.message}`);
  return data as string;
}

async function say(who: Person, requestId: string, body: string) {
  const { error } = await who.client
    .from('job_messages')
    .insert({ job_request_id: requestId, sender_id: who.id, body });
  expect(error).toBeNull();
}

async function bookingId(who: Person, requestId: string): Promise<string> {
  const { data } = await who.client.from('bookings').select('id').eq('job_request_id', requestId).single();
  return (data as { id: string }).id;
}

/** Runs `change` and says, per watcher, whether their marker moved. */
async function moved(watchers: Record<string, () => Promise<string>>, change: () => PromiseLike<unknown>) {
  const before = Object.fromEntries(
    await Promise.all(Object.entries(watchers).map(async ([name, read]) => [name, await read()])),
  );
  await change();
  const after = Object.fromEntries(
    await Promise.all(Object.entries(watchers).map(async ([name, read]) => [name, await read()])),
  );
  return Object.fromEntries(Object.keys(watchers).map((name) => [name, before[name] !== after[name]]));
}

describe('job_activity', () => {
  it('moves for both sides on every kind of change of the job, and stays put while nothing changes', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const both = {
      customer: () => jobMarker(owner, requestId),
      provider: () => jobMarker(cast.provider, requestId),
    };
    expect(await jobMarker(owner, requestId)).toBe(await jobMarker(owner, requestId));

    let slotId = '';
    let quoteId = '';
    const steps: [string, () => PromiseLike<unknown>][] = [
      ['a quote arrives', async () => ({ quoteId, slotId } = await sendQuote(cast.provider, requestId))],
      [
        'the quote is re-sent with a new slot',
        async () =>
          ({ quoteId, slotId } = await sendQuote(
            cast.provider,
            requestId,
            new Date(Date.now() + 2 * 86_400_000),
            'Updated: I can come a day later.',
          )),
      ],
      ['the customer writes', () => say(owner, requestId, 'Is Tuesday fine?')],
      ['the provider writes', () => say(cast.provider, requestId, 'Tuesday works')],
      [
        'the slot is booked',
        async () => {
          const { error } = await owner.client.rpc('accept_quote', {
            p_quote_id: quoteId,
            p_slot_id: slotId,
          });
          expect(error).toBeNull();
        },
      ],
      [
        'the booking is completed',
        async () => {
          const id = await bookingId(owner, requestId);
          await appointmentStarted(cast.admin, id);
          expect((await cast.provider.client.rpc('complete_booking', { p_booking_id: id })).error).toBeNull();
        },
      ],
      [
        'the customer leaves a review',
        async () => {
          const id = await bookingId(owner, requestId);
          const { error } = await owner.client
            .from('reviews')
            .insert({ booking_id: id, reviewer_id: owner.id, reviewee_id: cast.provider.id, rating: 5 });
          expect(error).toBeNull();
        },
      ],
    ];
    for (const [what, change] of steps) {
      expect({ what, ...(await moved(both, change)) }).toEqual({ what, customer: true, provider: true });
    }
  });

  it('moves when a booking is cancelled', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const { quoteId, slotId } = await sendQuote(cast.provider, requestId);
    expect(
      (await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId })).error,
    ).toBeNull();
    const id = await bookingId(owner, requestId);
    const both = {
      customer: () => jobMarker(owner, requestId),
      provider: () => jobMarker(cast.provider, requestId),
    };
    expect(
      await moved(both, () =>
        owner.client.rpc('cancel_booking', { p_booking_id: id, p_reason: 'Sorted myself' }),
      ),
    ).toEqual({ customer: true, provider: true });
  });

  it.each<[string, (owner: Person, requestId: string) => PromiseLike<unknown>]>([
    [
      'the request row alone changes (on the backend side)',
      (_owner, requestId) =>
        cast.stack.engine.query(`update public.job_requests set status = 'cancelled' where id = $1`, [
          requestId,
        ]),
    ],
    [
      'the customer adds a photo',
      async (owner, requestId) => {
        const { error } = await owner.client.from('job_attachments').insert({
          job_request_id: requestId,
          uploaded_by: owner.id,
          storage_path: `${owner.id}/${requestId}/sink.jpg`,
          file_name: 'sink.jpg',
          file_size: 1234,
          mime_type: 'image/jpeg',
        });
        expect(error).toBeNull();
      },
    ],
  ])('moves for both sides when %s', async (_what, change) => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    await sendQuote(cast.provider, requestId);
    const both = {
      customer: () => jobMarker(owner, requestId),
      provider: () => jobMarker(cast.provider, requestId),
    };
    expect(await moved(both, () => change(owner, requestId))).toEqual({ customer: true, provider: true });
  });

  it("does not move for what the caller cannot read: another provider's quote or message", async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    await sendQuote(cast.provider, requestId);
    const rival = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    await sendQuote(rival, requestId);
    const watchers = {
      customer: () => jobMarker(owner, requestId),
      provider: () => jobMarker(cast.provider, requestId),
    };
    expect(await moved(watchers, () => say(rival, requestId, 'I can do Monday'))).toEqual({
      customer: true,
      provider: false,
    });
  });

  it('refuses a job the caller cannot read in the same words as a job that does not exist', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner, { locality: 'Valletta' });
    const missing = '00000000-0000-4000-8000-000000000000';
    const refusal = async (who: Person, id: string) =>
      (await who.client.rpc('job_activity', { p_request_id: id })).error?.message;

    // A stranger, a provider of another trade and area, and the owner asking about a missing job.
    expect(await refusal(cast.customer, requestId)).toBe('This job could not be found.');
    expect(await refusal(cast.otherProvider, requestId)).toBe('This job could not be found.');
    expect(await refusal(owner, missing)).toBe('This job could not be found.');
    expect(await refusal(owner, requestId)).toBeUndefined();
  });

  it('is not open to callers without a session', async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const visitor = anonClient(cast.stack);
    const job = await visitor.rpc('job_activity', { p_request_id: requestId });
    const desk = await visitor.rpc('desk_activity', {}, { get: true });
    expect(job.error?.code).toBe('42501');
    expect(desk.error?.code).toBe('42501');
  });
});

describe('desk_activity', () => {
  it('moves for matching requests, quotes, bookings and their end, and not for requests of other areas', async () => {
    const provider = await makeProvider(cast.stack, cast.categories, {
      services: ['carpentry'],
      localities: ['Mosta'],
    });
    const desk = { provider: () => deskMarker(provider) };
    const owner = await newCustomer(cast);
    let requestId = '';
    let quote = { quoteId: '', slotId: '' };

    expect(
      await moved(desk, () => postRequest(cast, owner, { category: 'carpentry', locality: 'Valletta' })),
    ).toEqual({ provider: false });

    const steps: [string, () => PromiseLike<unknown>][] = [
      [
        'a matching request is posted',
        async () =>
          (requestId = await postRequest(cast, owner, { category: 'carpentry', locality: 'Mosta' })),
      ],
      ['the provider quotes', async () => (quote = await sendQuote(provider, requestId))],
      [
        'the customer books',
        () => owner.client.rpc('accept_quote', { p_quote_id: quote.quoteId, p_slot_id: quote.slotId }),
      ],
      [
        'the customer cancels',
        async () =>
          owner.client.rpc('cancel_booking', {
            p_booking_id: await bookingId(owner, requestId),
            p_reason: null,
          }),
      ],
      [
        'the provider pauses matching',
        () =>
          provider.client
            .from('provider_profiles')
            .update({ is_accepting_requests: false })
            .eq('user_id', provider.id),
      ],
    ];
    for (const [what, change] of steps) {
      expect({ what, ...(await moved(desk, change)) }).toEqual({ what, provider: true });
    }
  });

  it('stays put when a request the provider lost is finished by the provider who won it', async () => {
    const [loser, winner] = await Promise.all(
      [0, 1].map(() =>
        makeProvider(cast.stack, cast.categories, { services: ['carpentry'], localities: ['Attard'] }),
      ),
    );
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner, { category: 'carpentry', locality: 'Attard' });
    await sendQuote(loser, requestId);
    const won = await sendQuote(winner, requestId);
    expect(
      (await owner.client.rpc('accept_quote', { p_quote_id: won.quoteId, p_slot_id: won.slotId })).error,
    ).toBeNull();
    const id = await bookingId(owner, requestId);
    await appointmentStarted(cast.admin, id);
    expect(
      await moved({ loser: () => deskMarker(loser), winner: () => deskMarker(winner) }, () =>
        winner.client.rpc('complete_booking', { p_booking_id: id }),
      ),
    ).toEqual({ loser: false, winner: true });
  });

  it('moves when an older request leaves the matches while a newer one stays', async () => {
    const provider = await makeProvider(cast.stack, cast.categories, {
      services: ['carpentry'],
      localities: ['Naxxar'],
    });
    const booker = await makeProvider(cast.stack, cast.categories, {
      services: ['carpentry'],
      localities: ['Naxxar'],
    });
    const owner = await newCustomer(cast);
    const older = await postRequest(cast, owner, { category: 'carpentry', locality: 'Naxxar' });
    const { quoteId, slotId } = await sendQuote(booker, older);
    await postRequest(cast, owner, { category: 'carpentry', locality: 'Naxxar' });
    // Booked with another provider, the older request drops out of this provider's Desk; the newest change
    // it still sees is the newer request's, so only the count tells.
    expect(
      await moved({ provider: () => deskMarker(provider) }, () =>
        owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId }),
      ),
    ).toEqual({ provider: true });
  });
});
