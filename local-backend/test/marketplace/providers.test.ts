// Provider profiles: the onboarding procedure, verification, the matching switch, and push registration.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmail } from '../../src/testing.ts';
import { startCast, uniqueEmail, type Cast, type Person } from './cast.ts';

/**
 * The cast is shared by the whole file. Tests that save a profile make their own user first, so
 * none depends on what another one saved.
 */
let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
afterAll(async () => {
  await cast?.stack.stop();
});

/**
 * Signs in a fresh address and returns the client with its user id. The user has no provider
 * profile until a test saves one.
 */
async function newUser(): Promise<Person> {
  const { client, user } = await signInWithEmail(cast.stack, uniqueEmail('joiner'));
  return { client, id: user.id };
}

/**
 * A complete form that the procedure accepts, with blanks around some texts and empty strings in
 * others to show how these are stored. An override replaces a whole argument and is not merged
 * into it: p_weekdays: [2] leaves one day, not four.
 */
function form(overrides: Record<string, unknown> = {}) {
  return {
    p_business_name: '  Zammit Electrical  ',
    p_public_name: 'Karl Zammit',
    p_bio: '',
    p_experience_years: 0,
    p_price_guidance: '  From €40  ',
    p_services: [
      { category_id: cast.categories.electrical, callout_price_from: 40 },
      { category_id: cast.categories['air-conditioning'], callout_price_from: null },
    ],
    p_requested_services: [{ name: ' Solar panels ', notes: '' }],
    p_localities: ['Mosta', 'Naxxar'],
    p_weekdays: [1, 3, 5],
    ...overrides,
  };
}

/**
 * Reads back all that a save writes, with the given client, so the result is what that user's row
 * access shows. A missing profile comes back as null. Of the requested categories only the pending
 * ones are read.
 */
async function stored(client: SupabaseClient, id: string) {
  const [profile, services, requested, areas, days] = await Promise.all([
    client
      .from('provider_profiles')
      .select('business_name,public_name,bio,experience_years,price_guidance,verification_status')
      .eq('user_id', id)
      .maybeSingle(),
    client.from('provider_services').select('service_category_id,callout_price_from').eq('provider_id', id),
    client
      .from('requested_service_categories')
      .select('requested_name,notes')
      .eq('provider_id', id)
      .eq('status', 'pending'),
    client.from('provider_service_areas').select('locality').eq('provider_id', id),
    client.from('provider_availability').select('weekday').eq('provider_id', id),
  ]);
  // The queries ask for no order, so the lists are sorted here to compare equal. The default sort
  // compares entries as text, and a service pair counts as "id,price", so an expected list of
  // several services has to go through the same sort().
  return {
    profile: profile.data,
    services: (services.data ?? []).map((s) => [s.service_category_id, s.callout_price_from]).sort(),
    requested: requested.data ?? [],
    areas: (areas.data ?? []).map((a) => a.locality).sort(),
    days: (days.data ?? []).map((d) => d.weekday).sort(),
  };
}

/**
 * Sets the status as the administrator, which a provider's own client may not do. The check inside
 * stops a test whose preparation failed.
 */
async function verify(id: string, status = 'verified') {
  const { error } = await cast.admin.rpc('admin_set_provider_verification', {
    p_user_id: id,
    p_status: status,
  });
  expect(error).toBeNull();
}

