// The e-mail channel of notifications through the real stack and the dev mailbox: who gets which mail,
// batching of messages, the open job page, push that replaces a mail, settings and one-click unsubscribe.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appointmentStarted } from 'local-backend/testing';
import type { StoredMail } from './mailer.ts';
import { serviceClient, startHarness, type Harness } from '../test/harness.ts';
import {
  anonymousCustomer,
  book,
  customer,
  postRequest,
  provider,
  say,
  sendQuote,
  tomorrowAt,
  type Person,
} from '../test/marketplace.ts';

let h: Harness;
let service: SupabaseClient;
let seen = 0;

beforeAll(async () => {
  h = await startHarness();
  service = serviceClient(h.stack);
});
afterAll(() => h?.stop());

/** Sends what is due and answers the mails that arrived since the last call, oldest first. */
async function newMails(): Promise<StoredMail[]> {
  await h.web.mailDispatcher.runOnce();
  const all = h.web.mailbox!.list();
  const fresh = all.slice(0, all.length - seen).reverse();
  seen = all.length;
  return fresh;
}

async function emailState(
  recipientId: string,
  type: string,
): Promise<{ email_state: string; email_error: string | null }[]> {
  const { rows } = await h.stack.engine.query<{ email_state: string; email_error: string | null }>(
    `select email_state, email_error from public.notifications
     where recipient_id = $1 and data ->> 'type' = $2 order by created_at`,
    [recipientId, type],
  );
  return rows.map(({ email_state, email_error }) => ({ email_state, email_error }));
}

const summary = (mails: StoredMail[]) => mails.map((m) => ({ to: m.to, subject: m.subject }));

