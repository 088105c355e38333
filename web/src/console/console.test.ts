// The operators' console through the web API and a real local stack: who gets in, what each action
// changes for the people in the app, the cross-site check and the audit log.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleBrowser } from '../test/consoleBrowser.ts';
import { serviceClient, signInWithEmail, startHarness, type Harness } from '../test/harness.ts';
import { signJwt } from 'local-backend/testing';
import { encodeCursor } from './paging.ts';
import { ConsoleKeys, FORGED } from './session.ts';

/**
 * One signed-in user of the app. The client carries that user's own session, so reads and writes
 * through it show what the database lets this user do; the id and email find the same user in
 * rows, console pages and the mailbox.
 */
interface Person {
  client: SupabaseClient;
  id: string;
  email: string;
}

/**
 * Set once in beforeAll and shared by the tests below. Nothing is cleared between tests, so rows
 * from one stay visible to the next: lists must be searched for a test's own names, and the audit
 * page test counts on entries left by earlier tests.
 */
let h: Harness;
let service: SupabaseClient;
/**
 * Category ids by slug, read from the database because the ids are not known beforehand; the tests
 * look up plumbing and electrical.
 */
let categories: Record<string, string>;
let operator: ConsoleBrowser;
let stranger: ConsoleBrowser;
/**
 * Counts up with each address made, so the same label can be used twice: two tests ask for a
 * 'customer' and get two different accounts.
 */
let seq = 0;

/**
 * Turns each run of characters outside a-z and 0-9 into one hyphen and then adds the next number.
 * With seq at 6, 'Vella Pools' gives 'vella-pools.7' before the @.
 */
const email = (label: string) =>
  `${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.${++seq}@console-test.fixaro.mt`;

async function person(label: string): Promise<Person> {
  const address = email(label);
  const { client, user } = await signInWithEmail(h.stack, address);
  return { client, id: user.id, email: address };
}

/**
 * Signs a person in and submits the onboarding form as that person, which leaves the profile
 * pending. With verify set, the profile is also verified and switched to accept requests, so it
 * can be matched with posted requests in its localities.
 */
async function provider(
  label: string,
  opts: { verify: boolean; requested?: string; localities?: string[] },
): Promise<Person> {
  const p = await person(label);
  // The Supabase client hands a database refusal back in error instead of throwing. The helpers
  // that write turn it into an exception, so a failed setup stops the test there and not at some
  // later, puzzling expectation.
  const { error } = await p.client.rpc('save_provider_onboarding', {
    p_business_name: `${label} Ltd`,
    p_public_name: `${label} Person`,
    p_bio: `${label} has fixed things for years.`,
    p_experience_years: 7,
    p_price_guidance: 'Call-out €30',
    p_services: [{ category_id: categories.plumbing, callout_price_from: 35 }],
    p_requested_services: opts.requested ? [{ name: opts.requested, notes: 'Pools and tanks' }] : [],
    p_localities: opts.localities ?? ['Sliema'],
    p_weekdays: [1, 3],
  });
  if (error) throw new Error(`onboarding failed: ${error.message}`);
  // The order matters: the database refuses is_accepting_requests for a provider who is not
  // verified, as the rejection test shows. Verifying goes through the service client, so tests
  // that just need a working provider do not depend on the console's own action.
  if (opts.verify) {
    const v = await service.rpc('operator_verify_provider', { p_user_id: p.id });
    if (v.error) throw new Error(v.error.message);
    // Verification leaves is_accepting_requests false, so the provider has to turn it on, and does
    // so through their own session.
    const m = await p.client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', p.id);
    if (m.error) throw new Error(m.error.message);
  }
  return p;
}

/**
 * Posts an open plumbing request as the customer and returns its id. The default locality is the
 * one provider() uses, so the two match unless a test names another place for both, as the pausing
 * test does with Qala.
 */