describe('save_provider_onboarding', () => {
  it('writes the profile and makes each set equal to what was sent, awaiting review', async () => {
    const me = await newUser();
    expect((await me.client.rpc('save_provider_onboarding', form())).error).toBeNull();
    // The blanks around 'Zammit Electrical' and 'From €40' are gone, and the empty bio and notes
    // are stored as null. Zero years stays 0 and is not taken for a missing value.
    expect(await stored(me.client, me.id)).toEqual({
      profile: {
        business_name: 'Zammit Electrical',
        public_name: 'Karl Zammit',
        bio: null,
        experience_years: 0,
        price_guidance: 'From €40',
        verification_status: 'pending',
      },
      services: [
        [cast.categories['air-conditioning'], null],
        [cast.categories.electrical, 40],
      ].sort(),
      requested: [{ requested_name: 'Solar panels', notes: null }],
      areas: ['Mosta', 'Naxxar'],
      days: [1, 3, 5],
    });

    // The second save shares no service, locality or weekday with the first, so anything left over
    // would show. Weekday 6 is sent twice and must be stored once, and 0 is a valid day.
    const again = form({
      p_services: [{ category_id: cast.categories.plumbing, callout_price_from: 25.5 }],
      p_requested_services: [],
      p_localities: ['Żebbuġ (Gozo)'],
      p_weekdays: [0, 6, 6],
    });
    expect((await me.client.rpc('save_provider_onboarding', again)).error).toBeNull();
    // toMatchObject passes over fields that are not named, such as the profile, but still compares
    // arrays at their full length, so a leftover row would fail it.
    expect(await stored(me.client, me.id)).toMatchObject({
      services: [[cast.categories.plumbing, 25.5]],
      requested: [],
      areas: ['Żebbuġ (Gozo)'],
      days: [0, 6],
    });
  });

  // Each case changes only what it names in a form that is otherwise accepted, so the message can
  // be traced to that change. ' Z ' is three characters long but one without its blanks. 'Zebbug'
  // is refused although 'Żebbuġ (Gozo)' is accepted above: a place must match the list's own
  // spelling.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a one-letter business name', { p_business_name: ' Z ' }, /Business name/],
    ['a one-letter public name', { p_public_name: 'K' }, /Public name/],
    ['81 years of experience', { p_experience_years: 81 }, /between 0 and 80/],
    [
      'no services and no requested ones',
      { p_services: [], p_requested_services: [] },
      /at least one service/,
    ],
    ['an unknown category', { p_services: [{ category_id: crypto.randomUUID() }] }, /not in the catalogue/],
    ['a short requested name', { p_requested_services: [{ name: 'x', notes: '' }] }, /requested category/],
    ['no locality', { p_localities: [] }, /service area/],
    ['a place outside the list', { p_localities: ['Zebbug'] }, /not a locality/],
    ['no working day', { p_weekdays: [] }, /working day/],
    ['a weekday of 7', { p_weekdays: [7] }, /between 0/],
  ])('refuses %s with a readable message and saves nothing', async (_name, change, message) => {
    const me = await newUser();
    const { error } = await me.client.rpc('save_provider_onboarding', form(change));
    expect(error?.message).toMatch(message);
    // The user is new, so a profile found here could only have come from the refused call.
    expect((await stored(me.client, me.id)).profile).toBeNull();
  });

  it('refuses anonymous users', async () => {
    // An anonymous user holds a session too, so the call reaches the procedure, which answers with
    // its own message and not with a permission error.
    const { error } = await cast.anonCustomer.client.rpc('save_provider_onboarding', form());
    expect(error?.message).toMatch(/Sign in with your e-mail address/);
  });

  it('keeps a verified profile verified on edits, but sends a renamed one back to review', async () => {
    const me = await newUser();
    await me.client.rpc('save_provider_onboarding', form());
    await verify(me.id);
    // Comes after verify because the switch is refused before it. With the switch on, the saves
    // below can show whether they leave it alone.
    await me.client.from('provider_profiles').update({ is_accepting_requests: true }).eq('user_id', me.id);

    // The business name is sent with its blanks again, yet the profile stays verified: names are
    // compared as they are stored, not as they are typed.
    await me.client.rpc(
      'save_provider_onboarding',
      form({ p_bio: 'Twenty years on the island', p_weekdays: [2] }),
    );
    const kept = await me.client
      .from('provider_profiles')
      .select('verification_status,is_accepting_requests')
      .eq('user_id', me.id)
      .single();
    expect(kept.data).toEqual({ verification_status: 'verified', is_accepting_requests: true });

    // A new public name sends the profile back to 'pending' and also turns the switch off, so a
    // provider under review takes no requests.
    await me.client.rpc('save_provider_onboarding', form({ p_public_name: 'Karl Z.' }));
    const renamed = await me.client
      .from('provider_profiles')
      .select('verification_status,is_accepting_requests')
      .eq('user_id', me.id)
      .single();
    expect(renamed.data).toEqual({ verification_status: 'pending', is_accepting_requests: false });

    await verify(me.id, 'rejected');
    // The same name as in the last save, so here it is the rejected status and not a rename that
    // leads back to 'pending'.
    await me.client.rpc('save_provider_onboarding', form({ p_public_name: 'Karl Z.' }));
    const resubmitted = await me.client
      .from('provider_profiles')
      .select('verification_status')
      .eq('user_id', me.id);
    expect(resubmitted.data).toEqual([{ verification_status: 'pending' }]);
  });
});