describe('each event mails exactly the person it concerns', () => {
  it('from a new request to the review and the report', async () => {
    const pat = await provider(h, 'Pat Plumber');
    const elsewhere = await provider(h, 'Vera Volts', { service: 'electrical', locality: 'Valletta' });
    const cora = await customer(h, 'cora');
    await newMails();

    let jobId = '';
    let quoteId = '';
    let bookingId = '';
    let reportId = '';
    const title = '"Leaking pipe" in Sliema';
    const steps: [string, () => Promise<void>, { to: string; subject: string }[]][] = [
      [
        'a new request reaches the matching provider only',
        async () => {
          jobId = await postRequest(h, cora);
        },
        [{ to: pat.email!, subject: `New request near you · ${title}` }],
      ],
      [
        'a quote reaches the customer',
        async () => {
          quoteId = await sendQuote(pat, jobId, tomorrowAt(9));
        },
        [{ to: cora.email!, subject: `New quote · ${title}` }],
      ],
      [
        'a re-sent quote with another slot is an update',
        async () => {
          await sendQuote(pat, jobId, tomorrowAt(11));
        },
        [{ to: cora.email!, subject: `Quote updated · ${title}` }],
      ],
      [
        'a re-sent quote with another price is an update, once',
        async () => {
          await sendQuote(pat, jobId, tomorrowAt(12), 45);
        },
        [{ to: cora.email!, subject: `Quote updated · ${title}` }],
      ],
      [
        'a quote sent again unchanged tells nobody',
        () => sendQuote(pat, jobId, tomorrowAt(12), 45).then(() => {}),
        [],
      ],
      [
        'a booking reaches the provider',
        async () => {
          bookingId = await book(cora, quoteId);
        },
        [{ to: pat.email!, subject: `New booking · ${title}` }],
      ],
      [
        'a customer message reaches the booked provider',
        () => say(cora, jobId, 'The gate code is 1234.'),
        [{ to: pat.email!, subject: `New message · ${title}` }],
      ],
      [
        'a provider message reaches the customer',
        () => say(pat, jobId, 'Thanks, see you then.'),
        [{ to: cora.email!, subject: `Message from Pat Plumber · ${title}` }],
      ],
      [
        'a completion reaches the other side',
        async () => {
          await appointmentStarted(service, bookingId);
          const { error } = await cora.client.rpc('complete_booking', { p_booking_id: bookingId });
          if (error) throw new Error(error.message);
        },
        [{ to: pat.email!, subject: `Job completed · ${title}` }],
      ],
      [
        'a review reaches the reviewed person',
        async () => {
          const { error } = await cora.client.from('reviews').insert({
            booking_id: bookingId,
            reviewer_id: cora.id,
            reviewee_id: pat.id,
            rating: 5,
            body: 'Great.',
          });
          if (error) throw new Error(error.message);
        },
        [{ to: pat.email!, subject: `New review · ${title}` }],
      ],
      [
        'a report tells nobody until it is resolved',
        async () => {
          const { error } = await cora.client.from('reports').insert({
            job_request_id: jobId,
            reporter_id: cora.id,
            reported_user_id: pat.id,
            reason: 'Late arrival',
            details: 'Arrived two hours after the slot.',
          });
          if (error) throw new Error(error.message);
          const { data } = await cora.client
            .from('reports')
            .select('id,status')
            .eq('job_request_id', jobId)
            .single();
          expect(data).toMatchObject({ status: 'open' });
          reportId = (data as { id: string }).id;
          const r = await service.rpc('operator_set_report_status', {
            p_id: reportId,
            p_status: 'in_review',
          });
          if (r.error) throw new Error(r.error.message);
        },
        [],
      ],
      [
        'a resolved report reaches the reporter with the note',
        async () => {
          const r = await service.rpc('operator_set_report_status', {
            p_id: reportId,
            p_status: 'resolved',
            p_note: 'We spoke to the provider.',
          });
          if (r.error) throw new Error(r.error.message);
        },
        [{ to: cora.email!, subject: `Report resolved · ${title}` }],
      ],
    ];
    for (const [what, act, expected] of steps) {
      await act();
      expect(summary(await newMails()), what).toEqual(expected);
    }
    expect((await newMails()).length).toBe(0);
    // The provider of another trade and area heard only of their own verification.
    expect(summary(h.web.mailbox!.list().filter((m) => m.to === elsewhere.email))).toEqual([
      { to: elsewhere.email!, subject: 'Profile verified' },
    ]);
    const resolved = h.lastMailTo(cora.email!)!;
    expect(resolved.text).toContain('We spoke to the provider.');
    // The reported provider cannot read the report; the reporter reads its status.
    const theirs = await pat.client.from('reports').select('id,status').eq('job_request_id', jobId);
    expect(theirs.data).toEqual([]);
    const mine = await cora.client
      .from('reports')
      .select('status,resolution_note')
      .eq('id', reportId)
      .single();
    expect(mine.data).toEqual({ status: 'resolved', resolution_note: 'We spoke to the provider.' });
  });

  it('a cancellation reaches the other side, and profile decisions reach the provider', async () => {
    const pat = await provider(h, 'Paul Pipes', { locality: 'Sliema' });
    const cora = await customer(h, 'carmen');
    const jobId = await postRequest(h, cora, 'Blocked drain');
    const bookingId = await book(cora, await sendQuote(pat, jobId, tomorrowAt(10)));
    await newMails();
    const cancelled = await pat.client.rpc('cancel_booking', {
      p_booking_id: bookingId,
      p_reason: 'Van broke down.',
    });
    expect(cancelled.error).toBeNull();
    expect(summary(await newMails())).toEqual([
      { to: cora.email!, subject: 'Booking cancelled · "Blocked drain" in Sliema' },
    ]);

    const newcomer = await provider(h, 'Nina New', { verify: false });
    const refused = await provider(h, 'Rita Refused', { verify: false });
    await service.rpc('operator_verify_provider', { p_user_id: newcomer.id });
    await service.rpc('operator_reject_provider', {
      p_user_id: refused.id,
      p_reason: 'The licence number is missing.',
    });
    const mails = await newMails();
    expect(summary(mails)).toEqual([
      { to: newcomer.email!, subject: 'Profile verified' },
      { to: refused.email!, subject: 'Profile not verified' },
    ]);
    expect(mails[1].text).toContain('The licence number is missing.');
    // Mail about one's own account carries no unsubscribe: it is not a kind that can be turned off.
    expect(mails[1].headers?.['List-Unsubscribe']).toBeUndefined();
  });

  it('an anonymous customer is mailed only once the claim confirmed the address', async () => {
    const pat = await provider(h, 'Anna Anon Plumber');
    const anon = await anonymousCustomer(h);
    const jobId = await postRequest(h, anon, 'Dripping tap');
    await newMails();
    await sendQuote(pat, jobId, tomorrowAt(8));
    expect(await newMails()).toEqual([]);
    expect(await emailState(anon.id, 'quote')).toEqual([
      { email_state: 'skipped', email_error: 'no confirmed address' },
    ]);

    // The address alone, not yet confirmed, is not mailed either.
    await h.stack.engine.query(`update auth.users set email = $2 where id = $1`, [
      anon.id,
      'unconfirmed@mail-test.fixaro.mt',
    ]);
    await sendQuote(pat, jobId, tomorrowAt(9));
    expect(await newMails()).toEqual([]);
    await h.stack.engine.query(`update auth.users set email_confirmed_at = now() where id = $1`, [anon.id]);
    await sendQuote(pat, jobId, tomorrowAt(10));
    expect(summary(await newMails())).toEqual([
      { to: 'unconfirmed@mail-test.fixaro.mt', subject: 'Quote updated · "Dripping tap" in Sliema' },
    ]);
  });
});

