// The street address of a booked job through the official client: who may give it and when, who may read
// it, its checks, the live event that tells the booked provider, and its place in the account's data.
// One suite, run on each engine (addresses.pglite.test.ts, addresses.postgres.test.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../../src/index.ts';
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

const WAIT_MS = 20_000;
const NOT_THE_CUSTOMER = 'Only the customer of this job can give its address.';
const BAD_PHONE =
  'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).';

interface Job {
  owner: Person;
  requestId: string;
  bookingId: string;
}

const save = (client: SupabaseClient, requestId: string, street: string, phone: string | null = null) =>
  client
    .from('job_addresses')
    .upsert({ job_request_id: requestId, street_address: street, phone }, { onConflict: 'job_request_id' });

const readAddress = (client: SupabaseClient, requestId: string) =>
  client.from('job_addresses').select('street_address,phone').eq('job_request_id', requestId);

export function addressSuite(start: () => Promise<LocalStack>) {
  let cast: Cast;
  let rival: Person;
  beforeAll(async () => {
    cast = await startCast(start);
    rival = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
  }, 120_000);
  afterAll(async () => {
    await cast?.stack.stop();
  });

  /** A request quoted by the provider and the rival, booked with the provider unless `book` is false. */
  async function job(book = true): Promise<Job> {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const { quoteId, slotId } = await sendQuote(cast.provider, requestId);
    await sendQuote(rival, requestId);
    if (!book) return { owner, requestId, bookingId: '' };
    const booked = await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
    expect(booked.error).toBeNull();
    return { owner, requestId, bookingId: booked.data as string };
  }

  describe('giving the address', () => {
    it('is refused before the booking, and then stored trimmed with the phone in digits', async () => {
      const j = await job(false);
      const early = await save(j.owner.client, j.requestId, '12, Triq il-Baħar');
      expect(early.error?.message).toBe('You can give the street address once the job is booked.');

      const { quoteId, slotId } = await sendQuote(cast.provider, j.requestId);
      expect(
        (await j.owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId })).error,
      ).toBeNull();
      expect(
        (await save(j.owner.client, j.requestId, '  12,   Triq il-Baħar ', ' +356 (2123) 45-67 ')).error,
      ).toBeNull();
      expect((await readAddress(j.owner.client, j.requestId)).data).toEqual([
        { street_address: '12, Triq il-Baħar', phone: '+35621234567' },
      ]);
      // Changed again while the booking is active; an emptied phone is no phone.
      expect(
        (await save(j.owner.client, j.requestId, 'Flat 3, Villa Rosa, Triq San Pawl', '  ')).error,
      ).toBeNull();
      expect((await readAddress(j.owner.client, j.requestId)).data).toEqual([
        { street_address: 'Flat 3, Villa Rosa, Triq San Pawl', phone: null },
      ]);
    });

    it('refuses a bad phone number, a street too short or too long, each with its sentence', async () => {
      const j = await job();
      const cases: [string, string, string | null, string][] = [
        ['letters', '12 Triq il-Kbira', 'call me', BAD_PHONE],
        ['seven digits', '12 Triq il-Kbira', '2123 456', BAD_PHONE],
        ['sixteen digits', '12 Triq il-Kbira', '+3562123456789012', BAD_PHONE],
        ['a plus inside', '12 Triq il-Kbira', '356+21234567', BAD_PHONE],
        [
          'a street of four letters',
          ' Flat ',
          null,
          'Please give the street address: house name or number and street, at least 5 characters.',
        ],
        [
          'a street of 201 characters',
          'x'.repeat(201),
          null,
          'The street address can be at most 200 characters long; this one has 201.',
        ],
      ];
      for (const [what, street, phone, message] of cases) {
        const { error } = await save(j.owner.client, j.requestId, street, phone);
        expect(error?.message, what).toBe(message);
      }
      expect((await readAddress(j.owner.client, j.requestId)).data).toEqual([]);
      // The longest ones pass.
      expect((await save(j.owner.client, j.requestId, 'x'.repeat(200), '+123456789012345')).error).toBeNull();
    });

    it('is refused to everyone but the customer, and cannot be changed by anyone else', async () => {
      const j = await job();
      const other = await job();
      const stranger = await newCustomer(cast);
      const cases: [string, SupabaseClient, string][] = [
        ['the booked provider', cast.provider.client, NOT_THE_CUSTOMER],
        ['a quoting provider', rival.client, NOT_THE_CUSTOMER],
        ['another customer', stranger.client, NOT_THE_CUSTOMER],
        ['the customer of another job', other.owner.client, NOT_THE_CUSTOMER],
        ['a signed-out caller', anonClient(cast.stack), 'permission denied for table job_addresses'],
      ];
      for (const [who, client, message] of cases) {
        const { error } = await save(client, j.requestId, 'Somewhere Else, Triq Falza');
        expect(error?.message, who).toBe(message);
      }
      expect((await save(j.owner.client, j.requestId, '4 Triq id-Dawl', '79123456')).error).toBeNull();
      for (const [who, client] of cases.slice(0, 4)) {
        const changed = await client
          .from('job_addresses')
          .update({ street_address: 'Somewhere Else, Triq Falza' })
          .eq('job_request_id', j.requestId)
          .select('job_request_id');
        expect(changed.data ?? [], who).toEqual([]);
      }
      expect((await readAddress(j.owner.client, j.requestId)).data).toEqual([
        { street_address: '4 Triq id-Dawl', phone: '79123456' },
      ]);
    });
  });

  describe('reading the address', () => {
    it('shows it to the customer and the booked provider only, on its own and under the request', async () => {
      const j = await job();
      const other = await job();
      const stranger = await newCustomer(cast);
      // A provider with a booking of their own elsewhere.
      const elsewhere = await makeProvider(cast.stack, cast.categories, {
        services: ['plumbing'],
        localities: ['Sliema'],
      });
      const theirs = await postRequest(cast, stranger);
      const q = await sendQuote(elsewhere, theirs);
      expect(
        (await stranger.client.rpc('accept_quote', { p_quote_id: q.quoteId, p_slot_id: q.slotId })).error,
      ).toBeNull();
      expect((await save(stranger.client, theirs, '9 Triq il-Wied')).error).toBeNull();
      expect((await save(j.owner.client, j.requestId, '7 Triq ix-Xatt', '+35699112233')).error).toBeNull();
      expect((await save(other.owner.client, other.requestId, '8 Triq ix-Xatt')).error).toBeNull();

      const address = { street_address: '7 Triq ix-Xatt', phone: '+35699112233' };
      const readers: [string, SupabaseClient, unknown[]][] = [
        ['the customer', j.owner.client, [address]],
        ['the booked provider', cast.provider.client, [address]],
        ['a quoting provider who was not booked', rival.client, []],
        ['a provider of another job', elsewhere.client, []],
        ['another customer', stranger.client, []],
      ];
      for (const [who, client, expected] of readers) {
        expect((await readAddress(client, j.requestId)).data, who).toEqual(expected);
        // All the addresses a reader can see: never another job's.
        const all = await client.from('job_addresses').select('street_address');
        expect(all.error, who).toBeNull();
        expect(all.data?.map((a) => a.street_address).includes('8 Triq ix-Xatt'), who).toBe(
          client === cast.provider.client,
        );
      }
      // Under the request, as the job page reads it: the rival still reads the request, not where it is.
      const embedded = (client: SupabaseClient) =>
        client
          .from('job_requests')
          .select('id,job_addresses(street_address,phone)')
          .eq('id', j.requestId)
          .single();
      expect((await embedded(cast.provider.client)).data?.job_addresses).toEqual(address);
      expect((await embedded(rival.client)).data).toEqual({ id: j.requestId, job_addresses: null });
      const anon = await readAddress(anonClient(cast.stack), j.requestId);
      expect(anon.error?.message).toBe('permission denied for table job_addresses');
    });

    it("is no longer the provider's once the booking ends, and can then no longer be changed", async () => {
      const cases: [string, (j: Job) => Promise<unknown>, string][] = [
        [
          'cancelled',
          async (j) =>
            j.owner.client.rpc('cancel_booking', { p_booking_id: j.bookingId, p_reason: 'Plans changed' }),
          'This booking is cancelled, so its address can no longer be changed.',
        ],
        [
          'completed',
          async (j) => {
            // Completion waits for the visit.
            await appointmentStarted(cast.admin, j.bookingId);
            const done = await cast.provider.client.rpc('complete_booking', { p_booking_id: j.bookingId });
            expect(done.error).toBeNull();
          },
          'This booking is completed, so its address can no longer be changed.',
        ],
      ];
      for (const [ending, end, refusal] of cases) {
        const j = await job();
        expect((await save(j.owner.client, j.requestId, '3 Triq il-Gżira')).error).toBeNull();
        expect((await readAddress(cast.provider.client, j.requestId)).data, ending).toHaveLength(1);
        await end(j);
        expect((await readAddress(cast.provider.client, j.requestId)).data, ending).toEqual([]);
        expect((await save(j.owner.client, j.requestId, '5 Triq il-Gżira')).error?.message, ending).toBe(
          refusal,
        );
        expect((await readAddress(j.owner.client, j.requestId)).data, ending).toEqual([
          { street_address: '3 Triq il-Gżira', phone: null },
        ]);
      }
    });
  });

  it("tells the booked provider's job page and Desk at once, and moves their change checks", async () => {
    const j = await job();
    const topics: [Person, string][] = [
      [cast.provider, `job:${j.requestId}:${cast.provider.id}`],
      [cast.provider, `desk:${cast.provider.id}`],
      [j.owner, `job:${j.requestId}`],
    ];
    const heard: Record<string, string[]> = {};
    const channels = await Promise.all(
      topics.map(async ([who, topic]) => {
        heard[topic] = [];
        const channel = who.client.channel(topic, { config: { private: true } });
        channel.on('broadcast', { event: 'changed' }, (m) => {
          const p = m.payload as { kind: string; id: string };
          heard[topic]!.push(`${p.kind}:${p.id}`);
        });
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else reject(new Error(`join of ${topic} answered ${status}: ${err?.message}`));
          }),
        );
        return { who, channel };
      }),
    );
    try {
      const markers = async () => {
        const page = await cast.provider.client.rpc('job_activity', { p_request_id: j.requestId });
        const desk = await cast.provider.client.rpc('desk_activity');
        expect([page.error, desk.error]).toEqual([null, null]);
        return [page.data as string, desk.data as string];
      };
      const [page, desk] = await markers();
      expect((await save(j.owner.client, j.requestId, '1 Triq il-Knisja')).error).toBeNull();
      const deadline = Date.now() + WAIT_MS;
      const unheard = () =>
        topics.map(([, t]) => t).filter((t) => !heard[t]!.includes(`address:${j.requestId}`));
      while (unheard().length > 0) {
        if (Date.now() > deadline) throw new Error(`no address event on ${unheard().join(', ')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const [pageAfter, deskAfter] = await markers();
      expect(pageAfter).not.toBe(page);
      expect(deskAfter).not.toBe(desk);
    } finally {
      await Promise.all(channels.map(({ who, channel }) => who.client.removeChannel(channel)));
    }
  });

  it("is in the customer's copy of their data, and goes with their account", async () => {
    const j = await job();
    expect((await save(j.owner.client, j.requestId, '2 Triq il-Mitħna', '21234567')).error).toBeNull();
    const copy = await cast.admin.rpc('export_account_data', { p_user_id: j.owner.id });
    expect(copy.error).toBeNull();
    const request = (copy.data as { requests: { id: string; address: unknown }[] }).requests.find(
      (r) => r.id === j.requestId,
    );
    expect(request?.address).toMatchObject({ street_address: '2 Triq il-Mitħna', phone: '21234567' });
    const providerCopy = await cast.admin.rpc('export_account_data', { p_user_id: cast.provider.id });
    expect(JSON.stringify(providerCopy.data)).not.toContain('Triq il-Mitħna');

    expect((await cast.admin.rpc('delete_account_data', { p_user_id: j.owner.id })).error).toBeNull();
    const left = await cast.admin
      .from('job_addresses')
      .select('job_request_id')
      .eq('job_request_id', j.requestId);
    expect(left.data).toEqual([]);
    // The request stays for the provider, who needs its history, without where it was.
    const kept = await cast.admin.from('job_requests').select('id,customer_id').eq('id', j.requestId);
    expect(kept.data).toEqual([{ id: j.requestId, customer_id: null }]);
  });
}