describe('a service whose category was switched off', () => {
  it('stays named to its provider, is kept by a save until removed, and is refused to anyone new', async () => {
    // The random part keeps the slug from clashing with one already in the catalogue.
    const slug = `retired-${crypto.randomUUID().slice(0, 8)}`;
    const made = await cast.admin
      .from('service_categories')
      .insert({ slug, name: 'Retired trade', is_active: true, sort_order: 900 })
      .select('id')
      .single();
    const retired = (made.data as { id: string }).id;
    const me = await newUser();
    const withRetired = form({
      p_services: [
        { category_id: retired, callout_price_from: 15 },
        { category_id: cast.categories.plumbing, callout_price_from: null },
      ],
    });
    // The service has to be saved while its category is still active. Once switched off, it can be
    // kept but not newly chosen.
    expect((await me.client.rpc('save_provider_onboarding', withRetired)).error).toBeNull();
    expect(
      (await cast.admin.from('service_categories').update({ is_active: false }).eq('id', retired)).error,
    ).toBeNull();

    // Asks for the category by id as the given user. Row access decides the answer: a provider who
    // has the service sees the inactive row, and others get an empty list without an error.
    const named = (who: Person) =>
      who.client.from('service_categories').select('name,is_active').eq('id', retired);
    expect((await named(me)).data).toEqual([{ name: 'Retired trade', is_active: false }]);
    expect((await named(cast.provider)).data).toEqual([]);

    // Saving the form as loaded keeps it; the rest is saved.
    const edited = { ...withRetired, p_bio: 'Still here.' };
    expect((await me.client.rpc('save_provider_onboarding', edited)).error).toBeNull();
    expect(await stored(me.client, me.id)).toMatchObject({
      profile: { bio: 'Still here.' },
      services: [
        [cast.categories.plumbing, null],
        [retired, 15],
      ].sort(),
    });
    // Alone it is no service to match on.
    const alone = { ...edited, p_services: [{ category_id: retired }], p_requested_services: [] };
    expect((await me.client.rpc('save_provider_onboarding', alone)).error?.message).toBe(
      'Choose at least one service or request a new category.',
    );
    // Removed, it is gone, and cannot be chosen again, by this provider or anyone.
    const removed = { ...edited, p_services: [{ category_id: cast.categories.plumbing }] };
    expect((await me.client.rpc('save_provider_onboarding', removed)).error).toBeNull();
    expect((await stored(me.client, me.id)).services).toEqual([[cast.categories.plumbing, null]]);
    // With the service removed, the provider loses sight of the category too, since having it was
    // what made the row visible.
    expect((await named(me)).data).toEqual([]);
    // The former holder and a new user get the same answer: having had the service once gives no
    // right to choose it again.
    for (const who of [me, await newUser()]) {
      expect((await who.client.rpc('save_provider_onboarding', withRetired)).error?.message).toBe(
        'One of the chosen services is not in the catalogue.',
      );
    }
  });
});

