/*
 * Runs the reviews page of a provider against a real backend: paging, the empty list, lost
 * connections, replying, and the way in from a quote card. One provider with more than a page of
 * reviews is created once and shared by the tests that read them, so those tests must not change
 * his reviews. Tests that need another state create a provider of their own. Network behaviour is
 * steered per request by matching URLs, which leaves the remaining backend calls working.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { NO_CONNECTION } from '../backend/timedFetch';
import { WRITE_NEEDS_CONNECTION } from '../data/useWrite';
import {
  categoryId,
  newProvider,
  postRequest,
  quoteAs,
  reviewProvider,
  saveProviderProfile,
  watchAlerts,
  type TestProvider,
} from '../jest/fixtures';
import { refuseNetwork, tapFetch, type FetchCall } from '../jest/network';
import { renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';
import { describeWithBackend, signInAppAnonymously, signInAppWithEmail, signOutApp } from '../jest/users';
import { REVIEWS_PER_PAGE } from './reviewList';

/**
 * Matches only the call that reads a page of reviews, by the end of its path, so query strings and
 * the host do not matter.
 */
const reviewCalls = (call: FetchCall) =>
  new URL(call.url).pathname.endsWith('/rest/v1/rpc/provider_review_page');
/**
 * Lists the names in the order they are rendered. The pattern is anchored at both ends, so a name
 * shown together with its surname would not match.
 */
const shownNames = () => screen.getAllByText(/^Name\d+$/).map((node) => String(node.props.children));

