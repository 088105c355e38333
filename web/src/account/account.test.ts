// Deleting an account and taking a copy of one's data, through the web API against the real local stack:
// what goes, what the other side keeps (naming no one), sessions ended, retries and races.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  categoryIds,
  makeProvider,
  sendQuote,
  uniqueEmail,
  type Person,
} from 'local-backend/testing/marketplace';
import { appointmentStarted } from 'local-backend/testing';
import { startRealPostgres, type RealPostgres } from 'local-backend/testing/postgres';
import { anonClient, serviceClient, signInWithEmail, startHarness, type Harness } from '../test/harness.ts';

/**
 * Shared by every helper and test below, which read these at call time. Reassigning them through
 * useHarness therefore sends all later calls to the new stack, which the real-Postgres suite at
 * the end relies on.
 */
let h: Harness;
let admin: SupabaseClient;
let categories: Record<string, string>;

/**
 * Switches all three values together, because category ids belong to one database and must not be
 * mixed with another harness. `h` is set before the lookup is awaited, so teardown can still stop
 * the new harness if the lookup fails.
 */
async function useHarness(harness: Harness) {
  h = harness;
  admin = serviceClient(h.stack);
  categories = await categoryIds(admin);
}

beforeAll(async () => {
  await useHarness(await startHarness());
});
// The optional call covers a failed start: `h` is then still undefined, and teardown adds no
// second error to the real one.
afterAll(() => h?.stop());

/**
 * The tokens are plain strings captured when the person is created. They stay as they were when
 * the client refreshes or the account goes, so a test can send an old token on purpose.
 */
interface Member extends Person {
  accessToken: string;
  refreshToken: string;
}

/**
 * Signs in with a fresh address and writes the profile through the person's own client, so the
 * database's checks on profiles apply here too. Supabase returns errors in the result instead of
 * throwing, hence the explicit throw. The default name is compared literally in later tests.
 */
async function customer(firstName = 'Maria', phone: string | null = '+356 7912 3456'): Promise<Member> {
  const s = await signInWithEmail(h.stack, uniqueEmail('customer'));
  const saved = await s.client.from('profiles').insert({ user_id: s.user.id, first_name: firstName, phone });
  if (saved.error) throw new Error(saved.error.message);
  return {
    client: s.client,
    id: s.user.id,
    accessToken: s.session.access_token,
    refreshToken: s.session.refresh_token,
  };
}

/**
 * The service and locality match what `post` writes, plumbing in Sliema, so this provider fits the
 * requests the tests create. `makeProvider` hands back no tokens in its declared type, so they are
 * read from the client's current session.
 */
async function provider(): Promise<Member> {
  const p = await makeProvider(h.stack, categories, { services: ['plumbing'], localities: ['Sliema'] });
  const { data } = await p.client.auth.getSession();
  return {
    ...p,
    accessToken: data.session!.access_token,
    refreshToken: data.session!.refresh_token,
  };
}

/**
 * Creates a request directly in status `open`. The issue type and locality are repeated word for
 * word in the "Request withdrawn" notice that a later test expects, so changing them here breaks
 * that check.
 */