describe('the profile row', () => {
  it('switches matching only while verified, with a readable refusal before', async () => {
    const me = await newUser();
    await me.client.rpc('save_provider_onboarding', form());
    const early = await me.client
      .from('provider_profiles')
      .update({ is_accepting_requests: true })
      .eq('user_id', me.id);
    expect(early.error?.message).toMatch(/once an administrator has verified/);
    await verify(me.id);
    // Both directions are tried, as turning the switch off goes through the same update as turning
    // it on.
    for (const value of [true, false]) {
      const { error } = await me.client
        .from('provider_profiles')
        .update({ is_accepting_requests: value })
        .eq('user_id', me.id);
      expect(error).toBeNull();
      // Reads the value back because an update that matches no visible row also ends without an
      // error.
      const row = await me.client
        .from('provider_profiles')
        .select('is_accepting_requests')
        .eq('user_id', me.id)
        .single();
      expect(row.data).toEqual({ is_accepting_requests: value });
    }
  });

  it('lets nobody but the administrators change anything else, or write the sets directly', async () => {
    const me = await newUser();
    await me.client.rpc('save_provider_onboarding', form());
    // The requests are only built here. Each is sent when Promise.all waits for it, and the
    // results come back in the order of this list.
    const writes = [
      me.client.from('provider_profiles').update({ verification_status: 'verified' }).eq('user_id', me.id),
      me.client.from('provider_profiles').update({ business_name: 'Renamed Ltd' }).eq('user_id', me.id),
      me.client
        .from('provider_services')
        .insert({ provider_id: me.id, service_category_id: cast.categories.cleaning }),
      me.client.from('provider_service_areas').insert({ provider_id: me.id, locality: 'Valletta' }),
      me.client.from('provider_availability').delete().eq('provider_id', me.id),
      me.client.from('requested_service_categories').update({ status: 'approved' }).eq('provider_id', me.id),
      me.client.rpc('admin_set_provider_verification', { p_user_id: me.id, p_status: 'verified' }),
    ];
    // Keeps only the code and message of each error. A write that went through leaves null in its
    // place, which fails the comparison and shows which one it was.
    const refusals = (await Promise.all(writes)).map(
      (r) => r.error && { code: r.error.code, message: r.error.message },
    );
    // 42501 is the Postgres code for insufficient privilege. This wording comes from missing
    // grants on the table or function; a refusal by a row policy reads differently, as the push
    // tests below show.
    const denied = (object: string) => ({ code: '42501', message: `permission denied for ${object}` });
    // The entries stand in the same order as the writes above. A new write needs its refusal at
    // the same position.
    expect(refusals).toEqual([
      denied('table provider_profiles'),
      denied('table provider_profiles'),
      denied('table provider_services'),
      denied('table provider_service_areas'),
      denied('table provider_availability'),
      denied('table requested_service_categories'),
      denied('function admin_set_provider_verification'),
    ]);
    // Checks the rows themselves as well: the name, the status, the areas and the days are still
    // those of the first save.
    expect(await stored(me.client, me.id)).toMatchObject({
      profile: { business_name: 'Zammit Electrical', verification_status: 'pending' },
      areas: ['Mosta', 'Naxxar'],
      days: [1, 3, 5],
    });
    // Reading is limited in another way than writing: another customer gets an empty list, not an
    // error, because row access filters out the rows of an unverified provider.
    const outsider = await cast.customer.client
      .from('provider_services')
      .select('provider_id')
      .eq('provider_id', me.id);
    expect(outsider.data).toEqual([]);
    const profile = await cast.customer.client
      .from('provider_profiles')
      .select('user_id')
      .eq('user_id', me.id);
    expect(profile.data).toEqual([]);
  });

  it("approving a requested category adds it to the catalogue and to the provider's services", async () => {
    const me = await newUser();
    await me.client.rpc(
      'save_provider_onboarding',
      form({ p_requested_services: [{ name: 'Stone Restoration', notes: 'Old houses' }] }),
    );
    // The review list covers all providers, so the entry is picked by this user's id. The form
    // requested a single category, so there is just one to find.
    const pending = await cast.admin.rpc('admin_pending_reviews');
    const entry = (pending.data as { categories: { id: string; provider_id: string }[] }).categories.find(
      (c) => c.provider_id === me.id,
    );
    expect(entry).toBeTruthy();
    const approved = await cast.admin.rpc('admin_review_requested_category', {
      p_id: entry!.id,
      p_status: 'approved',
    });
    expect(approved.error).toBeNull();
    const categoryId = (approved.data as { category_id: string }).category_id;
    // Read as another, anonymous user to show that the new category is open to everyone with a
    // session and not just to its provider. The slug is the name in lower case with a hyphen for
    // the blank.
    const catalogue = await cast.anonCustomer.client
      .from('service_categories')
      .select('id,name,slug')
      .eq('id', categoryId);
    expect(catalogue.data).toEqual([
      { id: categoryId, name: 'Stone Restoration', slug: 'stone-restoration' },
    ]);
    // The provider has the service without choosing it again, and with no price, since a requested
    // category carries none.
    expect((await stored(me.client, me.id)).services).toContainEqual([categoryId, null]);
    // A decision is final: a second review is refused even when it asks for a different outcome.
    const twice = await cast.admin.rpc('admin_review_requested_category', {
      p_id: entry!.id,
      p_status: 'rejected',
    });
    expect(twice.error?.message).toMatch(/already approved/);
  });
});

