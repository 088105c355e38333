/*
 * Drives the provider profile form through the whole rendered app, from the route to the rows the
 * backend keeps. Each test prepares categories and an account, acts on the screen by label and
 * role, and then checks three places: the alerts raised, the network calls made and the tables as
 * read by the service client. Alerts are mocked, so a test that needs an alert's button calls its
 * handler itself. Tests that watch or disturb traffic install their network helper right before
 * the step it concerns, because the calls made earlier would otherwise count too.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { supabase } from '../backend/supabase';
import { NO_CONNECTION } from '../backend/timedFetch';
import { makeCategory, saveProviderProfile } from '../jest/fixtures';
import { interceptFetch, jsonResponse, refuseNetwork, restCallsTo, tapFetch } from '../jest/network';
import { pressTwice, renderApp, routesNamed, until } from '../jest/render';
import {
  describeWithBackend,
  serviceClient,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';

/** Opens the form and waits for a text of the state the test expects (the session is restored first). */
async function openForm(text: string) {
  const app = renderApp('/provider/join');
  // The text picks the state to wait for: the gate, the load error or the form. Queries made
  // before it appears could run against the loading state.
  await until(() => screen.getByText(text));
  return app;
}

/**
 * This title is drawn only in the form branch of the screen, so waiting for it means that both the
 * loading state and the account gate are behind.
 */
const FORM_TITLE = 'A profile built to bring useful work.';

function checked(label: string): boolean {
  // getByRole throws when no such checkbox exists, so a missing or renamed label fails the test
  // instead of passing as "not checked". Only then does the second query tell checked from
  // unchecked.
  screen.getByRole('checkbox', { name: label });
  return screen.queryByRole('checkbox', { name: label, checked: true }) !== null;
}

/**
 * Works only from an empty selection, because the label of the closing button is built from the
 * number of names given here.
 */
async function pickLocalities(names: string[]) {
  fireEvent.press(screen.getByRole('button', { name: /^service areas/i }));
  for (const name of names) {
    // The list is virtualised: search so the row is drawn.
    fireEvent.changeText(await until(() => screen.getByLabelText('Search localities')), name);
    // The string name has to match the whole button name, so a search that leaves several rows
    // still presses the intended one.
    fireEvent.press(await until(() => screen.getByRole('button', { name })));
  }
  // With Mosta and Naxxar this looks for "Done · 2 selected". A press that did not register, or an
  // area chosen earlier, changes the count and makes the lookup fail.
  fireEvent.press(screen.getByRole('button', { name: `Done · ${names.length} selected` }));
}

