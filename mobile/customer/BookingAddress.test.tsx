// The street address on the booking card through the real stack: the customer gives and changes it, the
// booked provider sees it arrive on the open job page and on the Desk.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { supabase } from '../backend/supabase';
import { WRITE_NEEDS_CONNECTION } from '../data/useWrite';
import { bookRequest, makeCategory, newProvider, postRequest, saveProviderProfile } from '../jest/fixtures';
import { refuseNetwork, restCallsTo } from '../jest/network';
import { renderApp, until } from '../jest/render';
import { SLOW, TEST_WAIT_MS } from '../jest/waits';
import {
  describeWithBackend,
  otherUserClient,
  serviceClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';
import { PHONE_RULE } from '../jobs/phone';
import { ADDRESS_AWAITED } from '../jobs/address';

// A time of these tests alone: another test file removes every slot at its own time, in parallel.
const SLOT = '2030-05-14T08:00:00.000Z';

/**
 * Replaced before each test, so no real dialog opens and the calls can be read, and restored after
 * each, so one test's alerts are not counted in the next.
 */
let alert: jest.SpyInstance;
beforeEach(async () => {
  // Signing out first keeps a session left by an earlier test from deciding who the app acts as.
  await signOutApp();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * Reads the row with the service client instead of the app's session, so the screen can be
 * compared with what is stored. The result is a list: [] means that no row was written. A failed
 * read gives null, which matches none of the expectations below.
 */
const storedAddress = async (jobId: string) =>
  (await serviceClient().from('job_addresses').select('street_address,phone').eq('job_request_id', jobId))
    .data;

describeWithBackend('The address on the booking card', () => {
  it('prompts the customer, refuses a bad number, saves, shows and changes it, and keeps it when offline', async () => {
    const marco = await newProvider('Marco Address');
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    await bookRequest(marco, supabase, jobId, SLOT);
    renderApp(`/jobs/${jobId}`);
    // A function, so that each use looks the panel up again in the tree as it stands, after the
    // form has replaced the prompt or the address has replaced the form.
    const section = () => within(screen.getByTestId('booking-address'));

    // Empty: a prompt naming who will come.
    expect(await screen.findByText('Where should Marco Address come?', {}, SLOW)).toBeTruthy();
    fireEvent.press(section().getByRole('button', { name: 'Add the address' }));
    // The double space and the line break are deliberate input: the address expected further down
    // is one line with single spaces, so this checks the tidying along with the saving.
    fireEvent.changeText(section().getByLabelText('Street address'), '12,  Triq il-Baħar,\nSliema');
    fireEvent.changeText(section().getByLabelText('Phone for the visit (optional)'), '2123 45');
    fireEvent.press(section().getByRole('button', { name: 'Save the address' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Check the address', PHONE_RULE, undefined));
    // One bad field holds back the whole save: the street was good, yet it is not stored without
    // the phone.
    expect(await storedAddress(jobId)).toEqual([]);

    // Saved: the address as stored, the number in digits, and a way to change it.
    fireEvent.changeText(section().getByLabelText('Phone for the visit (optional)'), '+356 7912 3456');
    fireEvent.press(section().getByRole('button', { name: 'Save the address' }));
    expect(await screen.findByText('12, Triq il-Baħar, Sliema', {}, SLOW)).toBeTruthy();
    expect(section().getByText('Phone for the visit: +35679123456')).toBeTruthy();
    // The field's absence shows that the form closed by itself once the write had succeeded.
    expect(section().queryByLabelText('Street address')).toBeNull();
    expect(await storedAddress(jobId)).toEqual([
      { street_address: '12, Triq il-Baħar, Sliema', phone: '+35679123456' },
    ]);

    // Edit: the stored values to start from; cancel leaves them.
    fireEvent.press(section().getByRole('button', { name: 'Change the address' }));
    expect(section().getByLabelText('Street address')).toHaveProp('value', '12, Triq il-Baħar, Sliema');
    expect(section().getByLabelText('Phone for the visit (optional)')).toHaveProp('value', '+35679123456');
    fireEvent.press(section().getByRole('button', { name: 'Cancel' }));
    expect(section().getByText('12, Triq il-Baħar, Sliema')).toBeTruthy();

    // A save that cannot reach the backend says so and keeps what was typed, still in the form.
    fireEvent.press(section().getByRole('button', { name: 'Change the address' }));
    fireEvent.changeText(section().getByLabelText('Street address'), 'Flat 4, 12 Triq il-Baħar, Sliema');
    // Clearing the phone is a valid change: the last read expects null for it, not an empty text,
    // and the phone line leaves the card.
    fireEvent.changeText(section().getByLabelText('Phone for the visit (optional)'), '');
    // The refusal is aimed at calls to job_addresses, so it is the save itself that fails.
    const offline = refuseNetwork(restCallsTo('job_addresses'));
    fireEvent.press(section().getByRole('button', { name: 'Save the address' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Address not saved', WRITE_NEEDS_CONNECTION, undefined),
    );
    expect(section().getByLabelText('Street address')).toHaveProp(
      'value',
      'Flat 4, 12 Triq il-Baħar, Sliema',
    );

    offline.lift();
    // Nothing is typed again before this press, so what gets stored is the draft that was kept
    // through the failure.
    fireEvent.press(section().getByRole('button', { name: 'Save the address' }));
    expect(await screen.findByText('Flat 4, 12 Triq il-Baħar, Sliema', {}, SLOW)).toBeTruthy();
    expect(section().queryByText(/Phone for the visit/)).toBeNull();
    expect(await storedAddress(jobId)).toEqual([
      { street_address: 'Flat 4, 12 Triq il-Baħar, Sliema', phone: null },
    ]);
  });

  it('shows the booked provider that it is awaited, then the address once given, on the job page and the Desk', async () => {
    const categoryId = await makeCategory('Address trade');
    // Here the app's own session is the provider, and the customer acts through a separate client.
    // The address therefore has to reach the screen from outside the app.
    const { user } = await signInAppWithEmail(uniqueEmail('address-provider'));
    await saveProviderProfile(supabase, user.id, {
      categoryId,
      locality: 'Sliema',
      accepting: true,
      weekdays: [0, 1, 2, 3, 4, 5, 6],
    });
    const customer = await otherUserClient(uniqueEmail('address-customer'));
    const jobId = await postRequest(customer.client, customer.user.id, { service_category_id: categoryId });
    await bookRequest({ client: supabase, user }, customer.client, jobId, SLOT);

    const app = renderApp(`/jobs/${jobId}`);
    expect(
      await screen.findByText(
        'The customer has not given the street address yet. It will show here.',
        {},
        SLOW,
      ),
    ).toBeTruthy();
    // The provider cannot give it in the customer's place.
    expect(screen.queryByRole('button', { name: 'Add the address' })).toBeNull();
    // The insert has to wait for a joined realtime channel: a change made before the subscription
    // is listening could be missed by the open page.
    await until(() =>
      expect(supabase.realtime.getChannels().some((channel) => channel.state === 'joined')).toBe(true),
    );

    const given = await customer.client
      .from('job_addresses')
      .insert({ job_request_id: jobId, street_address: 'Villa Rosa, Triq it-Torri', phone: '21 23 45 67' });
    expect(given.error).toBeNull();
    const section = within(await screen.findByTestId('booking-address'));
    // Nothing is pressed or reloaded between the insert and this line, so the text has to arrive
    // on the page that is already open.
    expect(await section.findByText('Villa Rosa, Triq it-Torri', {}, { timeout: TEST_WAIT_MS })).toBeTruthy();
    // The insert goes around the app's form, yet the number shows without its spaces: '21 23 45
    // 67' becomes 21234567.
    expect(section.getByText('Phone for the visit: 21234567')).toBeTruthy();
    expect(section.queryByRole('button', { name: 'Change the address' })).toBeNull();
    // The job page is taken down before the Desk is drawn, so the address found next can only come
    // from the Desk.
    app.unmount();

    renderApp('/provider');
    const booking = await screen.findByText('Villa Rosa, Triq it-Torri · 21234567', {}, SLOW);
    expect(booking).toBeTruthy();
    expect(screen.queryByText(ADDRESS_AWAITED)).toBeNull();
  });
});
