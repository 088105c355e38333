// The public pages: legal texts, provider profiles, and what the dev mailbox shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebApp } from '../app.ts';
import { createUser, startHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.stop());

const get = async (path: string) => {
  const res = await fetch(`${h.web.url}${path}`);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
};

/** A provider with a profile, a service, two areas, two working days, and two reviewed bookings. */
async function makeProvider(status: 'verified' | 'pending', publicName = 'Maria Borg'): Promise<string> {
  const { engine } = h.stack;
  const id = await createUser(h.stack, `${status}-${Date.now()}-${Math.random()}@example.mt`);
  const customer = await createUser(h.stack, `customer-${Date.now()}-${Math.random()}@example.mt`);
  await engine.query(
    `insert into public.provider_profiles (user_id, business_name, public_name, bio, experience_years, price_guidance,
       verification_status, is_accepting_requests)
     values ($1, 'Borg & Sons <Plumbing>', $2, 'Leaks fixed fast.', 12, 'From €40 an hour', $3, $3 = 'verified')`,
    [id, publicName, status],
  );
  const { rows } = await engine.query<{ id: string }>(
    `select id from public.service_categories where slug = 'plumbing'`,
  );
  await engine.query(
    `insert into public.provider_services (provider_id, service_category_id, callout_price_from) values ($1, $2, 25)`,
    [id, rows[0].id],
  );
  await engine.query(
    `insert into public.provider_service_areas (provider_id, locality) values ($1, 'Sliema'), ($1, 'Mosta')`,
    [id],
  );
  await engine.query(
    `insert into public.provider_availability (provider_id, weekday) values ($1, 1), ($1, 5)`,
    [id],
  );
  for (const rating of [4, 5]) {
    await engine.query(
      `with r as (
         insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality, status)
         values ($1, $3, 'Leaking pipe', 'Water under the sink.', 'Sliema', 'completed') returning id),
       q as (insert into public.quotes (job_request_id, provider_id, message, status)
         select r.id, $2, 'I can come today.', 'accepted' from r returning id, job_request_id),
       b as (insert into public.bookings (job_request_id, quote_id, customer_id, provider_id, starts_at, status)
         select q.job_request_id, q.id, $1, $2, now(), 'completed' from q returning id)
       insert into public.reviews (booking_id, reviewer_id, reviewee_id, rating) select b.id, $1, $2, $4 from b`,
      [customer, id, rows[0].id, rating],
    );
  }
  return id;
}

describe('legal pages', () => {
  it.each([
    [
      '/privacy',
      [
        'GDPR',
        'Chapter 586',
        'does not take or process payments',
        'Information and Data Protection Commissioner',
      ],
    ],
    ['/terms', ['does not process payments', 'laws of Malta', 'Reviews and reports']],
    ['/safety', ['call 112', 'Report a concern', 'Verified']],
  ])('%s has its content in the app look, readable on a phone', async (path, phrases) => {
    const page = await get(path);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/text\/html/);
    for (const phrase of phrases) expect(page.text).toContain(phrase);
    expect(page.text).toContain('name="viewport" content="width=device-width, initial-scale=1"');
    expect(page.text).toContain('#FFFDF9');
    expect(page.text).toContain('Georgia');
  });

  it('answers an unknown page with a 404 page', async () => {
    const page = await get('/nowhere');
    expect(page.status).toBe(404);
    expect(page.text).toContain('Page not found');
  });
});