describe('what a mail looks like', () => {
  it('is short, plain text and HTML, opens the job, says the Malta time and can be stopped in one click', async () => {
    const pat = await provider(h, 'Mario Mains');
    const cora = await customer(h, 'clara');
    const jobId = await postRequest(h, cora);
    await newMails();
    await sendQuote(pat, jobId, tomorrowAt(9));
    const [mail] = await newMails();
    const open = `${h.web.url}/open/jobs/${jobId}`;
    expect(mail.text).toContain(`Open the job: ${open}`);
    expect(mail.html).toContain(`href="${open}"`);
    expect(mail.text).toMatch(/\d{2}:\d{2} \(Malta time\)/);
    expect(mail.messageId).toMatch(/^<[0-9a-f-]{36}\.notice@fixaro\.mt>$/);
    expect(mail.headers).toMatchObject({
      'List-Unsubscribe': expect.stringMatching(
        /^<http:\/\/127\.0\.0\.1:\d+\/email\/unsubscribe\?u=.+&k=quotes_bookings&s=.+>$/,
      ),
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });

    // The button: a desktop browser goes to the web app's job page, a phone gets the app's link first.
    const desktop = await fetch(open, {
      redirect: 'manual',
      headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64)' },
    });
    expect(desktop.status).toBe(302);
    expect(desktop.headers.get('location')).toBe(`http://localhost:8081/jobs/${jobId}`);
    const phone = await fetch(open, {
      headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)' },
    });
    const page = await phone.text();
    expect(page).toContain(`href="fixaro://jobs/${jobId}"`);
    expect(page).toContain(`location.replace("http://localhost:8081/jobs/${jobId}")`);
    const elsewhere = await fetch(`${h.web.url}/open/https:/evil.example`, { redirect: 'manual' });
    expect(elsewhere.status).toBe(404);
  });
});

