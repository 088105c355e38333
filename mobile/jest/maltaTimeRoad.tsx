// One road of an appointment, run by test files that set the device to different zones: the provider offers,
// the customer books and both read the same Malta wall-clock times, whatever the phone says.
import { fireEvent, screen, within } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { makeCategory, postRequest, saveProviderProfile, watchAlerts } from './fixtures';
import { createEventInCalendarAsync } from './mocks/expo-calendar';
import { renderApp, until } from './render';
import { otherUserClient, serviceClient, signInAppWithEmail, signOutApp, uniqueEmail } from './users';

// Read with the time-zone database of the machine running the tests, apart from the app's own rule.
const inMalta = new Intl.DateTimeFormat('en-MT', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Europe/Malta',
});

/** Sunday 28 March 2027, 09:00 in Malta: the first morning of summer time, UTC+2. */
const SUMMER_MORNING = '2027-03-28T07:00:00.000Z';

/**
 * `suffix` is what the device shows after a time: " (Malta time)" where its clock differs from Malta's, ""
 * on a device in Malta.
 */
export function appointmentInMaltaTime(suffix: string) {
  const shown = (iso: string) => `${inMalta.format(new Date(iso))}${suffix}`;

  test("the provider offers, the customer books and both read Malta's clock, across the change to summer time", async () => {
    const alerts = watchAlerts();
    const categoryId = await makeCategory('Malta time trade');
    const customerEmail = uniqueEmail('malta-customer');
    const customer = await otherUserClient(customerEmail);
    const providerEmail = uniqueEmail('malta-provider');
    const { user: provider } = await signInAppWithEmail(providerEmail);
    await saveProviderProfile(supabase, provider.id, {
      categoryId,
      locality: 'Sliema',
      status: 'verified',
      accepting: true,
      weekdays: [0, 1, 2, 3, 4, 5, 6],
    });
    const requestId = await postRequest(customer.client, customer.user.id, {
      service_category_id: categoryId,
      locality: 'Sliema',
      issue_type: 'Boiler service',
    });

    const composer = renderApp(`/provider/quote/${requestId}`);
    await until(() => screen.getByLabelText('Your note'));
    // The four offered tiles are 09:00 and 14:00 on Malta's clock, however far the device is from it.
    const tiles = screen.getAllByRole('radio').map((tile) => tile.props.accessibilityLabel as string);
    const clock = new RegExp(`, (\\d\\d:\\d\\d)${suffix.replace(/[()]/g, '\\$&')}$`);
    expect(tiles.map((label) => clock.exec(label)?.[1] ?? label)).toEqual([
      '09:00',
      '14:00',
      '09:00',
      '14:00',
      'Another time…',
    ]);

    fireEvent.changeText(screen.getByLabelText('Your note'), 'Annual service of the boiler, parts extra.');
    fireEvent.press(screen.getByRole('radio', { name: 'Another time…' }));
    fireEvent.changeText(screen.getByLabelText('Date'), '28/03/2027');
    fireEvent.changeText(screen.getByLabelText('Time'), '02:30');
    expect(screen.getByTestId('other-time-reading')).toHaveTextContent(
      "Malta's clocks go forward from 02:00 to 03:00 that night, so that time does not exist. Choose another.",
    );
    fireEvent.changeText(screen.getByLabelText('Date'), '01/12/2026');
    fireEvent.changeText(screen.getByLabelText('Time'), '09:00');
    fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
    expect(alerts.last()).toMatchObject({
      title: 'Check the appointment time',
      message: 'That time has already passed in Malta. Choose a later one.',
    });

    fireEvent.changeText(screen.getByLabelText('Date'), '28/03/2027');
    expect(screen.getByTestId('other-time-reading')).toHaveTextContent(`Offers ${shown(SUMMER_MORNING)}`);
    fireEvent.press(screen.getByRole('button', { name: 'Send quote' }));
    await until(() => expect(alerts.last()?.title).toBe('Quote sent'));
    const { data: slots } = await serviceClient()
      .from('quote_slots')
      .select('starts_at,quotes!inner(job_request_id)')
      .eq('quotes.job_request_id', requestId);
    expect(slots!.map((slot) => new Date(slot.starts_at).toISOString())).toEqual([SUMMER_MORNING]);
    composer.unmount();

    await signOutApp();
    await signInAppWithEmail(customerEmail);
    const jobPage = renderApp(`/jobs/${requestId}`);
    const book = await until(() => screen.getByRole('button', { name: `Book ${shown(SUMMER_MORNING)}` }));
    fireEvent.press(book);
    // A confirmation, where the page asks for one, is accepted as it stands.
    const confirm = alerts.shown.find((alert) => alert.buttons?.some((button) => button.text === 'Book'));
    if (confirm) alerts.press(confirm.title, 'Book');
    const card = await until(() => screen.getByTestId('booking-card'));
    expect(within(card).getByText(shown(SUMMER_MORNING))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add to phone calendar' }));
    expect(createEventInCalendarAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ startDate: new Date(SUMMER_MORNING), timeZone: 'Europe/Malta' }),
    );
    jobPage.unmount();

    await signOutApp();
    await signInAppWithEmail(providerEmail);
    renderApp('/provider');
    expect(await until(() => screen.getByText(`Sliema · ${shown(SUMMER_MORNING)}`))).toBeTruthy();
    alerts.restore();
  });
}