describe('push registration', () => {
  // Registers one device for the given user. The conflict target is the pair of user and device,
  // so a second call with the same device replaces the token and adds no row.
  const token = (user: Person, value: string) =>
    user.client
      .from('device_push_tokens')
      .upsert(
        { user_id: user.id, device_id: 'device-1', expo_push_token: value, platform: 'android' },
        { onConflict: 'user_id,device_id' },
      );

  it('keeps one row per user and device holding the latest token, private to its user', async () => {
    const me = await newUser();
    expect((await token(me, 'ExponentPushToken[first]')).error).toBeNull();
    expect((await token(me, 'ExponentPushToken[second]')).error).toBeNull();
    const rows = await me.client.from('device_push_tokens').select('expo_push_token').eq('user_id', me.id);
    expect(rows.data).toEqual([{ expo_push_token: 'ExponentPushToken[second]' }]);
    const other = await cast.customer.client
      .from('device_push_tokens')
      .select('user_id')
      .eq('user_id', me.id);
    expect(other.data).toEqual([]);
    // The row names another user as its owner, and the policy refuses it whatever its other values
    // are.
    const foreign = await cast.customer.client
      .from('device_push_tokens')
      .insert({ user_id: me.id, device_id: 'x', expo_push_token: 't', platform: 'ios' });
    expect(foreign.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "device_push_tokens"',
    });

    await me.client.from('device_push_tokens').delete().eq('user_id', me.id).eq('device_id', 'device-1');
    // Read as the administrator, who is not held to the user's row access, so an empty list means
    // that the row is gone and not just hidden.
    const after = await cast.admin.from('device_push_tokens').select('user_id').eq('user_id', me.id);
    expect(after.data).toEqual([]);
  });

  it('refuses anonymous users and unknown platforms', async () => {
    // The row carries the anonymous user's own id and a valid platform, so it is being anonymous
    // that the policy refuses.
    expect((await token(cast.anonCustomer, 'ExponentPushToken[anon]')).error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "device_push_tokens"',
    });
    const me = await newUser();
    // Here the user and the owner are in order and only the platform is wrong, so the refusal
    // comes from the table's check constraint, which Postgres reports as 23514.
    const bad = await me.client
      .from('device_push_tokens')
      .insert({ user_id: me.id, device_id: 'd', expo_push_token: 't', platform: 'windows' });
    expect(bad.error).toMatchObject({
      code: '23514',
      message: expect.stringContaining('device_push_tokens_platform_check'),
    });
  });
});