describe('messages are batched per thread', () => {
  it('sends the first at once, then one mail with every message since after 15 minutes', async () => {
    const pat = await provider(h, 'Bianca Batch');
    const cora = await customer(h, 'bella');
    const jobId = await postRequest(h, cora, 'Noisy boiler');
    await sendQuote(pat, jobId, tomorrowAt(9));
    await newMails();

    await say(pat, jobId, 'First message.');
    expect(summary(await newMails())).toEqual([
      { to: cora.email!, subject: 'Message from Bianca Batch · "Noisy boiler" in Sliema' },
    ]);
    await say(pat, jobId, 'Second message.');
    await say(pat, jobId, 'Third message.');
    expect(await newMails()).toEqual([]);

    // A quarter of an hour later, as far as the queue can tell.
    await h.stack.engine.query(
      `update public.email_threads set last_mailed_at = last_mailed_at - interval '15 minutes' where recipient_id = $1`,
      [cora.id],
    );
    await h.stack.engine.query(
      `update public.notifications set email_due_at = now() where recipient_id = $1 and email_state = 'pending'`,
      [cora.id],
    );
    const [batch, ...others] = await newMails();
    expect(others).toEqual([]);
    expect(batch.subject).toBe('2 new messages · "Noisy boiler" in Sliema');
    expect(batch.text).toContain('Second message.');
    expect(batch.text).toContain('Third message.');
    expect(batch.text).not.toContain('First message.');
    expect(batch.text).toContain('Read the messages:');
  });

  it('mails nothing about a job whose page the person has open, and mails again once they left', async () => {
    const pat = await provider(h, 'Olga Open');
    const cora = await customer(h, 'ophelia');
    const jobId = await postRequest(h, cora, 'Cracked tile');
    await sendQuote(pat, jobId, tomorrowAt(9));
    await newMails();

    const check = await cora.client.rpc('job_activity', { p_request_id: jobId });
    expect(check.error).toBeNull();
    await say(pat, jobId, 'Are you home today?');
    expect(await newMails()).toEqual([]);
    expect(await emailState(cora.id, 'message')).toEqual([
      { email_state: 'skipped', email_error: 'seen on the job page' },
    ]);

    // The page was left two minutes ago.
    await h.stack.engine.query(
      `update public.job_page_views set seen_at = now() - interval '2 minutes' where user_id = $1`,
      [cora.id],
    );
    await say(pat, jobId, 'I will come tomorrow then.');
    expect(summary(await newMails())).toEqual([
      { to: cora.email!, subject: 'Message from Olga Open · "Cracked tile" in Sliema' },
    ]);
  });
});

describe('a delivered push replaces the mail', () => {
  async function withDevice(p: Person, token: string): Promise<void> {
    const { error } = await p.client
      .from('device_push_tokens')
      .insert({ user_id: p.id, device_id: `device-${token}`, expo_push_token: token, platform: 'android' });
    if (error) throw new Error(error.message);
  }

  it('waits for the push, and mails only when no device took it', async () => {
    const pat = await provider(h, 'Piero Push');
    const phoneOwner = await customer(h, 'phone-owner');
    const goneApp = await customer(h, 'gone-app');
    await withDevice(phoneOwner, 'ExponentPushToken[phone-owner]');
    await withDevice(goneApp, 'ExponentPushToken[unregistered-gone-app]');
    const jobs = [
      await postRequest(h, phoneOwner, 'Leaky roof'),
      await postRequest(h, goneApp, 'Leaky roof'),
    ];
    await h.web.dispatcher.runOnce();
    await newMails();
    for (const jobId of jobs) await sendQuote(pat, jobId, tomorrowAt(9));

    // The push is still on its way: the mail waits.
    expect(await newMails()).toEqual([]);
    expect((await emailState(phoneOwner.id, 'quote'))[0].email_state).toBe('pending');
    await h.web.dispatcher.runOnce();
    await h.stack.engine.query(
      `update public.notifications set email_due_at = now() where recipient_id = any ($1) and email_state = 'pending'`,
      [[phoneOwner.id, goneApp.id]],
    );
    expect(summary(await newMails())).toEqual([
      { to: goneApp.email!, subject: 'New quote · "Leaky roof" in Sliema' },
    ]);
    expect(await emailState(phoneOwner.id, 'quote')).toEqual([
      { email_state: 'skipped', email_error: 'delivered by push' },
    ]);
  });
});