describe('/providers/:id', () => {
  it('shows a verified provider with public fields only, escaped', async () => {
    const id = await makeProvider('verified', '<script>alert(1)</script> Maria');
    const page = await get(`/providers/${id}`);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain('<script>alert(1)</script>');
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Maria');
    expect(page.text).toContain('Borg &amp; Sons &lt;Plumbing&gt;');
    for (const phrase of ['Leaks fixed fast.', '12 years of experience', 'From €40 an hour', 'Plumbing']) {
      expect(page.text).toContain(phrase);
    }
    expect(page.text).toContain('Call-out from €25.00');
    expect(page.text).toMatch(/Mosta[\s\S]*Sliema/);
    expect(page.text).toMatch(/Monday[\s\S]*08:00–17:00[\s\S]*Friday/);
    expect(page.text).toContain('4.5 ★ from 2 reviews');
    expect(page.text).not.toContain(id);
    expect(page.text).not.toContain('@example.mt');
  });

  it('lists the customers’ reviews newest first by first name, with replies, older ones page by page', async () => {
    const id = await makeProvider('verified');
    const { engine } = h.stack;
    // Twelve more reviews, a minute apart, by customers who gave a full name; the newest has a reply.
    for (let i = 0; i < 12; i += 1) {
      const customer = await createUser(h.stack, `reviewer-${i}-${Date.now()}@example.mt`);
      await engine.query(`insert into public.profiles (user_id, first_name) values ($1, $2)`, [
        customer,
        `Name${i} Surname${i}`,
      ]);
      await engine.query(
        `with r as (
           insert into public.job_requests (customer_id, service_category_id, issue_type, description, locality, status)
           select $1, id, 'Leaking pipe', 'Water under the sink.', 'Sliema', 'completed'
           from public.service_categories where slug = 'plumbing' returning id),
         q as (insert into public.quotes (job_request_id, provider_id, message, status)
           select r.id, $2, 'I can come today.', 'accepted' from r returning id, job_request_id),
         b as (insert into public.bookings (job_request_id, quote_id, customer_id, provider_id, starts_at, status)
           select q.job_request_id, q.id, $1, $2, now(), 'completed' from q returning id)
         insert into public.reviews (booking_id, reviewer_id, reviewee_id, rating, body, created_at, reply, replied_at)
         select b.id, $1, $2, 5, $3, now() + make_interval(mins => $4), $5, case when $5::text is null then null else now() end
         from b`,
        [customer, id, `Review <${i}>`, i + 1, i === 11 ? 'Thanks & see you' : null],
      );
    }
    const bodies = (text: string) => [...text.matchAll(/Review &lt;(\d+)&gt;/g)].map((m) => Number(m[1]));
    const first = await get(`/providers/${id}`);
    expect(bodies(first.text)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(first.text).toContain('Name11');
    expect(first.text).toContain('Reply from Maria Borg:</strong> Thanks &amp; see you');
    expect(first.text).not.toMatch(/Surname/);

    // Follow "Older reviews" to the last page.
    const seen = [...bodies(first.text)];
    let text = first.text;
    for (let pages = 1; ; pages += 1) {
      const older = /href="(\?[^"#]+)#reviews">Older reviews/.exec(text)?.[1];
      if (!older) break;
      expect(pages).toBeLessThan(5);
      const next = await get(`/providers/${id}${older.replaceAll('&amp;', '&')}`);
      expect(next.status).toBe(200);
      expect(next.text).toContain('Newest reviews');
      seen.push(...bodies(next.text));
      text = next.text;
    }
    expect(seen).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    // The two earlier reviews without a text are listed too, with the reviewer's name missing.
    expect((text.match(/A Fixaro customer/g) ?? []).length).toBe(2);

    // A cursor that does not read as one shows the newest reviews.
    const odd = await get(`/providers/${id}?before=yesterday&review=1`);
    expect(bodies(odd.text)).toEqual(bodies(first.text));
  });

  it.each([
    ['an unverified provider', () => makeProvider('pending')],
    ['an unknown id', async () => '00000000-0000-4000-8000-000000000000'],
    ['an id that is not a uuid', async () => "1' or '1'='1"],
  ])('answers %s with a 404 page', async (_name, idOf) => {
    const page = await get(`/providers/${encodeURIComponent(await idOf())}`);
    expect(page.status).toBe(404);
    expect(page.type).toMatch(/text\/html/);
    expect(page.text).toContain('Provider not found');
  });
});

describe('the local mailbox', () => {
  it('lists mails newest first with their links clickable and escaped', async () => {
    const web = h.web;
    await web.mailbox!.send({
      to: 'a@example.mt',
      subject: 'First <b>',
      text: 'see http://x.test/a?b=1&c=2',
      html: '',
    });
    await web.mailbox!.send({
      to: 'b@example.mt',
      subject: 'Second',
      text: 'fixaro://auth/callback#x=1',
      html: '',
    });
    const json = (await (await fetch(`${web.url}/dev/mailbox.json`)).json()) as {
      mails: { subject: string; links: string[] }[];
    };
    expect(json.mails.map((m) => m.subject)).toEqual(['Second', 'First <b>']);
    expect(json.mails[1].links).toEqual(['http://x.test/a?b=1&c=2']);
    const page = await get('/dev/mailbox');
    expect(page.text).toContain('<a href="http://x.test/a?b=1&amp;c=2">');
    expect(page.text).toContain('First &lt;b&gt;');
    expect(page.text.indexOf('Second')).toBeLessThan(page.text.indexOf('First &lt;b&gt;'));
    expect(page.text).toMatch(/\d\d:\d\d:\d\d \(Malta time\) · to b@example\.mt/);
  });

  it('does not exist with the SMTP transport', async () => {
    const { app } = createWebApp({
      supabaseUrl: h.stack.apiUrl,
      supabaseAnonKey: h.stack.anonKey,
      supabaseServiceKey: h.stack.serviceKey,
      mailTransport: 'smtp',
      smtpUrl: 'smtp://127.0.0.1:1',
    });
    for (const path of ['/dev/mailbox', '/dev/mailbox.json'])
      expect((await app.request(path)).status).toBe(404);
    expect((await app.request('/dev/push', { method: 'POST', body: '[]' })).status).toBe(404);
  });
});