async function post(who: Person, description = 'Water drips under the kitchen sink all night.') {
  const { data, error } = await who.client
    .from('job_requests')
    .insert({
      customer_id: who.id,
      service_category_id: categories.plumbing,
      issue_type: 'Leaking pipe',
      description,
      locality: 'Sliema',
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

/** A photo on a request, uploaded and recorded as the app does; answers its storage path. */
async function attach(who: Person, requestId: string): Promise<string> {
  // The random part keeps two photos on one request from colliding. The storage checks later look
  // the file up by this exact path, both in the storage table and as nested folders on disk.
  const path = `${who.id}/${requestId}/${randomUUID()}-sink.jpg`;
  // Two separate writes follow: the stored file, then the row that records it. The deletion tests
  // check both kinds of trace. `file_size` below is the length of this four-byte array.
  const up = await who.client.storage
    .from('job-attachments')
    .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
  if (up.error) throw new Error(up.error.message);
  const row = await who.client.from('job_attachments').insert({
    job_request_id: requestId,
    uploaded_by: who.id,
    storage_path: path,
    file_name: 'sink.jpg',
    file_size: 4,
    mime_type: 'image/jpeg',
  });
  if (row.error) throw new Error(row.error.message);
  return path;
}

async function say(who: Person, requestId: string, body: string) {
  const { error } = await who.client
    .from('job_messages')
    .insert({ job_request_id: requestId, sender_id: who.id, body });
  if (error) throw new Error(error.message);
}

/**
 * Sends a quote as `by`, accepts its slot as the customer, then looks up the booking with the
 * service client, since this helper does not use what `accept_quote` returns. `single()` fails
 * unless the request has exactly one booking, so call this once per request.
 */
async function book(who: Person, requestId: string, by: Person, startsAt?: Date) {
  // Only a time still to come can be offered: a booking already under way is one booked ahead and then
  // overtaken by the clock, moved there with the service key.
  const started = startsAt !== undefined && startsAt.getTime() <= Date.now();
  // A start in the past is not passed on; the quote is then sent without a chosen time, and the
  // rows are moved afterwards.
  const q = await sendQuote(by, requestId, started ? undefined : startsAt);
  const { error } = await who.client.rpc('accept_quote', { p_quote_id: q.quoteId, p_slot_id: q.slotId });
  if (error) throw new Error(error.message);
  const b = await admin.from('bookings').select('id').eq('job_request_id', requestId).single();
  const bookingId = (b.data as { id: string }).id;
  // The moved appointment lasts one hour: a start of 10:00 gives an end of 11:00, as 3,600,000 ms
  // are added. `started` can be true only when `startsAt` is given, which is why the code may use
  // it here without a check.
  if (started) {
    const moved = {
      starts_at: startsAt.toISOString(),
      ends_at: new Date(startsAt.getTime() + 3_600_000).toISOString(),
    };
    // The time is stored on the booking and on the slot it came from. Both get the same values, so
    // that the two rows do not contradict each other.
    expect((await admin.from('bookings').update(moved).eq('id', bookingId)).error).toBeNull();
    expect((await admin.from('quote_slots').update(moved).eq('id', q.slotId)).error).toBeNull();
  }
  return { ...q, bookingId };
}

/** A completed booking in the past, with a review from each side. */
async function completedWithReviews(c: Person, p: Person) {
  // The order matters: the request is booked, the appointment is moved to started, the customer
  // completes it, and then the reviews are written. The loop swaps the pair so that each review is
  // inserted by its own reviewer's client.
  const requestId = await post(c);
  const { bookingId } = await book(c, requestId, p);
  await appointmentStarted(admin, bookingId);
  expect((await c.client.rpc('complete_booking', { p_booking_id: bookingId })).error).toBeNull();
  for (const [from, to] of [
    [c, p],
    [p, c],
  ] as const) {
    const r = await from.client
      .from('reviews')
      .insert({ booking_id: bookingId, reviewer_id: from.id, reviewee_id: to.id, rating: 4, body: 'Fine.' });
    expect(r.error).toBeNull();
  }
  return { requestId, bookingId };
}

/**
 * The body is empty in both calls: the person is identified by the bearer token alone. Taking a
 * token instead of a Member lets a test repeat a call with a token whose account is already gone.
 */
const exportVia = (token: string) => h.post('/api/account/export', {}, { authorization: `Bearer ${token}` });
const deleteVia = (token: string) => h.post('/api/account/delete', {}, { authorization: `Bearer ${token}` });

/**
 * Asks the database engine directly rather than through a signed-in client, so a check can look
 * into tables such as `storage.objects` and `private.account_deletions`, and an empty result does
 * not merely mean that a person may not see the row.
 */
async function sql<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await h.stack.engine.query<T>(text, params)).rows as T[];
}

/**
 * Returns one entry per notice, so the length of the result shows whether somebody was told twice.
 * There is no ordering, so compare contents only where a single notice is expected.
 */
const notices = (recipient: string, title: string) =>
  sql<{ body: string }>(`select body from public.notifications where recipient_id = $1 and title = $2`, [
    recipient,
    title,
  ]);

describe('deleting a customer', () => {
  // Four requests cover the different outcomes: one with a quote and messages, one booked ahead,
  // one completed with reviews and a report, and one nobody answered. The first three must survive
  // without the customer's name, because the provider took part in them; the last must disappear.
  it('cancels, tells the providers, removes their files and names, and keeps what the providers need', async () => {
    const c = await customer();
    const p = await provider();

    const open = await post(c);
    const photo = await attach(c, open);
    await sendQuote(p, open);
    await say(c, open, 'The tap is in the kitchen.');
    await say(p, open, 'I can bring a spare part.');

    const upcoming = await post(c);
    // Three days ahead (3 × 86,400,000 ms) makes this booking upcoming, so the deletion has to
    // cancel it. The completed booking made next must keep its status.
    const { bookingId: upcomingBooking } = await book(c, upcoming, p, new Date(Date.now() + 3 * 86_400_000));
    const done = await completedWithReviews(c, p);
    const report = await p.client.from('reports').insert({
      job_request_id: done.requestId,
      booking_id: done.bookingId,
      reporter_id: p.id,
      reported_user_id: c.id,
      reason: 'No show',
      details: 'Nobody was home at the agreed time.',
    });
    expect(report.error).toBeNull();
    const untouched = await post(c);
    // One photo hangs on a request that is kept and this one on a request that is removed, so file
    // removal is shown not to depend on the fate of the request.
    const lonePhoto = await attach(c, untouched);

    const res = await deleteVia(c.accessToken);
    expect(res).toEqual({ status: 200, body: { deleted: true } });

    // The provider still reads each job they took part in, with nobody named on it.
    const jobs = await p.client
      .from('job_requests')
      .select('id,customer_id,status')
      .in('id', [open, upcoming, done.requestId]);
    // The query asks for no order, so the rows are keyed by id before they are compared.
    expect(new Map(jobs.data!.map((j) => [j.id, j]))).toEqual(
      new Map([
        [open, { id: open, customer_id: null, status: 'cancelled' }],
        [upcoming, { id: upcoming, customer_id: null, status: 'cancelled' }],
        [done.requestId, { id: done.requestId, customer_id: null, status: 'completed' }],
      ]),
    );
    const thread = await p.client
      .from('job_messages')
      .select('sender_id,body')
      .eq('job_request_id', open)
      .order('created_at');
    expect(thread.data).toEqual([
      { sender_id: null, body: 'The tap is in the kitchen.' },
      { sender_id: p.id, body: 'I can bring a spare part.' },
    ]);
    const booking = await p.client
      .from('bookings')
      .select('status,customer_id,cancel_reason')
      .eq('id', upcomingBooking)
      .single();
    expect(booking.data).toEqual({
      status: 'cancelled',
      customer_id: null,
      cancel_reason: 'The customer deleted their Fixaro account.',
    });
    // The provider is told once per matter. The booked request yields one "Booking cancelled", the
    // open one yields one "Request withdrawn", and the completed one yields neither, so the list
    // below has a single entry although three requests were shared.
    expect(await notices(p.id, 'Booking cancelled')).toHaveLength(1);
    expect((await notices(p.id, 'Request withdrawn')).map((n) => n.body)).toEqual([
      'The customer withdrew "Leaking pipe" in Sliema and left Fixaro.',
    ]);
    // The review of the provider still counts for them; the one about the customer is about nobody.
    const reviews = await p.client
      .from('reviews')
      .select('reviewer_id,reviewee_id')
      .eq('booking_id', done.bookingId);
    // Matched in any order, since the query does not sort. Each review loses just the side that
    // was the customer and keeps the provider's id.
    expect(reviews.data).toEqual(
      expect.arrayContaining([
        { reviewer_id: null, reviewee_id: p.id },
        { reviewer_id: p.id, reviewee_id: null },
      ]),
    );
    expect(
      await sql(`select reporter_id, reported_user_id from public.reports where job_request_id = $1`, [
        done.requestId,
      ]),
    ).toEqual([{ reporter_id: p.id, reported_user_id: null }]);
    // The provider is still a party to the job, so the answer is an object with empty fields.
    // Someone who has no part in a job gets null instead, as the contact test further down shows.
    expect((await p.client.rpc('job_customer_contact', { p_request_id: done.requestId })).data).toEqual({
      customer_id: null,
      first_name: null,
      phone: null,
    });

    // Gone: the request nobody else saw, every stored file, the profile and the sign-in account.
    expect(await sql(`select id from public.job_requests where id = $1`, [untouched])).toEqual([]);
    expect(await sql(`select name from storage.objects where name = any($1)`, [[photo, lonePhoto]])).toEqual(
      [],
    );
    // The storage row and the file on disk are separate things, so a missing row does not prove
    // that the file went. The path is split so that each part becomes a folder under the bucket.
    for (const path of [photo, lonePhoto]) {
      expect(existsSync(join(h.stack.dataDir, 'storage', 'job-attachments', ...path.split('/')))).toBe(false);
    }
    expect(await sql(`select 1 from public.profiles where user_id = $1`, [c.id])).toEqual([]);
    expect((await admin.auth.admin.getUserById(c.id)).error?.status).toBe(404);
    // Serialises whole rows instead of naming columns, so the customer's id is caught in whichever
    // column of the messages it might remain.
    expect(JSON.stringify(await sql(`select to_jsonb(t) as row from public.job_messages t`))).not.toContain(
      c.id,
    );

    // The provider cannot write to someone who is not there any more.
    const late = await p.client
      .from('job_messages')
      .insert({ job_request_id: open, sender_id: p.id, body: 'Hello?' });
    expect(late.error?.message).toBe(
      'The customer of this job has deleted their account, so messages cannot reach them.',
    );
  });

  it('ends the session on every device: refresh, the auth service and the data all refuse the old tokens', async () => {
    const c = await customer();
    // The refresh gives the client a second pair of tokens, while `c.refreshToken` still holds the
    // first. Both are tried after the deletion, each with a new anonymous client that carries no
    // session of its own.
    const second = await c.client.auth.refreshSession();
    expect(second.error).toBeNull();
    await post(c);

    expect((await deleteVia(c.accessToken)).status).toBe(200);
    for (const refresh of [c.refreshToken, second.data.session!.refresh_token]) {
      const again = await anonClient(h.stack).auth.refreshSession({ refresh_token: refresh });
      expect(again.error?.message).toMatch(/Refresh Token Not Found|Invalid Refresh Token/);
    }
    // Sent with plain fetch so that exactly the first access token is presented, without the
    // client replacing or refreshing it.
    const user = await fetch(`${h.stack.apiUrl}/auth/v1/user`, {
      headers: { apikey: h.stack.anonKey, authorization: `Bearer ${c.accessToken}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    // A still-unexpired access token finds nothing of the person any more.
    const mine = await c.client.from('job_requests').select('id');
    // Accepts either answer to the old token, a refusal (data is null) or an empty list; what
    // matters is that no row comes back.
    expect(mine.data ?? []).toEqual([]);
    // And the web API now refuses the person: a second press answers that the session is over.
    expect(await deleteVia(c.accessToken)).toEqual({
      status: 401,
      body: { error: 'Your session is not valid any more. Please open the app and try again.' },
    });
  });
});

describe('what is left after a deletion', () => {
  it('lets only the remaining party act on a booking whose other side left', async () => {
    const c = await customer();
    const p = await provider();
    const stranger = await customer('Sam', null);
    // An appointment already under way is not "upcoming": it stays for the provider to complete.
    const requestId = await post(c);
    // One hour in the past sends `book` down its branch for started appointments, so the booking
    // is not cancelled when the customer leaves.
    const { bookingId } = await book(c, requestId, p, new Date(Date.now() - 3_600_000));
    expect((await deleteVia(c.accessToken)).status).toBe(200);

    // The booking's customer is empty by now. In SQL a comparison with null yields neither true
    // nor false, so a rule about who is a party has to handle the emptied side explicitly; this
    // call checks that a stranger is not let through.
    const refused = await stranger.client.rpc('complete_booking', { p_booking_id: bookingId });
    expect(refused.error?.message).toBe('Only the customer or the provider of this booking can complete it.');
    expect((await p.client.rpc('complete_booking', { p_booking_id: bookingId })).error).toBeNull();
    // The null reviewee is exactly what the booking now shows for the customer, and the review is
    // still refused.
    const review = await p.client
      .from('reviews')
      .insert({ booking_id: bookingId, reviewer_id: p.id, reviewee_id: null, rating: 5 });
    expect(review.error?.message).toBe('The other person of this booking has deleted their account.');
  });

  it("keeps a customer's thread going when a quoting provider left, telling only those still there", async () => {
    const c = await customer();
    const [leaving, staying] = [await provider(), await provider()];
    const requestId = await post(c);
    await sendQuote(leaving, requestId);
    await sendQuote(staying, requestId);
    await say(leaving, requestId, 'I might be late.');
    expect((await deleteVia(leaving.accessToken)).status).toBe(200);

    await say(c, requestId, 'Anyone free on Friday?');
    // Exactly one notice also shows that the leaving provider's earlier message did not notify the
    // other provider.
    expect(await notices(staying.id, 'New message')).toHaveLength(1);
    // The provider still on the job never reads the other provider's words, then or now.
    const seen = await staying.client.from('job_messages').select('body').eq('job_request_id', requestId);
    expect(seen.data).toEqual([{ body: 'Anyone free on Friday?' }]);
  });
});

describe('deleting a provider', () => {
  it('withdraws quotes, cancels bookings, takes the public page down and keeps the threads for customers', async () => {
    const p = await provider();
    const c = await customer();
    const quoted = await post(c);
    const { quoteId } = await sendQuote(p, quoted);
    await say(p, quoted, 'I could come on Tuesday.');
    const booked = await post(c);
    const { bookingId } = await book(c, booked, p, new Date(Date.now() + 2 * 86_400_000));
    // Establishes that the page exists beforehand; without this, the 404 after the deletion would
    // prove nothing.
    expect((await fetch(`${h.web.url}/providers/${p.id}`)).status).toBe(200);

    expect((await deleteVia(p.accessToken)).status).toBe(200);

    const quote = await c.client.from('quotes').select('provider_id,status').eq('id', quoteId).single();
    expect(quote.data).toEqual({ provider_id: null, status: 'withdrawn' });
    const booking = await c.client.from('bookings').select('provider_id,status').eq('id', bookingId).single();
    expect(booking.data).toEqual({ provider_id: null, status: 'cancelled' });
    // One notice for each of the two requests: the booked one gives "Booking cancelled", the
    // merely quoted one gives "Quote withdrawn". The accepted quote behind the booking must not
    // produce a second withdrawal notice.
    expect(await notices(c.id, 'Booking cancelled')).toHaveLength(1);
    expect(await notices(c.id, 'Quote withdrawn')).toHaveLength(1);
    const thread = await c.client.from('job_messages').select('sender_id,body').eq('job_request_id', quoted);
    expect(thread.data).toEqual([{ sender_id: null, body: 'I could come on Tuesday.' }]);
    expect(await sql(`select 1 from public.provider_profiles where user_id = $1`, [p.id])).toEqual([]);
    expect((await fetch(`${h.web.url}/providers/${p.id}`)).status).toBe(404);
    // The customer cannot book the quote of someone who left.
    const slot = await c.client.from('quote_slots').select('id').eq('quote_id', quoteId).single();
    const late = await c.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slot.data!.id });
    expect(late.error?.message).toBe('This provider has left Fixaro, so the quote can no longer be booked.');
  });
});

/** A deletion while the database refuses one kind of write (`update on <table>`), as a full disk would. */
async function deleteWhileRefusing(write: string, token: string) {
  // Takes the table name for the cleanup: 'update on public.job_messages' gives
  // 'public.job_messages'. The text goes into the SQL unquoted, so it must be a literal of exactly
  // this form.
  const table = write.split(' on ')[1];
  // The trigger fires per row, so the write fails only if it touches at least one row. A test must
  // therefore create a message or a file first, or nothing is refused.
  await h.stack.engine.exec(`
    create function public.refuse_for_test() returns trigger language plpgsql as $$
    begin raise exception 'could not write'; end $$;
    create trigger refuse_for_test before ${write} for each row execute function public.refuse_for_test();`);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and drop
    // the trigger while the deletion was still under way.
    return await deleteVia(token);
  } finally {
    // The trigger goes first, because Postgres refuses to drop a function that a trigger still
    // uses. Both must go even after a failure, or the retry in the same test would be refused as
    // well.
    await h.stack.engine.exec(
      `drop trigger refuse_for_test on ${table}; drop function public.refuse_for_test();`,
    );
  }
}

describe('a deletion that fails or runs twice', () => {
  it('leaves the whole account when the database part fails half way, and a retry then completes it', async () => {
    const c = await customer();
    const p = await provider();
    const requestId = await post(c);
    const photo = await attach(c, requestId);
    await sendQuote(p, requestId);
    await say(c, requestId, 'Please call before coming.');
    // The messages are anonymised late in the deletion: refusing that step fails it half way.
    const res = await deleteWhileRefusing('update on public.job_messages', c.accessToken);
    expect(res).toEqual({
      status: 500,
      body: {
        error: 'Your account could not be deleted, and nothing was removed. Please try again in a moment.',
      },
    });
    const whole = await c.client
      .from('job_requests')
      .select('status,customer_id')
      .eq('id', requestId)
      .single();
    // The request was posted as `open` and moved to `quoted` when the quote arrived. Finding that
    // status and the customer's id shows that the cancelling and anonymising were undone together.
    expect(whole.data).toEqual({ status: 'quoted', customer_id: c.id });
    expect(await sql(`select first_name from public.profiles where user_id = $1`, [c.id])).toEqual([
      { first_name: 'Maria' },
    ]);
    expect(await sql(`select 1 from public.job_attachments where storage_path = $1`, [photo])).toHaveLength(
      1,
    );
    // Notices must be undone with the rest: a provider must not hear of a withdrawal that did not
    // happen.
    expect(await notices(p.id, 'Request withdrawn')).toEqual([]);

    // The same access token is used again, so a failed attempt must leave the session usable for
    // the retry.
    expect((await deleteVia(c.accessToken)).status).toBe(200);
    expect(await sql(`select 1 from storage.objects where name = $1`, [photo])).toEqual([]);
    expect((await admin.auth.admin.getUserById(c.id)).error?.status).toBe(404);
  });

  it('finishes on a retry when the files could not be removed after the data went', async () => {
    const c = await customer();
    const requestId = await post(c);
    const photo = await attach(c, requestId);
    const res = await deleteWhileRefusing('delete on storage.objects', c.accessToken);
    expect(res).toEqual({
      status: 500,
      body: {
        error:
          'Your data is deleted, but closing the account did not finish. Please try again to complete it.',
      },
    });
    // No provider took part, so the request is removed outright and not anonymised. It is gone
    // while the file's row remains, which shows that the data is committed before the files are
    // removed.
    expect(await sql(`select 1 from public.job_requests where id = $1`, [requestId])).toEqual([]);
    expect(await sql(`select 1 from storage.objects where name = $1`, [photo])).toHaveLength(1);

    expect((await deleteVia(c.accessToken)).status).toBe(200);
    expect(await sql(`select 1 from storage.objects where name = $1`, [photo])).toEqual([]);
    expect((await admin.auth.admin.getUserById(c.id)).error?.status).toBe(404);
  });

  it('sent twice at once deletes once: one notice per provider, no account left', async () => {
    const c = await customer();
    const p = await provider();
    const requestId = await post(c);
    await sendQuote(p, requestId);
    // Both calls carry the same token and start without waiting for each other, so either may win.
    // The checks hold for both orders: at least one success, and one notice however the work was
    // shared.
    const results = await Promise.all([deleteVia(c.accessToken), deleteVia(c.accessToken)]);
    // The second either finished the same deletion or found the session already over.
    for (const r of results) expect([200, 401]).toContain(r.status);
    expect(results.some((r) => r.status === 200)).toBe(true);
    expect(await notices(p.id, 'Request withdrawn')).toHaveLength(1);
    expect((await admin.auth.admin.getUserById(c.id)).error?.status).toBe(404);
    // Once the account is closed, the record of the deletion must not keep the person's id either.
    expect(await sql(`select 1 from private.account_deletions where user_id = $1`, [c.id])).toEqual([]);
  });
});

describe('a copy of my data', () => {
  it("holds exactly the caller's rows, and another person's never", async () => {
    const me = await customer('Anna', '21234567');
    const stranger = await customer('Zed', null);
    const p = await provider();
    const mine = await post(me, 'My boiler makes a knocking noise at night.');
    await sendQuote(p, mine);
    await say(me, mine, 'Mornings suit me best.');
    // The word SECRET stands in both the stranger's description and their message, so one search
    // of the exported text finds a leak of either. The same provider quotes both requests, which
    // gives the two people a link that a loose query could follow.
    const theirs = await post(stranger, 'SECRET stranger description of a leak.');
    await sendQuote(p, theirs);
    await say(stranger, theirs, 'SECRET stranger message.');

    // Plain fetch is used because the response headers are checked too. This call counts as the
    // first copy towards the limit below.
    const res = await fetch(`${h.web.url}/api/account/export`, {
      method: 'POST',
      headers: { authorization: `Bearer ${me.accessToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="fixaro-data-\d{4}-\d\d-\d\d\.json"$/,
    );
    const copy = (await res.json()) as Record<string, unknown> & {
      account: { id: string };
      profile: { first_name: string; phone: string };
      requests: { id: string; customer_id: string; quotes: unknown[]; messages: { body: string }[] }[];
      messages_sent: { sender_id: string }[];
    };
    expect(copy.account.id).toBe(me.id);
    expect(copy.profile).toMatchObject({ first_name: 'Anna', phone: '21234567' });
    expect(copy.requests.map((r) => [r.id, r.customer_id])).toEqual([[mine, me.id]]);
    expect(copy.requests[0].quotes).toHaveLength(1);
    expect(copy.requests[0].messages.map((m) => m.body)).toEqual(['Mornings suit me best.']);
    expect(copy.messages_sent.map((m) => m.sender_id)).toEqual([me.id]);
    const text = JSON.stringify(copy);
    for (const foreign of [stranger.id, theirs, 'SECRET', 'Zed']) expect(text).not.toContain(foreign);

    // Ten copies in a quarter of an hour; the eleventh is refused in words.
    const copies = [];
    // One copy was taken above, and nine more make ten, so the next call is the eleventh. They run
    // one after another, and all nine must still succeed.
    for (let i = 0; i < 9; i++) copies.push((await exportVia(me.accessToken)).status);
    expect(copies).toEqual(Array(9).fill(200));
    expect(await exportVia(me.accessToken)).toEqual({
      status: 429,
      body: { error: 'You have downloaded your data several times just now. Please try again later.' },
    });
    const refused = await h.post('/api/account/export', {}, {});
    expect(refused).toEqual({
      status: 401,
      body: { error: 'Please sign in first: this request needs your session.' },
    });
  });
});

describe('profile details', () => {
  it.each([
    ['a one-letter name', { first_name: 'A' }, 'A first name needs at least 2 characters.'],
    [
      'an overlong name',
      { first_name: 'N'.repeat(51) },
      'A first name can be at most 50 characters long; this one has 51.',
    ],
    [
      'a phone number with letters',
      { phone: '+356 CALL ME' },
      'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).',
    ],
    [
      'a phone number too short',
      { phone: '1234' },
      'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).',
    ],
  ])('refuse %s in words', async (_case, change, message) => {
    // A new customer per case means each change meets a valid profile, and the one altered field
    // is the sole reason for the refusal. The expected texts come from the database through the
    // person's own client.
    const c = await customer();
    const { error } = await c.client.from('profiles').update(change).eq('user_id', c.id);
    expect(error?.message).toBe(message);
  });

  it('show the first name to quoting providers, and the phone only to the booked provider', async () => {
    const c = await customer('  Maria  ', '+356 (7912) 34-56');
    const [booked, rival] = [await provider(), await provider()];
    const requestId = await post(c);
    await sendQuote(rival, requestId);
    await book(c, requestId, booked);
    const contact = async (who: Person) =>
      (await who.client.rpc('job_customer_contact', { p_request_id: requestId })).data;
    // Shows the cleaning of stored details as well: '  Maria  ' loses its outer spaces, and '+356
    // (7912) 34-56' becomes '+35679123456', keeping the plus and the digits.
    expect(await contact(booked)).toEqual({ customer_id: c.id, first_name: 'Maria', phone: '+35679123456' });
    expect(await contact(rival)).toEqual({ customer_id: c.id, first_name: 'Maria', phone: null });
    const outsider = await provider();
    expect(await contact(outsider)).toBeNull();
    // Nobody reads another person's profile row directly.
    expect((await booked.client.from('profiles').select('*').eq('user_id', c.id)).data).toEqual([]);
  });
});

// A deletion racing a booking is run on a real Postgres too, where the two truly run at once.
describe('a deletion racing a booking on a real Postgres', () => {
  // Keeps the file's first harness while this suite points `h` at another, so that it can be put
  // back afterwards and stopped by the outer teardown.
  let saved: Harness;
  let pg: RealPostgres | null = null;
  beforeAll(async () => {
    saved = h;
    const started = await startRealPostgres();
    // A machine without a usable Postgres fails this suite with the given reason instead of
    // passing it silently.
    if ('skipped' in started) throw new Error(started.skipped);
    pg = started;
    await useHarness(await startHarness({}, { databaseUrl: pg.url }));
  }, 180_000);
  afterAll(async () => {
    // If the setup failed before the switch, `h` is still the shared harness and must not be
    // stopped here. The harness is stopped before the database it is connected to, and the saved
    // one is restored last.
    if (h !== saved) await h.stop();
    await pg?.stop();
    await useHarness(saved);
  });

  /** Waits, with a generous bound, until this many statements of the database wait on a lock. */
  async function lockWaiters(n: number) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // Counts the sessions of this database that Postgres reports as waiting for a lock. The
      // holding transaction is not among them: it has its row and is merely idle.
      const [{ waiting }] = await sql<{ waiting: number }>(
        `select count(*)::int as waiting from pg_stat_activity
         where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (waiting >= n) return;
      if (Date.now() > deadline) throw new Error(`${waiting} statements wait on a lock, not ${n}`);
      // Gives pending network work a turn between polls, so the statements being waited for can
      // make progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // A row held by the test stops the booking part way (the customer's case: at its lock of the request;
  // the provider's: at accepting the quote, after the booking row is written); the deletion then starts,
  // and both go on once the row is let go. The deletion must come after the booking and cancel it.
  it.each([
    ['customer', 'public.job_requests', 'requestId'],
    ['provider', 'public.quotes', 'quoteId'],
  ] as const)('of the %s leaves no active booking with a person who left', async (leaving, table, held) => {
    const c = await customer();
    const p = await provider();
    const requestId = await post(c);
    // One day ahead, so the booking counts as upcoming and the deletion is obliged to cancel it.
    const q = await sendQuote(p, requestId, new Date(Date.now() + 86_400_000));
    const ids = { requestId, quoteId: q.quoteId };

    // A promise's executor runs at once, so `release` and `holding` are assigned before anyone
    // calls them; the `!` tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const heldNow = new Promise<void>((resolve) => (holding = resolve));
    // Not awaited here, because the transaction stays open until `release` is called. `holding` is
    // called after the row lock is obtained, so waiting for `heldNow` guarantees that the booking
    // meets a locked row.
    const holder = h.stack.engine.transaction(async (tx) => {
      await tx.query(`select 1 from ${table} where id = $1 for update`, [ids[held]]);
      holding();
      await released;
    });
    await heldNow;
    let booking, deleted;
    try {
      // The client's query runs once awaited: then() sends it.
      booking = c.client
        .rpc('accept_quote', { p_quote_id: q.quoteId, p_slot_id: q.slotId })
        .then((answer) => answer);
      // Waiting for one blocked statement and then for two fixes the order without sleeps: the
      // booking is already stuck when the deletion is sent, and the deletion is stuck too before
      // the row is let go.
      await lockWaiters(1);
      deleted = deleteVia((leaving === 'customer' ? c : p).accessToken);
      await lockWaiters(2);
    } finally {
      // Runs even when a wait times out; otherwise the transaction would keep its row locked and
      // block the booking, the deletion and the teardown.
      release();
      await holder;
    }

    const [deletion, booked] = await Promise.all([deleted, booking]);
    expect(deletion.status).toBe(200);
    // The booking has to succeed first; an error here would mean that the deletion got ahead and
    // the intended race did not take place. The single row below then shows that the deletion saw
    // the new booking and cancelled it.
    expect(booked.error).toBeNull();
    expect(await sql(`select status from public.bookings where job_request_id = $1`, [requestId])).toEqual([
      { status: 'cancelled' },
    ]);
  });
});