describeWithBackend('Provider profile form', () => {
  let alert: jest.SpyInstance;
  beforeEach(async () => {
    // The app's session outlives a single test, so each one starts signed out and signs in as the
    // user it needs.
    await signOutApp();
    // The mock shows nothing and presses nothing; it only records title, message and buttons for
    // lastAlert to read.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  // Before the first alert the index is -1 and the result is undefined, which the cast hides. That
  // is why the polling checks below read lastAlert()?.[0], while the checks that follow a
  // synchronous alert index it directly.
  const lastAlert = () => alert.mock.calls[alert.mock.calls.length - 1] as [string, string, AlertButton[]?];

  // Nobody is signed in here, so the screen's load resolves to null without a read and the gate is
  // drawn in place of the form.
  test('without an e-mail account it asks to secure the account first', async () => {
    const app = await openForm('Secure your account first.');
    fireEvent.press(screen.getByRole('button', { name: 'Open my account' }));
    await until(() => expect(app.getPathname()).toBe('/account'));
  });

  test('a filled-in profile is saved, sent for review and read back into the form', async () => {
    // The category is created before the form opens, so that it is among the choices the form
    // loads.
    const categoryId = await makeCategory('Join test trade');
    const { user } = await signInAppWithEmail(uniqueEmail('joiner'));
    const app = await openForm(FORM_TITLE);

    // Fresh form: Monday to Friday preselected, nothing else chosen.
    expect(['Mon', 'Tue', 'Wed', 'Thu', 'Fri'].every(checked)).toBe(true);
    expect(checked('Sun') || checked('Sat')).toBe(false);

    // The surrounding spaces are deliberate: the stored name is compared below without them.
    fireEvent.changeText(screen.getByLabelText('Business name'), '  Kelbar Plumbing Ltd ');
    fireEvent.changeText(screen.getByLabelText('Public name'), 'Toni Kelbar');
    fireEvent.changeText(screen.getByLabelText('About your work'), 'Bathrooms and kitchens.');
    // One above the upper limit of 80. It stays in the field through the first refused save and is
    // the reason for the second.
    fireEvent.changeText(screen.getByLabelText('Years working'), '81');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Join test trade' }));
    // Ticking the service is what draws its price field. An empty price reads as "Quote on
    // request", and typing 35.5 turns that into a visible starting price.
    expect(screen.getByText('Join test trade call-out from')).toBeTruthy();
    expect(screen.getByText('Quote on request')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Join test trade call-out price'), '35.5');
    expect(screen.getByText('Starting price visible')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Requested category name'), ' Marine mechanic ');
    fireEvent.press(screen.getByRole('button', { name: 'Add requested category' }));
    expect(screen.getByText('Marine mechanic')).toBeTruthy();
    expect(screen.getByText('Fixaro admin will review this category.')).toBeTruthy();
    // Differs from the added name only in case, which is enough to count as a duplicate.
    fireEvent.changeText(screen.getByLabelText('Requested category name'), 'MARINE mechanic');
    fireEvent.press(screen.getByRole('button', { name: 'Add requested category' }));
    expect(lastAlert().slice(0, 2)).toEqual([
      'Already added',
      'This requested category is already on your profile.',
    ]);
    // A refused name stays in the input, so the user can correct it instead of typing it again.
    expect(screen.getByLabelText('Requested category name').props.value).toBe('MARINE mechanic');

    // No area yet: incomplete. Then an area but 81 years: refused. Nothing is saved either time.
    fireEvent.press(screen.getByRole('button', { name: 'Save and send for review' }));
    // Missing details are reported before the years are judged: 81 is already typed, yet this
    // first alert is about the missing area.
    expect(lastAlert()[0]).toBe('A few details are missing');
    await pickLocalities(['Mosta', 'Naxxar']);
    fireEvent.press(screen.getByRole('button', { name: 'Save and send for review' }));
    expect(lastAlert().slice(0, 2)).toEqual(['Check experience', 'Use a whole number from 0 to 80.']);
    // Read from the table itself, as the alerts alone would not prove that the two refused
    // attempts wrote nothing.
    const none = await serviceClient().from('provider_profiles').select('user_id').eq('user_id', user.id);
    expect(none.data).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Years working'), '12');
    // Sunday is added and Wednesday taken away, so the saved week differs from the preselected one
    // in both directions.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sun' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Wed' }));
    // Installed just before the press, so the count below covers this one submission.
    const tap = tapFetch();
    pressTwice(screen.getByRole('button', { name: 'Save and send for review' }));
    await until(() => expect(lastAlert()?.[0]).toBe('Profile sent for review'));
    // Two quick presses have to end in a single save call; the busy state of the button and its
    // write is what this guards.
    expect(tap.calls.filter((call) => call.url.endsWith('/rpc/save_provider_onboarding'))).toHaveLength(1);
    // Only the opening is matched, because the message may go on with a note about the
    // confirmation e-mail.
    expect(lastAlert()[1]).toMatch(/^We will notify you when matching can be switched on\./);

    const admin = serviceClient();
    const [profile, services, requested, areas, days] = await Promise.all([
      admin
        .from('provider_profiles')
        .select('business_name,public_name,bio,experience_years,verification_status')
        .eq('user_id', user.id)
        .single(),
      admin
        .from('provider_services')
        .select('service_category_id,callout_price_from')
        .eq('provider_id', user.id),
      admin
        .from('requested_service_categories')
        .select('requested_name,notes,status')
        .eq('provider_id', user.id),
      admin.from('provider_service_areas').select('locality').eq('provider_id', user.id),
      admin.from('provider_availability').select('weekday').eq('provider_id', user.id),
    ]);
    expect(profile.data).toEqual({
      business_name: 'Kelbar Plumbing Ltd',
      public_name: 'Toni Kelbar',
      bio: 'Bathrooms and kitchens.',
      experience_years: 12,
      verification_status: 'pending',
    });
    // The price typed as the text "35.5" is stored as a number, on the row of the category ticked
    // above.
    expect(services.data).toEqual([{ service_category_id: categoryId, callout_price_from: 35.5 }]);
    // A single row: "MARINE mechanic", still standing in the input when the form was sent, is not
    // saved along with it.
    expect(requested.data).toEqual([{ requested_name: 'Marine mechanic', notes: null, status: 'pending' }]);
    // The query asks for no order, so the names are sorted before they are compared.
    expect((areas.data ?? []).map((a: { locality: string }) => a.locality).sort()).toEqual([
      'Mosta',
      'Naxxar',
    ]);
    // Weekdays count from Sunday as 0. Monday to Friday is 1 to 5; adding Sunday and dropping
    // Wednesday (3) leaves 0, 1, 2, 4, 5.
    expect((days.data ?? []).map((d: { weekday: number }) => d.weekday).sort()).toEqual([0, 1, 2, 4, 5]);

    // Stands in for the user's tap on "Done", the first button of the mocked alert. The async act
    // lets the navigation it starts settle.
    await act(async () => lastAlert()[2]?.[0].onPress?.());
    await until(() => expect(app.getPathname()).toBe('/provider'));
    // The greeting takes the first word of the public name "Toni Kelbar", not the business name.
    expect(await until(() => screen.getByText('Bonġu, Toni.'))).toBeTruthy();
    // "Done" went back to the tabs: one tab navigator, nothing stacked on it.
    expect(routesNamed(app.getRouterState(), '(tabs)')).toBe(1);
    expect(routesNamed(app.getRouterState(), 'provider/join')).toBe(0);

    // Editing brings the stored profile back into the form.
    fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
    expect(await until(() => screen.getByDisplayValue('Kelbar Plumbing Ltd'))).toBeTruthy();
    expect(screen.getByDisplayValue('12')).toBeTruthy();
    expect(screen.getByLabelText('Join test trade call-out price').props.value).toBe('35.5');
    expect(screen.getByText('Marine mechanic')).toBeTruthy();
    expect(screen.getByText(/^2 selected · /)).toBeTruthy();
    // The stored week replaces the Monday to Friday default; if the two were merged, Wednesday
    // would be ticked again.
    expect(['Sun', 'Mon', 'Tue', 'Thu', 'Fri'].every(checked)).toBe(true);
    expect(checked('Wed')).toBe(false);

    // Saved again from over the Desk: "Done" goes back to those tabs instead of stacking new ones.
    fireEvent.press(screen.getByRole('button', { name: 'Save and send for review' }));
    await until(() => expect(lastAlert()?.[0]).toBe('Profile sent for review'));
    await act(async () => lastAlert()[2]?.[0].onPress?.());
    await until(() => expect(app.getPathname()).toBe('/provider'));
    expect(routesNamed(app.getRouterState(), '(tabs)')).toBe(1);
    expect(routesNamed(app.getRouterState(), 'provider/join')).toBe(0);
  });

  test('edits survive a session refresh, and a failed load offers "Try again"', async () => {
    const categoryId = await makeCategory('Refresh trade');
    const { user } = await signInAppWithEmail(uniqueEmail('refresher'));
    await saveProviderProfile(supabase, user.id, { categoryId, locality: 'Mosta', status: 'pending' });
    // Refuses just the service area read. One failing part has to fail the whole load, as a form
    // without its areas could be saved back incomplete.
    const down = refuseNetwork(restCallsTo('provider_service_areas'));
    await openForm('Your profile could not be loaded.');
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    // The connection has to be restored before the press, since "Try again" runs the same load
    // once more.
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => screen.getByDisplayValue('Test Trades Ltd'));

    fireEvent.changeText(screen.getByLabelText('Business name'), 'Typed, not saved');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sat' }));
    // Starts after the form has loaded, so any profile read it records was caused by the session
    // refresh.
    const reads = tapFetch();
    await act(async () => {
      const refreshed = await supabase.auth.refreshSession();
      expect(refreshed.error).toBeNull();
    });
    // The new session record (same user) neither reloads nor overwrites what was typed.
    await act(async () => undefined);
    expect(screen.getByDisplayValue('Typed, not saved')).toBeTruthy();
    // A reload would bring back the stored days as well as the stored name, so both a text and a
    // checkbox are watched.
    expect(checked('Sat')).toBe(true);
    expect(reads.calls.filter((call) => restCallsTo('provider_profiles')(call))).toHaveLength(0);
  });

  test('a profile with only a requested category saves no services, even when its e-mail fails', async () => {
    const categoryId = await makeCategory('Unused trade');
    const { user } = await signInAppWithEmail(uniqueEmail('requester'));
    // An earlier save with a service, so the form starts from stored data.
    await saveProviderProfile(supabase, user.id, { categoryId, locality: 'Gżira', status: 'pending' });
    await openForm(FORM_TITLE);
    expect(screen.getByDisplayValue('Test Trades Ltd')).toBeTruthy();
    // Unticks the one stored service. The requested category added next is then the only trade on
    // the form, and that is enough to pass the check.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Unused trade' }));
    fireEvent.changeText(screen.getByLabelText('Requested category name'), 'Pool care');
    fireEvent.press(screen.getByRole('button', { name: 'Add requested category' }));
    // Answers the confirmation e-mail call alone with a failure; for other addresses it returns
    // undefined, and the save still reaches the backend.
    interceptFetch((url) =>
      url.endsWith('/api/provider/listing-submitted')
        ? Promise.resolve(jsonResponse({ error: 'Mail relay down' }, 502))
        : undefined,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save and send for review' }));
    await until(() => expect(lastAlert()?.[0]).toBe('Profile sent for review'));
    // The save comes before the e-mail, so the title still reports success and the server's reason
    // is only appended.
    expect(lastAlert()[1]).toBe(
      'We will notify you when matching can be switched on. Saved, but the confirmation email did not send: Mail relay down',
    );
    const services = await serviceClient()
      .from('provider_services')
      .select('service_category_id')
      .eq('provider_id', user.id);
    // The service stored earlier is gone, so saving replaces the stored list rather than adding to
    // it.
    expect(services.data).toEqual([]);
  });

  test('a service whose category was switched off is named, saves with the rest, and can be removed', async () => {
    const retired = await makeCategory('Retired trade');
    const kept = await makeCategory('Kept trade');
    const { user } = await signInAppWithEmail(uniqueEmail('retired'));
    await saveProviderProfile(supabase, user.id, {
      categoryId: retired,
      locality: 'Mosta',
      status: 'pending',
    });
    // Switched off after the profile was saved, which leaves a stored service that points to an
    // inactive category.
    const off = await serviceClient()
      .from('service_categories')
      .update({ is_active: false })
      .eq('id', retired);
    expect(off.error).toBeNull();
    const servicesOf = async () =>
      (
        await serviceClient()
          .from('provider_services')
          .select('service_category_id')
          .eq('provider_id', user.id)
      ).data?.map((row: { service_category_id: string }) => row.service_category_id);

    await openForm('Retired trade');
    expect(screen.getByText(/^No longer offered/)).toBeTruthy();
    // It is shown by name only. Without a checkbox or a price field it can be removed but not
    // chosen again or repriced.
    expect(screen.queryByRole('checkbox', { name: 'Retired trade' })).toBeNull();
    expect(screen.queryByLabelText('Retired trade call-out price')).toBeNull();
    // Alone it brings no work: the form asks for a service before anything is sent.
    fireEvent.press(screen.getByRole('button', { name: 'Save and send for review' }));
    expect(lastAlert()[0]).toBe('A few details are missing');

    fireEvent.press(screen.getByRole('checkbox', { name: 'Kept trade' }));
    fireEvent.changeText(screen.getByLabelText('About your work'), 'Still at it.');
    fireEvent.press(screen.getByRole('button', { name: 'Save and send for review' }));
    await until(() => expect(lastAlert()?.[0]).toBe('Profile sent for review'));
    // Both ids are sorted because neither the rows nor the generated ids have a known order. The
    // inactive service survives a save that changes other things.
    expect((await servicesOf())?.sort()).toEqual([kept, retired].sort());

    // The form is still open, since nobody pressed "Done" on the mocked alert, so removal and a
    // second save follow on the same visit.
    fireEvent.press(screen.getByRole('button', { name: 'Remove Retired trade' }));
    expect(screen.queryByText('Retired trade')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Save and send for review' }));
    // Counts the alerts instead of reading the last one: the first save left the same title
    // behind, and lastAlert would match before the second save had finished.
    await until(() =>
      expect(alert.mock.calls.filter(([title]) => title === 'Profile sent for review')).toHaveLength(2),
    );
    expect(await servicesOf()).toEqual([kept]);
  });
});
