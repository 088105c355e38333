// Who reads reviews and how: the table for the review's two parties only, the public list (first names,
// newest first, paged) for everyone signed in, and the reviewed provider's one reply. One suite, run on
// each engine (reviews.pglite.test.ts, reviews.postgres.test.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../../src/index.ts';
import { anonClient } from '../../src/testing.ts';
import {
  makeProvider,
  newCustomer,
  postRequest,
  sendQuote,
  startCast,
  type Cast,
  type Person,
} from './cast.ts';

const PUBLIC_FIELDS = [
  'body',
  'created_at',
  'id',
  'provider_id',
  'rating',
  'replied_at',
  'reply',
  'reviewer_first_name',
].sort();

interface PublicReview {
  id: string;
  body: string | null;
  rating: number;
  reviewer_first_name: string | null;
  created_at: string;
  reply: string | null;
}

export function reviewsSuite(start: () => Promise<LocalStack>) {
  let cast: Cast;
  beforeAll(async () => {
    cast = await startCast(start);
  }, 180_000);
  afterAll(async () => {
    await cast?.stack.stop();
  });

  const setFirstName = async (who: Person, firstName: string) => {
    const { error } = await who.client.from('profiles').upsert({ user_id: who.id, first_name: firstName });
    if (error) throw new Error(`profile failed: ${error.message}`);
  };

  /** A booking of `provider` by a new customer, booked through the app's calls and then marked done. */
  async function completedBooking(provider: Person) {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const { quoteId, slotId } = await sendQuote(provider, requestId);
    const accepted = await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
    if (accepted.error) throw new Error(`booking failed: ${accepted.error.message}`);
    // Completion has its own rules (and tests); here the visit is simply over.
    const { rows } = await cast.stack.engine.query<{ id: string }>(
      `update public.bookings set status = 'completed' where job_request_id = $1 returning id`,
      [requestId],
    );
    return { owner, requestId, bookingId: rows[0]!.id };
  }

  const review = (who: Person, bookingId: string, revieweeId: string, body: string, rating = 5) =>
    who.client
      .from('reviews')
      .insert({ booking_id: bookingId, reviewer_id: who.id, reviewee_id: revieweeId, rating, body });

  const page = (who: Person, providerId: string, after: PublicReview | null, limit: number) =>
    who.client.rpc('provider_review_page', {
      p_provider_id: providerId,
      ...(after ? { p_before: after.created_at, p_before_id: after.id } : {}),
      p_limit: limit,
    });

  /** Every public review of a provider, read page by page to the last one. */
  async function allPages(who: Person, providerId: string, limit: number) {
    const pages: PublicReview[][] = [];
    let after: PublicReview | null = null;
    for (;;) {
      const { data, error } = await page(who, providerId, after, limit);
      expect(error).toBeNull();
      const rows = data as PublicReview[];
      if (rows.length > 0) pages.push(rows);
      if (rows.length < limit) return pages;
      after = rows[rows.length - 1]!;
      expect(pages.length, 'paging never ends').toBeLessThan(20);
    }
  }

  describe('the reviews table', () => {
    let job: Awaited<ReturnType<typeof completedBooking>>;
    beforeAll(async () => {
      job = await completedBooking(cast.provider);
      await setFirstName(job.owner, 'Maria Borg');
      expect(
        (await review(job.owner, job.bookingId, cast.provider.id, 'Quick and tidy', 4)).error,
      ).toBeNull();
      expect(
        (await review(cast.provider, job.bookingId, job.owner.id, 'Kind customer, clear directions')).error,
      ).toBeNull();
    });

    it('is read by the review’s two parties and nobody else', async () => {
      const rowsOf = async (who: Person) => {
        const { data, error } = await who.client
          .from('reviews')
          .select('reviewer_id,reviewee_id,booking_id,body')
          .eq('booking_id', job.bookingId)
          .order('created_at');
        expect(error).toBeNull();
        return data!.map((r) => r.body);
      };
      const both = ['Quick and tidy', 'Kind customer, clear directions'];
      expect(await rowsOf(job.owner)).toEqual(both);
      expect(await rowsOf(cast.provider)).toEqual(both);
      // A stranger, another provider and a provider of the same trade and area see no row, by any filter.
      for (const who of [cast.customer, cast.otherProvider, cast.unverified, cast.anonCustomer]) {
        expect(await rowsOf(who)).toEqual([]);
        const byProvider = await who.client.from('reviews').select('id').eq('reviewee_id', cast.provider.id);
        expect(byProvider.data).toEqual([]);
      }
    });

    it('shows everyone signed in only the public fields of the customers’ reviews, first name only', async () => {
      const { data, error } = await page(cast.otherProvider, cast.provider.id, null, 50);
      expect(error).toBeNull();
      const mine = (data as PublicReview[]).filter((r) => r.body === 'Quick and tidy');
      expect(mine).toHaveLength(1);
      expect(Object.keys(mine[0]!).sort()).toEqual(PUBLIC_FIELDS);
      expect(mine[0]).toMatchObject({ rating: 4, reviewer_first_name: 'Maria', reply: null });
      const text = JSON.stringify(data);
      for (const secret of ['Borg', job.bookingId, job.requestId, job.owner.id])
        expect(text).not.toContain(secret);
      // The provider's review of the customer is not a public review of anyone.
      const aboutCustomer = await page(cast.otherProvider, job.owner.id, null, 50);
      expect(aboutCustomer.data).toEqual([]);
      // The quote card's rating reads the same public rows: here for a customer the provider quoted.
      const quoted = await newCustomer(cast);
      await sendQuote(cast.provider, await postRequest(cast, quoted));
      const card = await quoted.client
        .from('provider_profiles')
        .select('user_id,provider_reviews(rating,reviewer_first_name)')
        .eq('user_id', cast.provider.id)
        .single();
      expect(card.error).toBeNull();
      expect(card.data?.provider_reviews).toContainEqual({ rating: 4, reviewer_first_name: 'Maria' });
    });

    it('keeps the view and the list from the anonymous role and the view from direct reads', async () => {
      const anon = await anonClient(cast.stack).rpc('provider_review_page', {
        p_provider_id: cast.provider.id,
      });
      expect(anon.error?.code).toBe('42501');
      const direct = await cast.customer.client.from('public_reviews').select('*');
      expect(direct.error?.code).toBe('42501');
    });

    it('takes one reply, from the reviewed provider only, and shows it under the review', async () => {
      const target = ((await page(cast.customer, cast.provider.id, null, 50)).data as PublicReview[]).find(
        (r) => r.body === 'Quick and tidy',
      )!;
      const aboutCustomer = await job.owner.client
        .from('reviews')
        .select('id')
        .eq('booking_id', job.bookingId)
        .eq('reviewee_id', job.owner.id)
        .single();
      const reply = (who: Person, reviewId: string, body: string) =>
        who.client.rpc('reply_to_review', { p_review_id: reviewId, p_body: body });
      const refused: [string, Person, string, string, string][] = [
        [
          'another provider',
          cast.otherProvider,
          target.id,
          'Hi',
          'Only the provider this review is about can reply to it.',
        ],
        [
          'the reviewer',
          job.owner,
          target.id,
          'Hi',
          'Only the provider this review is about can reply to it.',
        ],
        // The customer is the reviewee here, but the reply is the provider's alone.
        [
          'the customer reviewed',
          job.owner,
          aboutCustomer.data!.id,
          'Hi',
          'Only the provider this review is about can reply to it.',
        ],
        ['an empty text', cast.provider, target.id, '   ', 'Write a reply first.'],
        [
          'an overlong text',
          cast.provider,
          target.id,
          'x'.repeat(1001),
          'The reply can be at most 1000 characters long; this one has 1001.',
        ],
      ];
      for (const [name, who, reviewId, body, message] of refused) {
        const { error } = await reply(who, reviewId, body);
        expect({ name, message: error?.message }).toEqual({ name, message });
      }
      // The table itself takes no update, even from the provider.
      const update = await cast.provider.client
        .from('reviews')
        .update({ reply: 'Direct' })
        .eq('id', target.id);
      expect(update.error?.code).toBe('42501');

      expect((await reply(cast.provider, target.id, '  Thank you, Maria!  ')).error).toBeNull();
      const second = await reply(cast.provider, target.id, 'Again');
      expect(second.error?.message).toBe('You have already replied to this review.');
      const shown = ((await page(cast.customer, cast.provider.id, null, 50)).data as PublicReview[]).find(
        (r) => r.id === target.id,
      );
      expect(shown).toMatchObject({ reply: 'Thank you, Maria!', replied_at: expect.any(String) });
    });
  });

  it('pages a provider’s reviews newest first to the last page, ties kept in order across pages', async () => {
    const provider = await makeProvider(cast.stack, cast.categories, {
      services: ['plumbing'],
      localities: ['Sliema'],
    });
    const names = [
      'Anna',
      'Ben',
      'Carla',
      'Dun',
      'Ella',
      'Fabio',
      'Gina',
      'Hugo',
      'Iris',
      'Joe',
      'Kim',
      'Luca',
    ];
    for (const [i, name] of names.entries()) {
      const job = await completedBooking(provider);
      await setFirstName(job.owner, `${name} Camilleri`);
      expect(
        (await review(job.owner, job.bookingId, provider.id, `Review ${i}`, (i % 5) + 1)).error,
      ).toBeNull();
    }
    // Reviews 5 to 7 written in the same instant: they straddle the boundary of the first and second page.
    await cast.stack.engine.query(
      `update public.reviews set created_at = (select created_at from public.reviews where body = 'Review 7' and reviewee_id = $1)
        where reviewee_id = $1 and body in ('Review 5', 'Review 6')`,
      [provider.id],
    );
    const pages = await allPages(cast.customer, provider.id, 5);
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    const all = pages.flat();
    expect(new Set(all.map((r) => r.id)).size).toBe(names.length);
    const order = [...all].sort((a, b) =>
      a.created_at === b.created_at
        ? a.id < b.id
          ? 1
          : -1
        : Date.parse(b.created_at) - Date.parse(a.created_at),
    );
    expect(all.map((r) => r.id)).toEqual(order.map((r) => r.id));
    expect(all[0]).toMatchObject({ body: 'Review 11', reviewer_first_name: 'Luca' });
    expect(all.at(-1)).toMatchObject({ body: 'Review 0', reviewer_first_name: 'Anna' });
    expect(all.map((r) => r.reviewer_first_name).sort()).toEqual(names);
  });
}
