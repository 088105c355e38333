/*
 * Checks the provider count that a customer sees before posting a request and while waiting for
 * quotes. The first suite runs the real screens against a backend, with one category that
 * providers cover and one that nobody covers. The second suite checks the wording functions alone,
 * without rendering. Together they hold one rule: a count that is unknown must never read as zero.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { makeCategory, postRequest, saveProviderProfile } from '../jest/fixtures';
import { refuseNetwork } from '../jest/network';
import { renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';
import {
  describeWithBackend,
  otherUserClient,
  signInAppAnonymously,
  signOutApp,
  uniqueEmail,
} from '../jest/users';
import { coverageBeforePosting, waitingForQuotes } from './matchCount';

/**
 * Matches only the counting call, so a test can refuse it while sign-in, reads and inserts still
 * go through.
 */
const countCalls = (call: { url: string }) => call.url.includes('/rest/v1/rpc/count_matching_providers');

/** A provider of the category in Sliema, in the given state. */
async function providerIn(categoryId: string, status: 'verified' | 'pending', accepting: boolean) {
  // Each provider is a separate user with its own client, which keeps the app's own session out of
  // the setup.
  const { client, user } = await otherUserClient(uniqueEmail('coverage'));
  await saveProviderProfile(client, user.id, { categoryId, locality: 'Sliema', status, accepting });
}

const formUrl = (id: string) => `/request/new?${new URLSearchParams({ categoryId: id }).toString()}`;

describeWithBackend('How many providers a request reaches', () => {
  let covered: string;
  let uncovered: string;

  beforeAll(async () => {
    // Both categories must exist before the providers are saved, because each profile refers to
    // the id of the covered one. No provider is given the lone category, so its count stays at
    // zero.
    [covered, uncovered] = await Promise.all([makeCategory('Count trade'), makeCategory('Lone trade')]);
    // Two who count; one paused and one still waiting for review, who do not.
    await Promise.all([
      providerIn(covered, 'verified', true),
      providerIn(covered, 'verified', true),
      providerIn(covered, 'verified', false),
      providerIn(covered, 'pending', false),
    ]);
  });
  // Each test starts signed out; those that need a customer sign in themselves, and the first one
  // relies on being a visitor.
  beforeEach(async () => {
    await signOutApp();
  });

  it('tells a visitor on the form how many cover the place, and follows the chosen locality', async () => {
    renderApp(formUrl(covered));
    expect(
      await screen.findByText('2 verified providers cover Count trade in Sliema.', {}, SLOW),
    ).toBeTruthy();
    // The form starts on Sliema, which the button's name shows. Typing "gzira" without the dotted
    // letter must still find Gżira, and choosing it must bring a new count: from 2 down to 0 here.
    fireEvent.press(screen.getByRole('button', { name: 'Locality: Sliema' }));
    fireEvent.changeText(screen.getByLabelText('Search localities'), 'gzira');
    fireEvent.press(screen.getByTestId('Gżira'));
    expect(
      await screen.findByText(
        'No verified provider covers Count trade in Gżira yet. You can still post: a provider who starts covering it will see your request.',
        {},
        SLOW,
      ),
    ).toBeTruthy();
  });

  it('says plainly on the job page when nobody covers the request, and counts when some do', async () => {
    const customer = await signInAppAnonymously();
    const lone = await postRequest(supabase, customer.id, { service_category_id: uncovered });
    const view = renderApp(`/jobs/${lone}`);
    expect(await screen.findByText('No matching provider yet', {}, SLOW)).toBeTruthy();
    // The expected line comes from the same function the card uses, so this proves that the card
    // shows it for a count of zero. The exact words are pinned in the table further down.
    expect(screen.getByText(waitingForQuotes(0, 'Sliema').line)).toBeTruthy();
    view.unmount();

    const reached = await postRequest(supabase, customer.id, { service_category_id: covered });
    renderApp(`/jobs/${reached}`);
    expect(
      await screen.findByText(
        '2 verified providers cover this service in Sliema. Replies and appointment options will appear here.',
        {},
        SLOW,
      ),
    ).toBeTruthy();
    // The title stays the same for an unknown count and for a positive one; only zero changes it.
    expect(screen.getByText('Finding matching providers')).toBeTruthy();
  });

  it('never shows a failed count as "nobody": the form says it could not check, the job page waits', async () => {
    const customer = await signInAppAnonymously();
    const lone = await postRequest(supabase, customer.id, { service_category_id: uncovered });
    // Refused after the job is posted and before anything is rendered, so the first count on both
    // screens fails. It isn't lifted between the form and the job page.
    refuseNetwork(countCalls);
    const view = renderApp(formUrl(uncovered));
    expect(await screen.findByText('We could not check who covers Sliema just now.', {}, SLOW)).toBeTruthy();
    view.unmount();

    renderApp(`/jobs/${lone}`);
    expect(await screen.findByText('Finding matching providers', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Replies and appointment options will appear here.')).toBeTruthy();
    // This category really has no providers, so the zero wording would be true. It must still be
    // absent, because the app couldn't find that out.
    expect(screen.queryByText('No matching provider yet')).toBeNull();
  });
});

// One and four cover the singular and plural forms: "1 verified provider covers" against "4
// verified providers cover".
describe('coverage lines', () => {
  it.each([
    [
      0,
      'No verified provider covers Tiling in Qala yet. You can still post: a provider who starts covering it will see your request.',
    ],
    [1, '1 verified provider covers Tiling in Qala.'],
    [4, '4 verified providers cover Tiling in Qala.'],
  ])('before posting, %p providers read %j', (count, line) => {
    expect(coverageBeforePosting(count, 'Tiling', 'Qala')).toBe(line);
  });

  // Null means the count isn't known and gives the neutral text with no number. Zero has its own
  // title and promise, so the two must not be merged by a plain falsy check.
  it.each([
    [null, 'Finding matching providers', 'Replies and appointment options will appear here.'],
    [
      0,
      'No matching provider yet',
      'No verified provider covers this service in Qala at the moment. Your request stays open: a provider who starts covering it will see it, and replies will appear here.',
    ],
    [
      1,
      'Finding matching providers',
      '1 verified provider covers this service in Qala. Replies and appointment options will appear here.',
    ],
    [
      3,
      'Finding matching providers',
      '3 verified providers cover this service in Qala. Replies and appointment options will appear here.',
    ],
  ])('waiting with a count of %p', (count, title, line) => {
    expect(waitingForQuotes(count, 'Qala')).toEqual({ title, line });
  });
});