async function postRequest(customer: Person, locality = 'Sliema'): Promise<string> {
  const { data, error } = await customer.client
    .from('job_requests')
    .insert({
      customer_id: customer.id,
      service_category_id: categories.plumbing,
      issue_type: 'Leaking pipe',
      description: 'Water drips under the kitchen sink all night.',
      locality,
      status: 'open',
      submitted_at: new Date().toISOString(),
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

/**
 * Inserts a sent quote without an appointment time. A test that needs a bookable slot calls the
 * send_quote function instead.
 */
async function quote(p: Person, requestId: string): Promise<void> {
  const { error } = await p.client.from('quotes').insert({
    job_request_id: requestId,
    provider_id: p.id,
    message: 'I can come tomorrow.',
    status: 'sent',
  });
  if (error) throw new Error(error.message);
}

async function say(p: Person, requestId: string, body: string): Promise<void> {
  const { error } = await p.client
    .from('job_messages')
    .insert({ job_request_id: requestId, sender_id: p.id, body });
  if (error) throw new Error(error.message);
}

/**
 * Files the report as the reporter, then finds its id through the service client by the reason
 * text. The reason must therefore be unique in the whole run: with two matching rows, single()
 * gives no data and the last line throws.
 */
async function report(by: Person, requestId: string, about: string | null, reason: string): Promise<string> {
  const { error } = await by.client.from('reports').insert({
    job_request_id: requestId,
    reporter_id: by.id,
    reported_user_id: about,
    reason,
    details: `${reason}: the details of what happened.`,
  });
  if (error) throw new Error(error.message);
  const { data } = await service.from('reports').select('id').eq('reason', reason).single();
  return data!.id as string;
}

/**
 * Reads the stored state through the service client, so an expectation rests on what was saved and
 * not on what a page or redirect claims.
 */
async function verification(
  id: string,
): Promise<{ verification_status: string; is_accepting_requests: boolean }> {
  const { data } = await service
    .from('provider_profiles')
    .select('verification_status,is_accepting_requests')
    .eq('user_id', id)
    .single();
  return data!;
}

async function notices(id: string): Promise<{ title: string; body: string }[]> {
  const { data } = await service.from('notifications').select('title,body').eq('recipient_id', id);
  return data ?? [];
}

/**
 * Gives the entry with the highest id, whoever caused it. Call it straight after the action under
 * test, since a later logged action would take its place.
 */
async function lastAudit(): Promise<{
  action: string;
  actor: string;
  target_id: string;
  details: Record<string, unknown>;
}> {
  const { data } = await service
    .from('operator_audit_log')
    .select('action,actor,target_id,details')
    .order('id', { ascending: false })
    .limit(1)
    .single();
  return data!;
}

const operatorEmail = 'ops@console-test.fixaro.mt';
const strangerEmail = 'stranger@console-test.fixaro.mt';

// The operator's account is created and granted before it signs in. The stranger's address gets no
// grant, so that browser ends up with a genuine session and no operator rights, which the 403
// tests need.
beforeAll(async () => {
  h = await startHarness();
  service = serviceClient(h.stack);
  const { data } = await service.from('service_categories').select('id,slug');
  // Turns the rows into a slug-to-id object, so a row with slug 'plumbing' becomes
  // categories.plumbing.
  categories = Object.fromEntries((data ?? []).map((c) => [c.slug as string, c.id as string]));
  await person('ops-account').then(() => undefined);
  const { error: e1 } = await service.auth.admin.createUser({ email: operatorEmail, email_confirm: true });
  if (e1) throw new Error(e1.message);
  const granted = await service.rpc('operator_grant', { p_email: operatorEmail });
  if (granted.error) throw new Error(granted.error.message);
  operator = new ConsoleBrowser(h);
  stranger = new ConsoleBrowser(h);
  await Promise.all([operator.signIn(operatorEmail), stranger.signIn(strangerEmail)]);
});
// If startHarness fails, h is still undefined. The optional call keeps the cleanup from adding a
// TypeError on top of the real error.
afterAll(() => h?.stop());

describe('who gets in', () => {
  const pages = [
    '/console',
    '/console/providers',
    '/console/categories',
    '/console/reports',
    '/console/errors',
    '/console/audit',
  ];
  // A well-formed id that no test inserts. With it the 403 has to come from who is asking, not
  // from anything about the row.
  const someId = '00000000-0000-4000-8000-000000000001';
  const actions: [string, Record<string, string>][] = [
    [`/console/providers/${someId}/verify`, {}],
    [`/console/providers/${someId}/reject`, { reason: 'Not enough detail' }],
    [`/console/providers/${someId}/pause`, { what: 'matching' }],
    [`/console/categories/${someId}/approve`, {}],
    [`/console/categories/${someId}/decline`, {}],
    [`/console/reports/${someId}/status`, { status: 'resolved', note: 'Handled' }],
  ];

  it('refuses a signed-in non-operator every page and every action with the 403 page', async () => {
    const waiting = await provider('Waiting', { verify: false });
    for (const path of [...pages, `/console/reports/${someId}`]) {
      const page = await stranger.get(path);
      // The path sits on both sides of the comparison so that a failure inside the loop names the
      // page it happened on. Other loops in these tests pair their label with the result for the
      // same reason.
      expect([path, page.status]).toEqual([path, 403]);
      expect(page.html).toContain('Only Fixaro operators can do this.');
      expect(page.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    }
    // The last entry aims at a provider who really is waiting. The actions before it use an id
    // without a row and could change nothing anyway; this one could, so the stored status is
    // checked after the loop.
    for (const [path, fields] of [...actions, [`/console/providers/${waiting.id}/verify`, {}] as const]) {
      const done = await stranger.post(path, fields);
      expect([path, done.status]).toEqual([path, 403]);
      expect(done.html).toContain('Only Fixaro operators can do this.');
    }
    expect((await verification(waiting.id)).verification_status).toBe('pending');
  });

  // Reading and acting are answered differently. A page request is redirected to sign-in with 303,
  // while a post gets 401 and a page saying that the session has ended.
  it('sends a browser without a session to sign in, and refuses its actions', async () => {
    const nobody = new ConsoleBrowser(h);
    for (const path of pages) {
      const page = await nobody.get(path);
      expect([path, page.status, page.location]).toEqual([path, 303, '/console/sign-in']);
    }
    const done = await nobody.post(actions[0]![0], {});
    expect(done.status).toBe(401);
    expect(done.html).toContain('Your console session has ended');
  });

  it('takes effect on the next request when the mark is revoked, whatever the token says', async () => {
    const address = email('short-lived-op');
    await service.auth.admin.createUser({ email: address, email_confirm: true });
    await service.rpc('operator_grant', { p_email: address });
    const browser = new ConsoleBrowser(h);
    await browser.signIn(address);
    // The first request proves that the grant works. After the revoke the same browser sends the
    // same session and gets 403, so the right is looked up per request and not kept from sign-in.
    expect((await browser.get('/console/reports')).status).toBe(200);
    await service.rpc('operator_revoke', { p_email: address });
    expect((await browser.get('/console/reports')).status).toBe(403);
  });

  it('keeps the console out of search engines and its cookies out of scripts', async () => {
    const page = await operator.get('/console/providers');
    expect(page.status).toBe(200);
    expect(page.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(page.html).toContain('<meta name="robots" content="noindex">');
    // A browser without cookies, so its first page has to hand out the form-token cookie that the
    // next check reads.
    const fresh = new ConsoleBrowser(h);
    const asked = await fresh.get('/console/sign-in');
    // Cookies are joined by line breaks, which the dots in the pattern do not cross. HttpOnly and
    // SameSite=Strict must therefore stand on the token cookie itself, in that order, and cannot
    // be borrowed from another one.
    expect(asked.headers.getSetCookie().join('\n')).toMatch(
      /fixaro_console_csrf=[^;]+;.*HttpOnly.*SameSite=Strict/,
    );
    // A bare post with no cookies and no form token: it is refused with 403 before a missing
    // token_hash could matter.
    const session = await fetch(`${h.web.url}/console/auth/confirm`, { method: 'POST' });
    expect(session.status).toBe(403);
  });

  it('renews an expired access token from the refresh token and keeps the operator signed in', async () => {
    const browser = new ConsoleBrowser(h);
    await browser.signIn(operatorEmail);
    // Built from the same service key and address as the running stack, so the test can open the
    // session cookie, change a field and seal it again in a form the console accepts.
    const keys = new ConsoleKeys(h.stack.serviceKey, h.web.url);
    const [name, value] = [...browser.cookies].find(([n]) => n === 'fixaro_console')!;
    const stale = keys.unseal(value)!;
    // expiresAt counts seconds, while Date.now() gives milliseconds, hence the division by 1000.
    // Ten seconds in the past is enough to make the console renew, though the access token inside
    // is unchanged.
    browser.cookies.set(name, keys.seal({ ...stale, expiresAt: Math.floor(Date.now() / 1000) - 10 }));
    const page = await browser.get('/console/reports');
    expect(page.status).toBe(200);
    const renewed = keys.unseal(browser.cookies.get(name))!;
    // Renewal also replaces the refresh token, so the console has to write the new pair back to
    // the cookie. Without that the browser would go on holding the old one.
    expect(renewed.refreshToken).not.toBe(stale.refreshToken);
    expect(renewed.expiresAt).toBeGreaterThan(Date.now() / 1000);
    // A refresh token the auth service turns down ends the session: back to sign-in, cookie gone.
    browser.cookies.set(name, keys.seal({ ...stale, refreshToken: 'signed-out-long-ago', expiresAt: 0 }));
    // With expiresAt at 0 the console has to try a renewal, and the refresh token in the cookie
    // was never issued, so that attempt fails.
    const gone = await browser.get('/console/reports');
    expect([gone.status, gone.location, browser.cookies.has(name)]).toEqual([303, '/console/sign-in', false]);
  });

  it('ends the session for every copy of the cookie on sign-out, also once its access token ran out', async () => {
    const keys = new ConsoleKeys(h.stack.serviceKey, h.web.url);
    // An operator of its own: sign-in mails count against a limit per address.
    const address = email('signing-out-op');
    await service.auth.admin.createUser({ email: address, email_confirm: true });
    await service.rpc('operator_grant', { p_email: address });
    // Two rounds of the same steps: first with a fresh access token, then with one that has
    // expired, so sign-out cannot depend on the token still being valid.
    for (const expired of [false, true]) {
      const browser = new ConsoleBrowser(h);
      await browser.signIn(address);
      if (expired) {
        // The same session's access token, run out an hour ago.
        const sealed = keys.unseal(browser.cookies.get('fixaro_console'))!;
        // The middle one of a JWT's three dot-separated parts holds the claims as base64url JSON.
        // Keeping them and changing just exp gives a token for the same session that is out of
        // date in itself.
        const claims = JSON.parse(Buffer.from(sealed.accessToken.split('.')[1]!, 'base64url').toString());
        const past = Math.floor(Date.now() / 1000) - 3600;
        const accessToken = signJwt({ ...claims, exp: past }, h.stack.jwtSecret);
        // The token's own exp and the cookie's expiresAt are set to the same past moment, so the
        // two agree that the token has run out.
        browser.cookies.set('fixaro_console', keys.seal({ ...sealed, accessToken, expiresAt: past }));
      }
      const copy = new ConsoleBrowser(h);
      // Gives a second browser the same cookies, as if the session had been copied before
      // sign-out.
      for (const [name, value] of browser.cookies) copy.cookies.set(name, value);
      // Shows that the copy works before sign-out. In the expired round this request also renews
      // the copy's tokens, while the first browser keeps the old ones; its sign-out must still end
      // the session that the copy has just renewed.
      expect((await copy.get('/console/reports')).status).toBe(200);

      const out = await browser.post('/console/sign-out', {});
      expect([out.status, out.location, browser.cookies.has('fixaro_console')]).toEqual([
        303,
        '/console/sign-in',
        false,
      ]);
      // The copy still sends its cookie, so the redirect shows that the session was ended on the
      // server. Deleting the cookie in the first browser alone would have left this request
      // working.
      const page = await copy.get('/console/reports');
      expect([expired, page.status, page.location]).toEqual([expired, 303, '/console/sign-in']);
      expect(copy.cookies.has('fixaro_console')).toBe(false);
    }
    // A copy taken before sign-out cannot act either.
    const browser = new ConsoleBrowser(h);
    await browser.signIn(address);
    const copy = new ConsoleBrowser(h);
    for (const [name, value] of browser.cookies) copy.cookies.set(name, value);
    await browser.post('/console/sign-out', {});
    const waiting = await provider('Copied Cookie', { verify: false });
    // The page checks above cover reading. This one covers a post: the copy still holds its form
    // token, yet gets 401, and the provider stays pending.
    const done = await copy.post(`/console/providers/${waiting.id}/verify`, {});
    expect([done.status, done.html.includes('Your console session has ended')]).toEqual([401, true]);
    expect((await verification(waiting.id)).verification_status).toBe('pending');
  });

  it('refuses the sign-in link once it has been used', async () => {
    const browser = new ConsoleBrowser(h);
    await browser.post('/console/sign-in', { email: operatorEmail });
    // A mail can hold several links; the one that leads to the confirm page carries the one-time
    // token in its query string.
    const link = new URL(
      h.lastMailTo(operatorEmail)!.links.find((l) => l.includes('/console/auth/confirm'))!,
    );
    const tokenHash = link.searchParams.get('token_hash')!;
    // The link's token takes effect through a post with the form token, here sent directly with
    // the hash read from the mail.
    const first = await browser.post('/console/auth/confirm', { token_hash: tokenHash });
    expect(first.status).toBe(303);
    // Plain http here: HttpOnly and SameSite, without Secure (the https case is in session.test.ts).
    expect(first.headers.getSetCookie().join('\n')).toMatch(
      /^fixaro_console=[^;]+;.*HttpOnly;.*SameSite=Lax$/m,
    );
    // A new browser makes the second attempt, so the refusal comes from the used token and not
    // from the session that the first browser now has.
    const again = await new ConsoleBrowser(h).post('/console/auth/confirm', { token_hash: tokenHash });
    expect(again.status).toBe(400);
    expect(again.html).toContain('This link has expired');
  });
});

describe('forged cross-site posts', () => {
  it('refuses a post from another origin, one without the form token, and one with another browser’s token', async () => {
    const waiting = await provider('Forged', { verify: false });
    const path = `/console/providers/${waiting.id}/verify`;
    // A genuine token, but one issued to a different browser. It must fail for the operator
    // because a token counts only with the cookies of the browser it was given to.
    const strangerToken = await stranger.token();
    // Each case changes one thing about an otherwise valid post by the operator, so a 403 can be
    // put down to that one thing. The type is taken from the third parameter of post().
    const cases: [string, Parameters<ConsoleBrowser['post']>[2]][] = [
      ['another origin', { origin: 'https://evil.example' }],
      ['no form token', { csrf: null }],
      ['another browser’s token', { csrf: strangerToken }],
    ];
    for (const [label, opts] of cases) {
      const done = await operator.post(path, {}, opts);
      expect([label, done.status]).toEqual([label, 403]);
      expect(done.html).toContain(FORGED);
    }
    expect((await verification(waiting.id)).verification_status).toBe('pending');
    // The same post from the console itself goes through.
    expect((await operator.post(path, {})).status).toBe(303);
    // Refused three times and then accepted with nothing altered: this rules out that the earlier
    // 403s had another cause, such as the path or the provider.
    expect((await verification(waiting.id)).verification_status).toBe('verified');
  });
});

describe('providers awaiting review', () => {
  it('shows everything submitted; verifying lets the provider match and tells them', async () => {
    const p = await provider('Vella Pools', { verify: false, requested: 'Pool tiling' });
    const page = await operator.get('/console/providers');
    // These texts follow from the onboarding values in provider(): a callout price of 35 is shown
    // as 'from €35.00', and weekday 1 as Monday, with hours that the form never sent.
    for (const text of [
      'Vella Pools Ltd',
      'Vella Pools Person',
      p.email,
      'Plumbing',
      'from €35.00',
      'Pool tiling',
      'Pools and tanks',
      'Sliema',
      'Monday 08:00–17:00',
      'Call-out €30',
    ]) {
      expect(page.html).toContain(text.replace('&', '&amp;'));
    }
    const done = await operator.post(`/console/providers/${p.id}/verify`, {});
    // A successful action answers with a redirect whose done key picks the notice on the next
    // page, so reloading that page does not repeat the action.
    expect([done.status, done.location]).toEqual([303, '/console/providers?done=verified']);
    expect((await operator.get(done.location!)).html).toContain('The provider is verified');

    // Verifying gives permission but does not start matching. is_accepting_requests stays false
    // until the provider turns it on, which the update below proves is now allowed.
    expect(await verification(p.id)).toEqual({
      verification_status: 'verified',
      is_accepting_requests: false,
    });
    const on = await p.client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', p.id);
    expect(on.error).toBeNull();
    expect((await notices(p.id)).map((n) => n.title)).toContain('Profile verified');
    // "has been told": the notice goes out by e-mail too.
    await h.web.mailDispatcher.runOnce();
    expect(h.lastMailTo(p.email)?.subject).toBe('Profile verified');
    expect(await lastAudit()).toMatchObject({
      action: 'provider_verified',
      actor: operatorEmail,
      target_id: p.id,
    });
    // The page lists providers who are still waiting, so a decided one drops off it.
    expect((await operator.get('/console/providers')).html).not.toContain('Vella Pools Ltd');
  });

  it('rejecting needs a reason, which reaches the provider by e-mail and notification', async () => {
    const p = await provider('Borg Repairs', { verify: false });
    // Two characters, below the minimum of five. The answer is 409 and the status stays pending,
    // so a refused form has no partial effect.
    const short = await operator.post(`/console/providers/${p.id}/reject`, { reason: 'no' });
    expect(short.status).toBe(409);
    expect(short.html).toContain('Give the provider a reason of at least 5 characters.');
    expect((await verification(p.id)).verification_status).toBe('pending');

    const reason = 'Your photos & licence number are missing.';
    const done = await operator.post(`/console/providers/${p.id}/reject`, { reason });
    expect(done.location).toBe('/console/providers?done=rejected');
    expect((await verification(p.id)).verification_status).toBe('rejected');
    // Runs the mail dispatcher once by hand, so the test need not wait for it before looking in
    // the mailbox.
    await h.web.mailDispatcher.runOnce();
    const mail = h.lastMailTo(p.email);
    expect(mail?.subject).toBe('Profile not verified');
    // The ampersand in the reason must arrive as typed, both in the mail's plain text and in the
    // notification body, not as an HTML entity.
    expect(mail?.text).toContain(reason);
    expect(await notices(p.id)).toContainEqual({
      title: 'Profile not verified',
      body: `Your Fixaro provider profile was not verified: ${reason}`,
    });
    expect(await lastAudit()).toMatchObject({
      action: 'provider_rejected',
      actor: operatorEmail,
      details: { reason },
    });
    // A rejected provider cannot get round the decision by switching matching on with their own
    // session: the database itself turns the update down.
    const on = await p.client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', p.id);
    expect(on.error?.message).toMatch(/once an administrator has verified/);
  });
});

describe('requested categories', () => {
  it('approves by creating, approves by linking, and turns down', async () => {
    const p = await provider('Tank Works', { verify: false, requested: 'Water tanks' });
    const q = await provider('Gate Fixers', { verify: false, requested: 'Gates' });
    const r = await provider('Odd Jobs', { verify: false, requested: 'Everything' });
    const { data: asked } = await service
      .from('requested_service_categories')
      .select('id,requested_name,provider_id');
    // The table also holds names asked for in earlier tests, so a request is found by its name,
    // which has to be unique in the run.
    const idOf = (name: string) => asked!.find((a) => a.requested_name === name)!.id as string;

    const page = await operator.get('/console/categories');
    expect(page.html).toContain('Water tanks');
    expect(page.html).toContain('Asked for by Gate Fixers Ltd');

    // An empty link_to means no existing category was chosen. Approval then creates a category
    // with the requested name and adds it to the services of the provider who asked, as the next
    // two reads confirm.
    expect(
      (await operator.post(`/console/categories/${idOf('Water tanks')}/approve`, { link_to: '' })).location,
    ).toBe('/console/categories?done=approved');
    const { data: created } = await service
      .from('service_categories')
      .select('id')
      .eq('name', 'Water tanks')
      .single();
    const { data: pServices } = await service
      .from('provider_services')
      .select('service_category_id')
      .eq('provider_id', p.id);
    expect(pServices!.map((s) => s.service_category_id)).toContain(created!.id);

    // With a category id in link_to the provider gets that existing category instead, and no
    // category called 'Gates' may appear.
    await operator.post(`/console/categories/${idOf('Gates')}/approve`, { link_to: categories.electrical! });
    const { data: qServices } = await service
      .from('provider_services')
      .select('service_category_id')
      .eq('provider_id', q.id);
    expect(qServices!.map((s) => s.service_category_id)).toContain(categories.electrical);
    expect((await service.from('service_categories').select('id').eq('name', 'Gates')).data).toEqual([]);

    await operator.post(`/console/categories/${idOf('Everything')}/decline`, {});
    const { data: declined } = await service
      .from('requested_service_categories')
      .select('status')
      .eq('provider_id', r.id)
      .single();
    // The two records use different words: the request is stored as 'rejected', while the audit
    // action is 'category_declined'.
    expect(declined!.status).toBe('rejected');
    expect(await lastAudit()).toMatchObject({ action: 'category_declined', actor: operatorEmail });

    // A decision is final. Approving a declined request gives 409 and names the status it already
    // has.
    const twice = await operator.post(`/console/categories/${idOf('Everything')}/approve`, {});
    expect(twice.status).toBe(409);
    expect(twice.html).toContain('This requested category was already rejected.');
  });
});

describe('reports', () => {
  // One request with two providers who cannot read each other's messages. The reports come from
  // the customer and from the booked provider, so the same request must show a different thread
  // depending on who reported.
  it('lists newest first and shows the request, people and the thread as the reporter saw it', async () => {
    const customer = await person('customer');
    const booked = await provider('Mifsud Plumbing', { verify: true });
    const other = await provider('Other Plumbing', { verify: true });
    const requestId = await postRequest(customer);
    await quote(booked, requestId);
    await quote(other, requestId);
    await say(customer, requestId, 'Can you come on Monday?');
    await say(booked, requestId, 'Monday works, pay me in cash only.');
    await say(other, requestId, 'A message only Other Plumbing and the customer can read.');

    // The order of these two calls sets the creation times that the newest-first check relies on.
    const older = await report(customer, requestId, booked.id, 'Asked for cash');
    const newer = await report(booked, requestId, customer.id, 'Rude customer');

    const list = await operator.get('/console/reports');
    // indexOf gives -1 for text that is missing, and -1 is less than any real position. This check
    // makes sure the report is on the page before the order is compared.
    expect(list.html.indexOf('Rude customer')).toBeGreaterThan(0);
    expect(list.html.indexOf('Rude customer')).toBeLessThan(list.html.indexOf('Asked for cash'));

    const seenByProvider = await operator.get(`/console/reports/${newer}`);
    expect(seenByProvider.html).toContain('Monday works, pay me in cash only.');
    expect(seenByProvider.html).toContain('Can you come on Monday?');
    // The third message was between the customer and the other provider, so it is left out here
    // and does appear in the customer's report below.
    expect(seenByProvider.html).not.toContain('only Other Plumbing');
    const seenByCustomer = await operator.get(`/console/reports/${older}`);
    expect(seenByCustomer.html).toContain('only Other Plumbing');
    expect(seenByCustomer.html).toContain('Leaking pipe');
    expect(seenByCustomer.html).toContain(customer.email);
    expect(seenByCustomer.html).toContain('Mifsud Plumbing Ltd');
    // Two quotes were sent but neither was accepted, and a quote alone is no booking.
    expect(seenByCustomer.html).toContain('No booking.');
  });

  it("shows the booked appointment on Malta's clock with its zone named", async () => {
    const customer = await person('punctual customer');
    const booked = await provider('Punctual Plumbing', { verify: true });
    const requestId = await postRequest(customer);
    // Sunday 28 March 2027, 09:00 in Malta: the first morning of summer time.
    const sent = await booked.client.rpc('send_quote', {
      p_job_request_id: requestId,
      p_message: 'I can come on Sunday morning.',
      p_starts_at: '2027-03-28T07:00:00.000Z',
    });
    expect(sent.error).toBeNull();
    // send_quote returns the id of the new quote. Its slot is looked up through the service
    // client, because accepting needs both ids.
    const { data: slot } = await service.from('quote_slots').select('id').eq('quote_id', sent.data).single();
    const accepted = await customer.client.rpc('accept_quote', {
      p_quote_id: sent.data,
      p_slot_id: slot!.id,
    });
    expect(accepted.error).toBeNull();
    const id = await report(customer, requestId, booked.id, 'Came an hour late');
    const view = await operator.get(`/console/reports/${id}`);
    // Malta is two hours ahead of UTC in summer time, so 07:00 UTC reads 09:00. Using the winter
    // offset of one hour would show 08:00 and fail.
    expect(view.html).toContain('28 Mar 2027, 09:00:00 (Malta time)');
  });

  it('keeps reports about and by people who deleted their account, naming them "Former user"', async () => {
    const customer = await person('leaving customer');
    const booked = await provider('Leaving Plumbing', { verify: true });
    const requestId = await postRequest(customer);
    await quote(booked, requestId);
    await say(customer, requestId, 'Please bring the invoice.');
    // Both reports are filed before the account goes, because the second one needs the customer's
    // own session.
    const aboutCustomer = await report(booked, requestId, customer.id, 'Unpaid call-out');
    const byCustomer = await report(customer, requestId, booked.id, 'Late again');
    // The delete call identifies the account by its bearer token, which is taken from the
    // customer's current session.
    const token = (await customer.client.auth.getSession()).data.session!.access_token;
    expect((await h.post('/api/account/delete', {}, { authorization: `Bearer ${token}` })).status).toBe(200);

    const list = await operator.get('/console/reports');
    // The template may break lines between the names. Folding each run of whitespace into one
    // space lets the sentence be compared as it reads.
    const listed = list.html.replace(/\s+/g, ' ');
    expect(listed).toContain(`from ${booked.email} about Former user`);
    expect(listed).toContain(`from Former user about ${booked.email}`);
    const about = await operator.get(`/console/reports/${aboutCustomer}`);
    expect(about.html).toMatch(/<dt>About<\/dt>\s*<dd>Former user<\/dd>/);
    expect(about.html).toMatch(/<dt>Customer<\/dt>\s*<dd>Former user<\/dd>/);
    // Deleting the account removes the person's name and address from the report but keeps the
    // messages, so the operator can still judge what happened.
    expect(about.html).toContain('Please bring the invoice.');
    expect(about.html).not.toContain(customer.email);
    const by = await operator.get(`/console/reports/${byCustomer}`);
    expect(by.html).toMatch(/<dt>Reporter<\/dt>\s*<dd>Former user<\/dd>/);
    expect(by.html).toContain('Leaving Plumbing Ltd');
  });

  it('marks in review, resolves with a note, and pausing matching stops the requests reaching the provider', async () => {
    const customer = await person('customer');
    const p = await provider('Paused Plumbing', { verify: true, localities: ['Qala'] });
    const requestId = await postRequest(customer, 'Qala');
    // Reads the request with the provider's own session, so the result is what the database lets
    // that provider see: one row while matching is on, none after the pause.
    const seen = async () =>
      (await p.client.from('job_requests').select('id').eq('id', requestId)).data ?? [];
    expect(await seen()).toHaveLength(1);
    const id = await report(customer, requestId, p.id, 'No-show twice');

    expect((await operator.post(`/console/reports/${id}/status`, { status: 'in_review' })).location).toBe(
      `/console/reports/${id}?done=in_review`,
    );
    expect(await lastAudit()).toMatchObject({ action: 'report_in_review', target_id: id });

    // Sending report_id with the pause does two things: the redirect goes back to that report
    // instead of the provider list, and the audit entry records which report led to it.
    const paused = await operator.post(`/console/providers/${p.id}/pause`, {
      what: 'matching',
      report_id: id,
    });
    expect(paused.location).toBe(`/console/reports/${id}?done=paused-matching`);
    expect(await seen()).toEqual([]);
    expect((await notices(p.id)).map((n) => n.title)).toContain('Matching paused');
    expect(await lastAudit()).toMatchObject({
      action: 'matching_paused',
      target_id: p.id,
      details: { report_id: id },
    });

    // The note is a single space. It is refused like one that is too short, so the report cannot
    // be resolved without an explanation.
    const noNote = await operator.post(`/console/reports/${id}/status`, { status: 'resolved', note: ' ' });
    expect(noNote.status).toBe(409);
    expect(noNote.html).toContain('Write a note of at least 3 characters');
    await operator.post(`/console/reports/${id}/status`, {
      status: 'resolved',
      note: 'Spoke to both; warned the provider.',
    });
    const { data } = await service.from('reports').select('status,resolution_note').eq('id', id).single();
    expect(data).toEqual({ status: 'resolved', resolution_note: 'Spoke to both; warned the provider.' });
    expect(await lastAudit()).toMatchObject({ action: 'report_resolved', actor: operatorEmail });
  });

  it('pausing a profile hides it and sends it back for review', async () => {
    const p = await provider('Hidden Plumbing', { verify: true });
    // A plain fetch without cookies, as a visitor sees it: the public profile is there before the
    // pause and gives 404 after it.
    expect((await fetch(`${h.web.url}/providers/${p.id}`)).status).toBe(200);
    await operator.post(`/console/providers/${p.id}/pause`, { what: 'profile' });
    // Pausing the profile goes further than pausing matching: the verification is withdrawn too,
    // which puts the provider back on the list of those waiting.
    expect(await verification(p.id)).toEqual({
      verification_status: 'pending',
      is_accepting_requests: false,
    });
    expect((await fetch(`${h.web.url}/providers/${p.id}`)).status).toBe(404);
    expect((await notices(p.id)).map((n) => n.title)).toContain('Profile paused');
    expect((await operator.get('/console/providers')).html).toContain('Hidden Plumbing Ltd');
  });
});

describe('client errors and the audit log', () => {
  it('groups errors by message with counts and the newest occurrence', async () => {
    const send = (message: string, isFatal = false) =>
      h.post('/api/client-errors', { message, metadata: { isFatal }, path: 'native', surface: 'mobile' });
    // Three reports with the same text, one of them fatal, must fold into one group reading '3
    // times (1 fatal)'. The other message is sent last, so its single report comes first on the
    // page.
    await send('TypeError: x is undefined');
    await send('TypeError: x is undefined', true);
    await send('TypeError: x is undefined');
    await send('Network request failed');
    const page = await operator.get('/console/errors');
    expect(page.html).toMatch(
      /TypeError: x is undefined<\/h2>\s*<p>\s*<strong>3<\/strong>\s+times \(1 fatal\)/,
    );
    // The space after 'time' in the pattern makes sure that a count of one is worded in the
    // singular.
    expect(page.html).toMatch(/Network request failed<\/h2>\s*<p>\s*<strong>1<\/strong>\s+time /);
    expect(page.html.indexOf('Network request failed')).toBeLessThan(
      page.html.indexOf('TypeError: x is undefined'),
    );
  });

  it('shows each action with who did it, newest first', async () => {
    const page = await operator.get('/console/audit');
    expect(page.status).toBe(200);
    // The verified and resolved entries come from the tests above, and the oldest grant from
    // beforeAll, so this test cannot run on its own.
    expect(page.html).toContain('provider verified');
    expect(page.html).toContain(operatorEmail);
    expect(page.html.indexOf('report resolved')).toBeLessThan(page.html.indexOf('operator granted'));
    // Users cannot read or write the log themselves.
    const user = await person('curious');
    const read = await user.client.from('operator_audit_log').select('id');
    // 42501 is Postgres's code for insufficient privilege: the database refuses the read itself,
    // without relying on the web pages to hide the log.
    expect(read.error?.code).toBe('42501');
    const grant = await user.client.rpc('operator_grant', { p_email: user.email });
    expect(grant.error?.code).toBe('42501');
    const direct = await user.client.rpc('operator_verify_provider', { p_user_id: user.id });
    // The function applies the operator rule itself, with the same sentence as the 403 page, so
    // calling it directly gains nothing over the console.
    expect(direct.error?.message).toBe('Only Fixaro operators can do this.');
  });
});

describe('addresses and forms the console did not make', () => {
  // Uses the real encoder, so the cursor is well formed and the date inside it is the part that
  // can be wrong. The cast lets a mixed array through the parameter's type.
  const cursor = (parts: unknown[]) => encodeCursor(parts as (string | number)[]);
  const someId = '00000000-0000-4000-8000-000000000001';
  // Each value has the form of a timestamp with one part out of range: a day that its month lacks,
  // 29 February in a non-leap year, month 13 or 00, year 0000, hour 24, minute or second 60, or an
  // offset of 16 hours.
  const notRealDays = [
    '2026-02-30T10:00:00Z',
    '2025-02-29T10:00:00Z',
    '2026-04-31T10:00:00Z',
    '2026-13-01T10:00:00Z',
    '2026-00-10T10:00:00Z',
    '0000-01-01T00:00:00Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T10:60:00Z',
    '2026-01-01T10:00:60Z',
    '2026-01-01T10:00:00+16:00',
  ];
  // A cursor is a time plus a tie-breaker. The first three lists use a row id for it, and the
  // errors list, which shows groups and not rows, uses 32 hexadecimal digits.
  const lists: [string, (at: string) => string][] = [
    ['/console/providers', (at) => cursor([at, someId])],
    ['/console/categories', (at) => cursor([at, someId])],
    ['/console/reports', (at) => cursor([at, someId])],
    ['/console/errors', (at) => cursor([at, '0123456789abcdef0123456789abcdef'])],
  ];

  it('answers a cursor whose date has the shape of one but is no real time with the 400 page', async () => {
    for (const [path, make] of lists) {
      for (const at of notRealDays) {
        const page = await operator.get(`${path}?after=${make(at)}`);
        expect([path, at, page.status]).toEqual([path, at, 400]);
        expect(page.html).toContain('This page address is not complete.');
      }
      // Real times at the edges still page.
      for (const at of ['2024-02-29T23:59:59.999999+14:00', '0001-01-01T00:00:00Z']) {
        // Guards against a check that is too strict: 2024 is a leap year, six decimals and an
        // offset of +14:00 are valid, and year 1 is the earliest used. A page may be empty here,
        // but it must answer 200.
        expect([path, at, (await operator.get(`${path}?after=${make(at)}`)).status]).toEqual([path, at, 200]);
      }
    }
  });

  it('answers a broken multipart form and text Postgres cannot hold with the 400 page', async () => {
    const browser = new ConsoleBrowser(h);
    // Taken from a page load, so the cookie and the form token are genuine and the refusal can
    // come from the damaged body alone.
    const csrf = await browser.token();
    const broken = await fetch(`${h.web.url}/console/sign-in`, {
      method: 'POST',
      headers: {
        cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
        origin: h.web.url,
        'content-type': 'multipart/form-data; boundary=cut',
      },
      body: `--cut\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n--cut`,
    });
    // The body stops at '--cut', where a finished multipart form would close with '--cut--', so it
    // cannot be read to its end.
    expect(broken.status).toBe(400);
    expect(await broken.text()).toContain('That form arrived broken.');
    // A form is UTF-8, where half a surrogate pair arrives as U+FFFD; a NUL arrives as it is.
    const sent = await browser.post('/console/sign-in', { email: 'ops\u0000@console-test.fixaro.mt' });
    expect(sent.status).toBe(400);
    expect(sent.html).toContain('cannot be stored (a NUL character or half of a surrogate pair)');
  });

  it('shows no notice for a done key that is not one of its own', async () => {
    // Plain JavaScript objects inherit these names. Looking one up without an own-key check would
    // find a function or an object and show it as a notice; the known key below proves that real
    // notices still work.
    for (const done of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      const page = await operator.get(`/console?done=${done}`);
      expect([done, page.status]).toEqual([done, 200]);
      expect(page.html).not.toMatch(/\[object Object\]|function|class="notice"/);
    }
    expect((await operator.get('/console?done=verified')).html).toContain('The provider is verified');
  });

  it('pages through long error messages by short addresses, to the last page', async () => {
    // Within the intake's 60 reports per client; with the other tests' errors, more than one page.
    const mine = Array.from(
      { length: 40 },
      (_, i) => `Long error ${String(i).padStart(2, '0')} ${'x'.repeat(30_000)}`,
    );
    for (const [i, message] of mine.entries()) {
      const sent = await h.post('/api/client-errors', {
        message,
        metadata: { isFatal: false },
        path: 'native',
        surface: 'mobile',
      });
      // Sent one after the other and checked each time, so if the intake limit were hit, the
      // failure would name the message that was turned away.
      expect([i, sent.status]).toEqual([i, 202]);
    }
    const seen: string[] = [];
    let path: string | undefined = '/console/errors';
    while (path) {
      const page = await operator.get(path);
      // The next address must stay under 200 characters, so the cursor cannot contain the message
      // itself, which is 30,000 characters and more.
      expect([path.length < 200, page.status]).toEqual([true, 200]);
      seen.push(...[...page.html.matchAll(/<h2[^>]*>([^<]*)<\/h2>/g)].map((m) => m[1]!));
      // Takes the next page's address from the link on this page. On the last page nothing
      // matches, path becomes undefined and the loop ends.
      path = /href="(\/console\/errors\?after=[^"]+)"/.exec(page.html)?.[1];
    }
    const { rows } = await h.stack.engine.query<{ n: number }>(
      `select count(distinct message)::int as n from public.client_errors`,
    );
    // As many headings as there are distinct messages, and none twice on the next line: together
    // these mean that no group was skipped or repeated between pages.
    expect(seen).toHaveLength(rows[0]!.n);
    expect(new Set(seen).size).toBe(seen.length);
    // A long message is shown as its first 999 characters and an ellipsis, 1000 in all.
    for (const message of mine) expect(seen).toContain(`${message.slice(0, 999)}…`);
  });
});

describe('the sign-in limit per address', () => {
  it('counts an address however its capitals are typed, and only against that address', async () => {
    const browser = new ConsoleBrowser(h);
    const address = email('limited');
    // Capitals and surrounding spaces vary, but it is one address six times. If each spelling had
    // its own count, the sixth attempt would still get through.
    const spellings = [
      address,
      address.toUpperCase(),
      ` ${address} `,
      address,
      address.toUpperCase(),
      address,
    ];
    const statuses: number[] = [];
    // Awaited one at a time, because the expected result depends on order: five are accepted and
    // the sixth gets 429.
    for (const spelling of spellings)
      statuses.push((await browser.post('/console/sign-in', { email: spelling })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await browser.post('/console/sign-in', { email: address });
    expect(refused.html).toContain('Too many sign-in e-mails were asked for.');
    // Five mails, all addressed to the lower-case form without spaces: the address is tidied
    // before the mail is sent, and the refused attempts sent none.
    expect(h.web.mailbox!.list().filter((m) => m.to === address)).toHaveLength(5);
    expect((await browser.post('/console/sign-in', { email: email('neighbour') })).status).toBe(200);
  });
});

describe('lists read page by page to the last', () => {
  /** Follows the pages' next links from `path` to the end; gives the ids each page shows, in order. */
  async function readPages(path: string, idsOf: (html: string) => string[]) {
    const ids: string[] = [];
    let pages = 0;
    for (let next: string | undefined = path; next; pages++) {
      // A next link that led back to an earlier page would loop without end. Giving up after about
      // a hundred pages turns that into an error that names the list.
      if (pages > 100) throw new Error(`${path} never ended`);
      const page = await operator.get(next);
      expect([next, page.status]).toEqual([next, 200]);
      ids.push(...idsOf(page.html));
      next = /<a rel="next" href="([^"]+)"/.exec(page.html)?.[1];
    }
    return { ids, pages };
  }
  const matches = (re: RegExp) => (html: string) => [...html.matchAll(re)].map((m) => m[1]!);
  // Asks the database engine directly, so the expected order does not come from the code that
  // builds the pages.
  const truth = async (sql: string) =>
    (await h.stack.engine.query<{ id: string }>(sql)).rows.map((r) => r.id);

  it('shows every report and every provider awaiting review once, in order, where many share one time', async () => {
    // All the rows below share this time, so only the id can order them; a cursor holding the time
    // alone would skip or repeat rows at a page break. The microseconds matter too: a JavaScript
    // Date keeps .654 and would lose the last three digits.
    const at = '2026-12-21 09:30:00.654321+00';
    const reporter = await person('Tied reporter');
    const requestId = await postRequest(reporter);
    // The replica role switches off ordinary triggers, including foreign-key checks, for this bulk
    // insert. 'set local' ends with the transaction, so later statements run under the normal
    // rules again.
    await h.stack.engine.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public.reports (job_request_id, reporter_id, reason, details, created_at)
         select $1::uuid, $2::uuid, 'Tied ' || n, 'Details of the concern raised.', $3::timestamptz
         from generate_series(1, 60) n`,
        [requestId, reporter.id, at],
      );
      // Creates 60 accounts and uses the ids they return for 60 pending profiles, in a single
      // statement.
      await tx.query(
        `with people as (
           insert into auth.users (id, aud, role, email, is_anonymous, email_confirmed_at)
           select gen_random_uuid(), 'authenticated', 'authenticated', 'tied' || n || '@console-test.fixaro.mt',
             false, now()
           from generate_series(1, 60) n returning id)
         insert into public.provider_profiles (user_id, business_name, public_name, verification_status, created_at)
         select id, 'Tied Trades', 'Tied Person', 'pending', $1::timestamptz from people`,
        [at],
      );
    });

    const reports = await readPages(
      '/console/reports',
      matches(/href="\/console\/reports\/([0-9a-f-]{36})"/g),
    );
    // At least three pages, so the walk crosses two page breaks inside or next to the tied rows.
    expect(reports.pages).toBeGreaterThan(2);
    // Compared with the whole table, including reports from earlier tests. Order and count must
    // both agree, so a lost, doubled or misplaced row fails.
    expect(reports.ids).toEqual(
      await truth(`select id::text as id from public.reports order by created_at desc, id desc`),
    );

    // A provider is recognised by the address of its verify form.
    const providers = await readPages(
      '/console/providers',
      matches(/action="\/console\/providers\/([0-9a-f-]{36})\/verify"/g),
    );
    expect(providers.pages).toBeGreaterThan(2);
    // This list runs the other way from the reports: the longest-waiting provider comes first, and
    // ties go by ascending user id.
    expect(providers.ids).toEqual(
      await truth(
        `select user_id::text as id from public.provider_profiles where verification_status = 'pending'
         order by created_at, user_id`,
      ),
    );
  });
});