describeWithBackend('Reviews of a provider', () => {
  let alerts: ReturnType<typeof watchAlerts>;
  let tap: ReturnType<typeof tapFetch>;
  // Twelve reviews, oldest first: more than one page.
  let marco: TestProvider;
  // Two more than a page, so the second page is the last and only partly filled. The index doubles
  // as the age: Name0 is the oldest and Name11 the newest.
  const names = Array.from({ length: REVIEWS_PER_PAGE + 2 }, (_, i) => `Name${i}`);

  beforeAll(async () => {
    marco = await newProvider('Marco Reviews');
    // Ratings run 1 to 5 twice and then 1 and 2, a sum of 33 over 12 reviews. The average of 2.75
    // is what the quote card test expects as 2.8, so a changed number of reviews or rating rule
    // changes that text too.
    await reviewProvider(
      marco,
      names.map((name, i) => ({
        firstName: `${name} Surname${i}`,
        rating: (i % 5) + 1,
        body: `Review ${i}`,
      })),
    );
  }, 120_000);
  beforeEach(async () => {
    // Each test starts signed out and then signs in as the kind of user it needs, so no session is
    // carried over from the one before.
    await signOutApp();
    alerts = watchAlerts();
    tap = tapFetch();
  });
  afterEach(() => alerts.restore());

  it('lists the reviews newest first by first name only, and reads older pages to the last', async () => {
    await signInAppAnonymously();
    // The first page waits until the loading state has been seen.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the review page alone; for other calls the handler returns undefined and the app
    // can start as usual. Without the hold, a fast backend could answer before the loading state
    // is seen.
    tap.use(async (call, forward) => {
      if (!reviewCalls(call)) return undefined;
      await held;
      return forward();
    });
    renderApp(`/providers/${marco.user.id}/reviews?name=Marco%20Reviews`);
    expect(await screen.findByLabelText('Loading reviews', {}, SLOW)).toBeTruthy();
    release();
    expect(await screen.findByText('Name11', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('What customers say about Marco Reviews.')).toBeTruthy();
    // Copied before reversing, because reverse works in place and names is shared. The first page
    // is then Name11 down to Name2.
    const newest = [...names].reverse();
    expect(shownNames()).toEqual(newest.slice(0, REVIEWS_PER_PAGE));
    // The reviews were stored with full names, so this proves that the surname does not reach the
    // screen.
    expect(screen.queryByText(/Surname/)).toBeNull();
    expect(screen.getByText('Review 11')).toBeTruthy();
    // No reply form for anyone but the provider.
    expect(screen.queryByRole('button', { name: 'Reply to this review' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Show older reviews' }));
    await screen.findByText('Name0', {}, SLOW);
    // The older page, Name1 and Name0, is added below the first one instead of replacing it.
    expect(shownNames()).toEqual(newest);
    expect(screen.queryByRole('button', { name: 'Show older reviews' })).toBeNull();
    // One call per page: the short second page is enough to know the end, with no third call that
    // comes back empty.
    expect(tap.calls.filter(reviewCalls)).toHaveLength(2);
  });

  it('says when a provider has no reviews yet', async () => {
    await signInAppAnonymously();
    const quiet = await newProvider('Quiet Trader');
    renderApp(`/providers/${quiet.user.id}/reviews?name=Quiet%20Trader`);
    expect(await screen.findByText('No reviews yet.', {}, SLOW)).toBeTruthy();
  });

  it('says the reviews could not be loaded when the network is down, lists them on "Try again", and keeps shown pages when an older one fails', async () => {
    await signInAppAnonymously();
    // Refused before rendering, so the very first load fails.
    const down = refuseNetwork(reviewCalls);
    renderApp(`/providers/${marco.user.id}/reviews?name=Marco`);
    expect(await screen.findByText('The reviews could not be loaded.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    // A failed load must not be mistaken for a provider without reviews.
    expect(screen.queryByText('No reviews yet.')).toBeNull();
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Name11', {}, SLOW)).toBeTruthy();

    // The first page is already on screen, so this refusal hits only the older one. Its error has
    // to appear beside the ten shown reviews, not in their place.
    const again = refuseNetwork(reviewCalls);
    fireEvent.press(screen.getByRole('button', { name: 'Show older reviews' }));
    expect(
      await screen.findByText(`Older reviews could not be loaded. ${NO_CONNECTION}`, {}, SLOW),
    ).toBeTruthy();
    expect(shownNames()).toHaveLength(REVIEWS_PER_PAGE);
    again.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Name0', {}, SLOW)).toBeTruthy();
  });

  it('lets the provider reply once to a review, keeps the reply typed when sending fails, and shows it under the review', async () => {
    const { user } = await signInAppWithEmail();
    await saveProviderProfile(supabase, user.id, {
      categoryId: await categoryId(),
      locality: 'Sliema',
      publicName: 'Rita Replies',
      accepting: true,
    });
    // Written for the signed-in user's own provider profile, which makes the viewer the reviewed
    // provider and brings up the reply button.
    await reviewProvider({ client: supabase, user }, [
      { firstName: 'Paul', rating: 2, body: 'Late by an hour.' },
    ]);
    renderApp(`/providers/${user.id}/reviews?name=Rita%20Replies`);
    expect(await screen.findByText('Late by an hour.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('What your customers say.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reply to this review' }));
    // The spaces around the text are deliberate: the check after the failed send compares the raw
    // value and would notice if the field had been altered.
    fireEvent.changeText(screen.getByLabelText('Your reply'), '  Sorry, Paul: the ferry was late.  ');

    // Only the reply call is refused, so the page itself stays loaded while sending fails.
    const down = refuseNetwork((call) => call.url.includes('/rest/v1/rpc/reply_to_review'));
    fireEvent.press(screen.getByRole('button', { name: 'Send reply' }));
    await waitFor(
      () => expect(alerts.last()).toMatchObject({ title: 'Reply not sent', message: WRITE_NEEDS_CONNECTION }),
      SLOW,
    );
    expect(screen.getByLabelText('Your reply').props.value).toBe('  Sorry, Paul: the ferry was late.  ');
    down.lift();

    fireEvent.press(screen.getByRole('button', { name: 'Send reply' }));
    expect(await screen.findByText('Sorry, Paul: the ferry was late.', {}, SLOW)).toBeTruthy();
    // Now the heading over the sent reply; while the form was open, the same words were the label
    // of its field.
    expect(screen.getByText('Your reply')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reply to this review' })).toBeNull();
  });

  it('opens the reviews from the rating on a quote card', async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    const { quoteId } = await quoteAs(marco, jobId);
    renderApp(`/jobs/${jobId}`);
    const card = await screen.findByTestId(`quote-${quoteId}`, {}, SLOW);
    // The card can appear before its rating, so the rating gets its own wait: 33 stars over 12
    // reviews, shown with one decimal.
    await waitFor(() => expect(within(card).getByText(/★ 2\.8 \(12\)/)).toBeTruthy(), SLOW);
    fireEvent.press(within(card).getByRole('link', { name: 'Read 12 reviews of Marco Reviews' }));
    expect(await screen.findByText('Name11', {}, SLOW)).toBeTruthy();
    expect(screen).toHavePathname(`/providers/${marco.user.id}/reviews`);
  });
});
