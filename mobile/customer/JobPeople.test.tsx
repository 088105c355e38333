// Who is named on a job page: the customer's first name (and phone, for the booked provider), and
// "Former user" for anyone who deleted their account. Through the real stack.
import { screen } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { newProvider, postRequest, quoteAs, type TestProvider } from '../jest/fixtures';
import { renderApp, until } from '../jest/render';
import { describeWithBackend, otherUserClient, serviceClient, signOutApp } from '../jest/users';

/**
 * Passed as the third argument of the find queries, after the empty matcher options, to give a
 * page loading from the real backend up to ten seconds.
 */
const SLOW = { timeout: 10_000 };

/**
 * Builds the state both tests start from: a customer with a profile, a request, a quote accepted
 * for one slot, and one message from each side. It uses the two people's own clients and leaves
 * the app's session alone.
 */
async function bookedJob(provider: TestProvider) {
  const customer = await otherUserClient();
  await customer.client
    .from('profiles')
    .insert({ user_id: customer.user.id, first_name: 'Maria', phone: '+356 7912 3456' });
  const jobId = await postRequest(customer.client, customer.user.id);
  const { quoteId, slotId } = await quoteAs(provider, jobId);
  const booked = await customer.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
  // Supabase reports a refused call in its result instead of throwing, so the error is raised
  // here; otherwise a test would fail later on a missing text.
  if (booked.error) throw new Error(booked.error.message);
  for (const [who, id, body] of [
    [customer.client, customer.user.id, 'The gate code is 1234.'],
    [provider.client, provider.user.id, 'See you on Monday.'],
  ] as const) {
    // Each message is inserted by its own sender's client, one after the other, so the customer's
    // is stored first.
    const sent = await who.from('job_messages').insert({ job_request_id: jobId, sender_id: id, body });
    if (sent.error) throw new Error(sent.error.message);
  }
  return { customer, jobId };
}

/** The account's data part of a deletion, as the web API runs it, then its sign-in account. */
async function deleteAccount(userId: string) {
  const admin = serviceClient();
  const gone = await admin.rpc('delete_account_data', { p_user_id: userId });
  if (gone.error) throw new Error(gone.error.message);
  await admin.auth.admin.deleteUser(userId);
}

describeWithBackend('people on a job page', () => {
  afterEach(() => signOutApp());

  it("shows the booked provider the customer's first name and phone, then a former user once they leave", async () => {
    const provider = await newProvider('Marco Plumbing');
    const { customer, jobId } = await bookedJob(provider);
    const { data } = await provider.client.auth.getSession();
    // Puts the provider's session into the app's own client, so the screen renders as the
    // provider.
    await supabase.auth.setSession(data.session!);

    renderApp(`/jobs/${jobId}`);
    // The phone was saved as "+356 7912 3456" and is expected without its spaces.
    expect(await screen.findByText('Customer: Maria · +35679123456', {}, SLOW)).toBeTruthy();
    // A string query matches a whole text, so this finds the name over the customer's message and
    // not the longer customer line.
    expect(screen.getByText('Maria')).toBeTruthy();

    await deleteAccount(customer.user.id);
    // The page is mounted afresh so that it loads the data as it stands after the deletion.
    screen.unmount();
    renderApp(`/jobs/${jobId}`);
    expect(await screen.findByText('Customer: Former user', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Former user')).toBeTruthy();
    expect(screen.getByText('The gate code is 1234.')).toBeTruthy();
  });

  it("shows the customer a provider who left as a former user, with the provider's messages kept", async () => {
    // Made for this test alone, because its account is deleted below.
    const provider = await newProvider('Lina Fix');
    const { customer, jobId } = await bookedJob(provider);
    await deleteAccount(provider.user.id);
    const { data } = await customer.client.auth.getSession();
    await supabase.auth.setSession(data.session!);

    renderApp(`/jobs/${jobId}`);
    await screen.findByText('See you on Monday.', {}, SLOW);
    // Over the message and on the booking card.
    await until(() => expect(screen.getAllByText('Former user')).toHaveLength(2));
    expect(screen.queryByText('Lina Fix')).toBeNull();
    // The booking is still shown after the provider's account is gone, but as cancelled.
    expect(screen.getByText('Cancelled')).toBeTruthy();
  });
});