describe('e-mail settings', () => {
  it("are the person's own, and a kind turned off is not mailed", async () => {
    const pat = await provider(h, 'Sandro Settings');
    const cora = await customer(h, 'sofia');
    const other = await customer(h, 'snoop');

    const mineAtFirst = await cora.client.from('email_preferences').select('*').eq('user_id', cora.id);
    expect(mineAtFirst.data).toEqual([]);
    const off = await cora.client
      .from('email_preferences')
      .upsert({ user_id: cora.id, quotes_bookings: false }, { onConflict: 'user_id' });
    expect(off.error).toBeNull();
    const peek = await other.client.from('email_preferences').select('*').eq('user_id', cora.id);
    expect(peek.data).toEqual([]);
    const meddle = await other.client
      .from('email_preferences')
      .upsert({ user_id: cora.id, messages: false }, { onConflict: 'user_id' });
    expect(meddle.error?.message).toMatch(/row-level security/);
    const tamper = await other.client
      .from('email_preferences')
      .update({ messages: false })
      .eq('user_id', cora.id)
      .select();
    expect(tamper.data).toEqual([]);

    const jobId = await postRequest(h, cora, 'Loose socket');
    await newMails();
    await sendQuote(pat, jobId, tomorrowAt(9));
    expect(await newMails()).toEqual([]);
    expect(await emailState(cora.id, 'quote')).toEqual([
      { email_state: 'skipped', email_error: 'turned off in the settings' },
    ]);
    // Messages are still on.
    await say(pat, jobId, 'Which floor?');
    expect(summary(await newMails())).toEqual([
      { to: cora.email!, subject: 'Message from Sandro Settings · "Loose socket" in Sliema' },
    ]);
  });

  it('one click turns a kind off without signing in; the page alone and forged links change nothing', async () => {
    const pat = await provider(h, 'Ugo Unsub');
    const cora = await customer(h, 'una');
    const other = await customer(h, 'other-una');
    const jobId = await postRequest(h, cora, 'Broken heater');
    await sendQuote(pat, jobId, tomorrowAt(9));
    await newMails();
    await say(pat, jobId, 'Hello!');
    const [mail] = await newMails();
    const link = /^<(.+)>$/.exec(mail.headers!['List-Unsubscribe'])![1];
    const prefs = async (id: string) =>
      (
        await service
          .from('email_preferences')
          .select('quotes_bookings,messages,reviews_reports,new_requests')
          .eq('user_id', id)
      ).data;
    const oneClick = (url: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });

    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Stop message e-mails?');
    expect(html).toMatch(/<form method="post" action="\/email\/unsubscribe\?u=/);
    expect(await prefs(cora.id)).toEqual([]);

    const url = new URL(link);
    const forged: [string, (u: URL) => void][] = [
      ['another kind', (u) => u.searchParams.set('k', 'quotes_bookings')],
      ['another person', (u) => u.searchParams.set('u', other.id)],
      ['an altered signature', (u) => u.searchParams.set('s', `${u.searchParams.get('s')!.slice(0, -2)}AA`)],
      ['no signature', (u) => u.searchParams.delete('s')],
      ['a kind that does not exist', (u) => u.searchParams.set('k', 'everything')],
    ];
    for (const [what, change] of forged) {
      const bad = new URL(url);
      change(bad);
      for (const res of [await oneClick(bad.toString()), await fetch(bad)]) {
        expect(res.status, what).toBe(400);
        expect(await res.text(), what).toContain('This unsubscribe link is not complete or was changed.');
      }
    }
    expect(await prefs(cora.id)).toEqual([]);
    expect(await prefs(other.id)).toEqual([]);

    const done = await oneClick(link);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Fixaro will not send you message e-mails any more.');
    expect(await prefs(cora.id)).toEqual([
      { quotes_bookings: true, messages: false, reviews_reports: true, new_requests: true },
    ]);
    await say(pat, jobId, 'Still there?');
    await h.stack.engine.query(
      `update public.notifications set email_due_at = now() where recipient_id = $1`,
      [cora.id],
    );
    expect(await newMails()).toEqual([]);
  });
});
