/*
 * Drives the customer's job page end to end against the real backend: the app's own client signs
 * in as an anonymous customer, posts a request, and two shared providers quote on it through
 * clients of their own. The page is then worked through its visible text and buttons, and the
 * outcome is checked on screen, in the recorded alerts, in the recorded requests, and at times in
 * the database through the service client. Before each test the alert recorder and the fetch tap
 * are made anew after sign-out, so their records belong to that test. Where a state is hard to
 * reach for real, the fetch layer refuses, rewrites or delays the answer instead of replacing the
 * backend.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { createEventInCalendarAsync } from '../jest/mocks/expo-calendar';
import { NO_CONNECTION } from '../backend/timedFetch';
import { WRITE_NEEDS_CONNECTION } from '../data/useWrite';
import {
  appointmentStarted,
  attachFile,
  newProvider,
  postRequest,
  quoteAs,
  watchAlerts,
  type TestProvider,
} from '../jest/fixtures';
import { refuseNetwork, requestWaves, restCallsTo, rewriteRows, tapFetch } from '../jest/network';
import { pressTwice, renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';
import { describeWithBackend, serviceClient, signInAppAnonymously, signOutApp } from '../jest/users';
import { formatDateTime } from '../ui/format';

/**
 * The completion test needs this time to lie in the future, because its first attempt must be
 * refused as not yet started.
 */
const SLOT = '2030-03-04T09:00:00.000Z';

/**
 * Besides finding the button this serves as the wait for the quotes to be on screen. The label
 * carries the formatted time, so a quote with another slot does not match, and two buttons for the
 * same time would make it fail.
 */
const bookButton = () => screen.findByRole('button', { name: `Book ${formatDateTime(SLOT)}` }, SLOW);

describeWithBackend('Job page', () => {
  // The recorders are replaced before each test, while the two providers live for the whole suite.
  // Tests stay apart because each one posts a job of its own and looks at that job's rows.
  let alerts: ReturnType<typeof watchAlerts>;
  let tap: ReturnType<typeof tapFetch>;
  let marco: TestProvider;
  let lina: TestProvider;

  beforeAll(async () => {
    // Created once because the tests only need providers who can quote; nothing below changes
    // their profiles in the database.
    [marco, lina] = await Promise.all([newProvider('Marco Plumbing'), newProvider('Lina Fix')]);
  });
  beforeEach(async () => {
    // Sign-out ends the previous test's session and comes before the tap is installed, so its
    // requests are not among the calls the test counts.
    await signOutApp();
    alerts = watchAlerts();
    tap = tapFetch();
  });
  afterEach(() => {
    alerts.restore();
    jest.restoreAllMocks();
  });

  // Signs in the very client the app uses, so the page rendered afterwards acts as this customer.
  // The request is posted directly rather than through the form, and that traffic passes the tap
  // too, which is why tests filter the calls or take a count first.
  async function customerWithJob() {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    return { user, jobId };
  }

  /** Taps Book and answers its question with "Book". */
  const book = async () => {
    // The press only opens the question; the booking starts with the answer. The async act lets
    // the state updates that follow the answer run before the test goes on.
    fireEvent.press(await bookButton());
    await act(async () => alerts.press('Book this appointment?', 'Book'));
  };

  // Returns once the request's own title is shown, which says nothing about quotes: tests that
  // need one wait for bookButton or the quote cards as well.
  const openJob = async (jobId: string) => {
    renderApp(`/jobs/${jobId}`);
    await screen.findByText('Leaking pipe or tap', {}, SLOW);
  };

  it('shows a fresh request waiting for replies, without a message thread', async () => {
    const { jobId } = await customerWithJob();
    await openJob(jobId);
    expect(screen.getByText('OPEN')).toBeTruthy();
    // The reference is the first six characters of the id in capitals: an id starting with
    // 3fa85f64 shows as #3FA85F.
    expect(screen.getByText(`#${jobId.slice(0, 6).toUpperCase()}`)).toBeTruthy();
    // The form's own words for the choices, not the stored values.
    expect(screen.getByText('Within 1 week')).toBeTruthy();
    expect(screen.getByText('Any time')).toBeTruthy();
    // With no quote yet the waiting notice takes the place of the replies, and the message thread
    // stays hidden until there is somebody to talk to.
    expect(screen.getByText('Finding matching providers')).toBeTruthy();
    expect(screen.queryByText('Job messages')).toBeNull();
    expect(screen.queryByText('Thanks for your review.')).toBeNull();
  });

  /** Rewrites the page's one read (the request with everything embedded) as it comes back. */
  const rewritePage = (change: (page: Record<string, unknown>) => Record<string, unknown>) =>
    tap.use(async (call, forward) =>
      call.method === 'GET' && restCallsTo('job_requests')(call)
        ? rewriteRows(await forward(), change)
        : undefined,
    );
  // Names just the two fields the rewrites touch. The profile is null when the reader may not see
  // it, a case the page has to survive.
  type EmbeddedQuote = { provider_id: string; provider_profiles: Record<string, unknown> | null };

  // The live change check (an rpc) is not one of the page's reads.
  const pageReads = () =>
    tap.calls.filter((call) => call.url.includes('/rest/v1/') && !call.url.includes('/rpc/'));

  it('reads the page in one request and ends in the not-found state for a job it cannot see', async () => {
    await signInAppAnonymously();
    // A well-formed UUID that matches no row: the read comes back empty instead of failing on the
    // syntax of the id, so this reaches the not-found state and not the error state.
    renderApp('/jobs/00000000-0000-4000-8000-00000000abcd');
    expect(await screen.findByText('Request not found.', {}, SLOW)).toBeTruthy();
    // Exactly one read also means that a missing job triggers no follow-up requests for quotes,
    // messages or bookings.
    await waitFor(() => expect(pageReads()).toHaveLength(1), SLOW);
    expect(pageReads()[0]).toMatchObject({ method: 'GET' });
    expect(restCallsTo('job_requests')(pageReads()[0])).toBe(true);
  });

  it('shows quotes, times, providers and photos after two waves of requests: the data, then the signing', async () => {
    const { user, jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    await attachFile(supabase, user.id, jobId, { name: 'under sink.jpg' });
    // A second tap, started after the setup, so that posting the job, quoting and uploading the
    // photo do not count as part of the visit.
    const visit = tapFetch();
    await openJob(jobId);
    expect(await bookButton()).toBeEnabled();
    expect(await screen.findByText('1 photo', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Marco Plumbing')).toBeTruthy();
    // Storage calls are kept because signing the photo's address is the second wave; the rpc
    // checks are dropped because they run on their own timer and would blur the grouping.
    const waves = requestWaves(
      visit.calls.filter(
        (call) =>
          (call.url.includes('/rest/v1/') && !call.url.includes('/rpc/')) ||
          call.url.includes('/storage/v1/'),
      ),
    );
    // Each address is cut down to what follows /v1/, so /rest/v1/job_requests becomes
    // job_requests. The comparison is exact: an extra read beside the first, or a third wave,
    // fails the test. The signing has to come second because the file paths are known only from
    // the first answer.
    expect(waves.map((wave) => wave.map((call) => new URL(call.url).pathname.split('/v1/')[1]))).toEqual([
      ['job_requests'],
      [expect.stringMatching(/^object\/sign\//)],
    ]);
  });

  it('shows an error, not a false page, when the page cannot be read, and the job on "Try again"', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    // Refuses just the page's read; sign-in and the other requests go on working, so the error
    // shown comes from this read alone.
    const down = refuseNetwork(restCallsTo('job_requests'));
    renderApp(`/jobs/${jobId}`);
    expect(await screen.findByText('This job could not be loaded.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    // A failed read must not look like an empty answer: neither "not found" nor "no quotes yet" is
    // known to be true here.
    expect(screen.queryByText('Request not found.')).toBeNull();
    expect(screen.queryByText('Finding matching providers')).toBeNull();
    // The network has to be back before the press, since the retry sends its read at once.
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await bookButton()).toBeEnabled();
    expect(screen.getByText('Leaking pipe or tap')).toBeTruthy();
  });

  it('still shows the quotes when the providers’ names and ratings are not readable', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    // Nulls the embedded profile in the answer while leaving the quote itself intact, so price,
    // slot and the Book button must not depend on the profile being there.
    rewritePage((page) => ({
      ...page,
      quotes: (page.quotes as EmbeddedQuote[]).map((quote) => ({ ...quote, provider_profiles: null })),
    }));
    renderApp(`/jobs/${jobId}`);
    expect(await bookButton()).toBeEnabled();
    expect(screen.getByText('Fixaro provider')).toBeTruthy();
    expect(screen.getByText('€80.00–€120.00 + €25.00 call-out')).toBeTruthy();
  });

  it('shows each quote with its provider, price, rating and slot, as the backend offers them', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { estimateLow: 80, estimateHigh: 120, startsAt: SLOT });
    await quoteAs(lina, jobId, {
      estimateLow: null,
      estimateHigh: 150,
      calloutFee: null,
      startsAt: '2030-03-05T15:00:00.000Z',
    });
    // Ratings need completed bookings with other customers; the answer is shaped at the fetch level instead,
    // as are a provider whose profile cannot be read and a quote the backend no longer marks "sent".
    rewritePage((page) => ({
      ...page,
      quotes: (page.quotes as EmbeddedQuote[]).map((quote) =>
        quote.provider_id === lina.user.id
          ? { ...quote, status: 'declined', provider_profiles: null }
          : {
              ...quote,
              provider_profiles: {
                ...quote.provider_profiles,
                provider_reviews: [4, 4, 4, 5].map((rating) => ({ reviewee_id: marco.user.id, rating })),
              },
            },
      ),
    }));
    await openJob(jobId);
    await waitFor(() => expect(screen.getAllByTestId(/^quote-/)).toHaveLength(2), SLOW);
    const cards = screen.getAllByTestId(/^quote-/);
    expect(cards).toHaveLength(2);
    // The cards are told apart by position, which works because Marco's quote was awaited before
    // Lina's was made and the page shows the older one first.
    const [marcoCard, linaCard] = cards.map((card) => within(card));
    expect(marcoCard.getByText('Marco Plumbing')).toBeTruthy();
    expect(marcoCard.getByText('Marco Plumbing Ltd')).toBeTruthy();
    // The average comes from the rewritten ratings: 4 + 4 + 4 + 5 = 17, divided by 4 is 4.25,
    // shown as 4.3 with the count of 4 behind it.
    expect(marcoCard.getByText('✓ Verified · ★ 4.3 (4)')).toBeTruthy();
    expect(marcoCard.getByText('€80.00–€120.00 + €25.00 call-out')).toBeTruthy();
    expect(
      await marcoCard.findByRole('button', { name: `Book ${formatDateTime(SLOT)}` }, SLOW),
    ).toBeEnabled();

    // The avatar letter is taken from the fallback name, so a missing profile still gives a letter
    // and not an empty circle.
    expect(linaCard.getByText('F')).toBeTruthy();
    expect(linaCard.getByText('Fixaro provider')).toBeTruthy();
    expect(linaCard.getByText('Local professional')).toBeTruthy();
    expect(linaCard.getByText('Profile under review')).toBeTruthy();
    expect(linaCard.getByText('up to €150.00')).toBeTruthy();
    // The slot is still listed, but a quote whose status is not "sent" cannot be booked, so its
    // button is there and disabled.
    expect(
      linaCard.getByRole('button', { name: `Book ${formatDateTime('2030-03-05T15:00:00.000Z')}` }),
    ).toBeDisabled();
    expect(screen.getByText('Job messages')).toBeTruthy();
    expect(screen.getByText('Share access notes or useful details before the visit.')).toBeTruthy();
  });

  it('books, talks, completes, reviews and reports through the real backend', async () => {
    const { user, jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    await openJob(jobId);

    // Book asks first, with the time, who comes and the price as quoted; "Not yet" books nothing.
    fireEvent.press(await bookButton());
    // The question repeats what the customer is about to agree to, one fact per line: time,
    // provider with business name, price, and the consequence.
    expect(alerts.last()).toMatchObject({
      title: 'Book this appointment?',
      message: [
        formatDateTime(SLOT),
        'Marco Plumbing · Marco Plumbing Ltd',
        'Quoted price: €80.00–€120.00 + €25.00 call-out',
        'The provider is told at once.',
      ].join('\n'),
    });
    alerts.press('Book this appointment?', 'Not yet');
    expect(await bookButton()).toBeEnabled();
    // Checked after the page has settled again, so a booking started by "Not yet" would already be
    // among the calls.
    expect(tap.calls.filter((call) => call.url.endsWith('/rpc/accept_quote'))).toEqual([]);
    fireEvent.press(await bookButton());
    await act(async () => alerts.press('Book this appointment?', 'Book'));
    expect(await screen.findByText('CONFIRMED BOOKING', {}, SLOW)).toBeTruthy();
    expect(within(screen.getByTestId('booking-card')).getByText('Quoted price')).toBeTruthy();
    expect(screen.getByText('Confirmed')).toBeTruthy();
    expect(screen.queryByText('Provider replies')).toBeNull();
    // Read through the service client, independent of the page: this proves the row was written
    // and for whom, not merely that the screen changed.
    const { data: booking } = await serviceClient()
      .from('bookings')
      .select('*')
      .eq('job_request_id', jobId)
      .single();
    expect(booking).toMatchObject({ customer_id: user.id, provider_id: marco.user.id, status: 'confirmed' });

    fireEvent.press(screen.getByRole('button', { name: 'Add to phone calendar' }));
    // The event ends 3,600,000 ms after it starts, which is one hour: 09:00 to 10:00 UTC for this
    // slot.
    expect(createEventInCalendarAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({
        title: 'Leaking pipe or tap · Fixaro',
        startDate: new Date(SLOT),
        endDate: new Date(new Date(SLOT).getTime() + 3_600_000),
        location: 'Sliema',
        notes: 'Water drips under the kitchen sink all night.',
      }),
    );

    // While a message goes out, "Send" stays disabled until the reload; a second press sends nothing more.
    // Each write has its own marker: the booking's buttons stay usable meanwhile.
    await marco.client
      .from('job_messages')
      .insert({ job_request_id: jobId, sender_id: marco.user.id, body: 'On my way Tuesday.' });
    const messagePosts = () =>
      tap.calls.filter((call) => restCallsTo('job_messages')(call) && call.method === 'POST').length;
    // The provider's message was inserted just before, so the test counts the difference from here
    // and does not assume that the count starts at zero.
    const postedBefore = messagePosts();
    // The spaces around the text check the trimming: the message must arrive as "Gate code 1234",
    // and the field must be empty once it is sent.
    fireEvent.changeText(screen.getByLabelText('Write a message'), '  Gate code 1234  ');
    pressTwice(screen.getByRole('button', { name: 'Send' }));
    // Read straight after the presses, with no wait between, so this sees the page while the
    // message is still on its way.
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel booking' })).toBeEnabled();
    expect(await screen.findByText('Gate code 1234', {}, SLOW)).toBeTruthy();
    expect(screen.getByLabelText('Write a message').props.value).toBe('');
    expect(within(screen.getByTestId('message-own')).getByText('Gate code 1234')).toBeTruthy();
    expect(within(screen.getByTestId('message-other')).getByText('On my way Tuesday.')).toBeTruthy();
    expect(messagePosts() - postedBefore).toBe(1);

    // Completion asks first too, and before the appointment has started the backend's refusal is shown as is.
    const completions = () => tap.calls.filter((call) => call.url.endsWith('/rpc/complete_booking')).length;
    // Opens the question and makes sure it is the newest alert, so the answer that follows cannot
    // land on an older one.
    const markComplete = () => {
      fireEvent.press(screen.getByRole('button', { name: 'Mark job complete' }));
      expect(alerts.last()?.title).toBe('Mark this job complete?');
    };
    markComplete();
    alerts.press('Mark this job complete?', 'Not yet');
    expect(screen.getByRole('button', { name: 'Mark job complete' })).toBeEnabled();
    expect(completions()).toBe(0);
    markComplete();
    await act(async () => alerts.press('Mark this job complete?', 'Mark complete'));
    // The wait is for the title to change from the question to the refusal, as the question is the
    // last alert until the backend answers.
    await waitFor(() => expect(alerts.last()?.title).toBe('Booking not completed'), SLOW);
    expect(alerts.last()?.message).toBe('You can mark the job complete once the appointment has started.');
    expect(screen.getByText('Confirmed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark job complete' })).toBeEnabled();

    // Changes the appointment on the backend so that it counts as started. The page is not
    // reopened: the same button now has to succeed.
    await appointmentStarted(booking!.id);
    markComplete();
    // Both answers are given before the first can finish, like a double tap in the dialog; the
    // second must find the write already running.
    await act(async () => {
      await Promise.all([
        alerts.press('Mark this job complete?', 'Mark complete'),
        alerts.press('Mark this job complete?', 'Mark complete'),
      ]);
    });
    expect(await screen.findByText('How did the job go?', {}, SLOW)).toBeTruthy();
    // Two calls in all: the one refused before the start, and a single one for the two answers
    // given together.
    expect(completions()).toBe(2);
    expect(screen.getByText('Completed')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel booking' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '4 stars' }));
    // A review of spaces alone counts as no text: it is stored with a null body, as the row check
    // below expects, and does not block publishing.
    fireEvent.changeText(screen.getByLabelText('Your review'), '   ');
    pressTwice(screen.getByRole('button', { name: 'Publish review' }));
    // A report sent while the review saves has a marker of its own: it can neither run twice nor unlock it.
    fireEvent.press(screen.getByRole('button', { name: 'Report a concern' }));
    fireEvent.changeText(screen.getByLabelText('Short reason'), 'Late');
    fireEvent.changeText(screen.getByLabelText('Explain what happened'), 'Arrived two hours late.');
    pressTwice(screen.getByRole('button', { name: 'Send report' }));
    expect(await screen.findByText('Thanks for your review.', {}, SLOW)).toBeTruthy();
    // The review and the report end in no fixed order, so each result is waited for on its own
    // before the requests are counted.
    await waitFor(() => expect(alerts.titles().at(-1)).toBe('Report received'), SLOW);
    expect(tap.calls.filter((call) => restCallsTo('reviews')(call) && call.method === 'POST')).toHaveLength(
      1,
    );
    expect(tap.calls.filter((call) => restCallsTo('reports')(call) && call.method === 'POST')).toHaveLength(
      1,
    );
    expect(screen.queryByRole('button', { name: 'Publish review' })).toBeNull();
    // After publishing the stars stay visible but locked, and the publish button is gone, so a
    // second review cannot be sent from here.
    expect(screen.getByRole('button', { name: '5 stars' })).toBeDisabled();
    const { data: reviews } = await serviceClient().from('reviews').select('*').eq('booking_id', booking!.id);
    expect(reviews).toEqual([
      expect.objectContaining({ rating: 4, body: null, reviewer_id: user.id, reviewee_id: marco.user.id }),
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'Report a concern' }));
    // Two characters are too few for a reason, so the form answers by itself with "Add more
    // detail". The details stay typed in, and correcting the reason alone is enough to send it.
    fireEvent.changeText(screen.getByLabelText('Short reason'), 'No');
    fireEvent.changeText(screen.getByLabelText('Explain what happened'), 'He left a mess behind.');
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    expect(alerts.titles().at(-1)).toBe('Add more detail');
    fireEvent.changeText(screen.getByLabelText('Short reason'), ' Mess left ');
    fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
    // The last title was "Add more detail" a moment ago, so this wait cannot be satisfied by the
    // first report's alert.
    await waitFor(() => expect(alerts.titles().at(-1)).toBe('Report received'), SLOW);
    expect(screen.getByRole('button', { name: 'Report a concern' })).toBeTruthy();
    const { data: reports } = await serviceClient()
      .from('reports')
      .select('*')
      .eq('job_request_id', jobId)
      .order('created_at', { ascending: true });
    // Exactly two rows: the report with the short reason never reached the table. The second also
    // shows that the reason is trimmed and that after booking the report carries the booking and
    // its provider.
    expect(reports).toEqual([
      expect.objectContaining({ reason: 'Late', details: 'Arrived two hours late.' }),
      expect.objectContaining({
        booking_id: booking!.id,
        reporter_id: user.id,
        reported_user_id: marco.user.id,
        reason: 'Mess left',
        details: 'He left a mess behind.',
      }),
    ]);

    // A second visit reads the own review back, read-only.
    screen.unmount();
    await openJob(jobId);
    expect(await screen.findByText('Thanks for your review.', {}, SLOW)).toBeTruthy();
  });

  it('names the oldest quoting provider in a report before booking, and nobody without quotes', async () => {
    const { user, jobId } = await customerWithJob();
    const report = async () => {
      const before = alerts.shown.length;
      fireEvent.press(screen.getByRole('button', { name: 'Report a concern' }));
      fireEvent.changeText(screen.getByLabelText('Short reason'), 'Rude');
      fireEvent.changeText(screen.getByLabelText('Explain what happened'), 'Rude messages on the job.');
      fireEvent.press(screen.getByRole('button', { name: 'Send report' }));
      // This report's own alert: the earlier report's must not count.
      await waitFor(() => expect(alerts.titles().slice(before)).toEqual(['Report received']), SLOW);
    };
    await openJob(jobId);
    await report();
    // The quotes are awaited one after the other and not in parallel, since the report names the
    // older one and their order must be certain.
    await quoteAs(lina, jobId);
    await quoteAs(marco, jobId);
    // The page is opened afresh so that both quotes are loaded before the report picks its
    // provider.
    screen.unmount();
    await openJob(jobId);
    await screen.findAllByTestId(/^quote-/, SLOW);
    await report();
    const { data } = await serviceClient()
      .from('reports')
      .select('reported_user_id,booking_id,reporter_id')
      .eq('job_request_id', jobId)
      .order('created_at', { ascending: true });
    // Ordered by creation: the first report was sent without quotes and names nobody, the second
    // names Lina, whose quote is older. Neither has a booking to point at.
    expect(data).toEqual([
      { reported_user_id: null, booking_id: null, reporter_id: user.id },
      { reported_user_id: lina.user.id, booking_id: null, reporter_id: user.id },
    ]);
  });

  it('books once for two quick presses, and says so in words when the backend cannot be reached', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    await openJob(jobId);
    // Refuses the booking call alone, so the page and its quotes stay loaded and the button can be
    // pressed again after the failure.
    const down = refuseNetwork((call) => call.url.endsWith('/rpc/accept_quote'));
    await book();
    await waitFor(() => expect(alerts.last()?.title).toBe('Booking not confirmed'), SLOW);
    expect(alerts.last()?.message).toBe(WRITE_NEEDS_CONNECTION);
    down.lift();
    fireEvent.press(await bookButton());
    await act(async () => {
      await Promise.all([
        alerts.press('Book this appointment?', 'Book'),
        alerts.press('Book this appointment?', 'Book'),
      ]);
    });
    expect(await screen.findByText('CONFIRMED BOOKING', {}, SLOW)).toBeTruthy();
    // The refused attempt is recorded too: one call while the network was down and one for the two
    // quick answers.
    expect(tap.calls.filter((call) => call.url.endsWith('/rpc/accept_quote'))).toHaveLength(2);
    // The full list shows that the second answer raised no error of its own and that a successful
    // booking is announced by the page, not by another alert.
    expect(alerts.titles()).toEqual([
      'Book this appointment?',
      'Booking not confirmed',
      'Book this appointment?',
    ]);
  });

  it('keeps the typed message when it cannot be sent, and says why in words', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    await openJob(jobId);
    await bookButton();
    // Only the sending fails; reading the messages still works, so nothing but the failed write
    // can explain the alert.
    refuseNetwork((call) => restCallsTo('job_messages')(call) && call.method === 'POST');
    fireEvent.changeText(screen.getByLabelText('Write a message'), 'Is Tuesday fine?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(alerts.titles()).toEqual(['Message not sent']), SLOW);
    expect(alerts.last()?.message).toBe(WRITE_NEEDS_CONNECTION);
    // The text is cleared on success alone, so after a failure the customer can press "Send" again
    // without retyping.
    expect(screen.getByLabelText('Write a message').props.value).toBe('Is Tuesday fine?');
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it('asks before cancelling, and a cancelled booking keeps only the calendar button', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    await openJob(jobId);
    await book();
    await screen.findByText('CONFIRMED BOOKING', {}, SLOW);

    // There is no await between this count and the check after "Keep booking", so a background
    // check cannot slip in and the totals can be compared exactly.
    const before = tap.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Cancel booking' }));
    alerts.press('Cancel this booking?', 'Keep booking');
    expect(tap.calls.length).toBe(before);

    // Two presses and then two answers at once must still lead to a single cancel_booking call,
    // which is counted at the end.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel booking' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel booking' }));
    await act(async () => {
      await Promise.all([
        alerts.press('Cancel this booking?', 'Cancel booking'),
        alerts.press('Cancel this booking?', 'Cancel booking'),
      ]);
    });
    expect(await screen.findByText('Cancelled', {}, SLOW)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add to phone calendar' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark job complete' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel booking' })).toBeNull();
    expect(tap.calls.filter((call) => call.url.endsWith('/rpc/cancel_booking'))).toHaveLength(1);
  });

  it('shows an in-progress booking as confirmed and still active', async () => {
    const { jobId } = await customerWithJob();
    const { quoteId, slotId } = await quoteAs(marco, jobId, { startsAt: SLOT });
    // Books directly through the app's client, since the test is about how the booking is shown
    // and not about the dialog.
    const accepted = await supabase.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
    expect(accepted.error).toBeNull();
    // The status is changed only in the answer the page receives; the row itself stays as
    // accept_quote left it. The booking is embedded as a single object, not as a list like the
    // quotes.
    rewritePage((page) => ({
      ...page,
      bookings: { ...(page.bookings as Record<string, unknown>), status: 'in_progress' },
    }));
    await openJob(jobId);
    expect(await screen.findByText('In Progress', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('CONFIRMED BOOKING')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark job complete' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Cancel booking' })).toBeEnabled();
  });

  it('reports a refused booking with the backend message, and keeps the replies', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    await openJob(jobId);
    await bookButton();
    // The provider withdraws behind the customer's back: the backend refuses the stale slot. The live
    // update of the withdrawal is held back, so the customer still sees the slot and presses it.
    tap.use((call) =>
      call.method === 'GET' && restCallsTo('job_requests')(call) ? new Promise<never>(() => {}) : undefined,
    );
    // Only this job's slot: other test files run at the same time and may offer the same hour.
    const quotes = await serviceClient().from('quotes').select('id').eq('job_request_id', jobId);
    const quoteIds = (quotes.data ?? []).map((q) => q.id);
    // Makes sure the deletion below is aimed at exactly one quote; an empty list would delete
    // nothing and the booking would then succeed.
    expect(quoteIds).toHaveLength(1);
    await serviceClient().from('quote_slots').delete().eq('starts_at', SLOT).in('quote_id', quoteIds);
    await book();
    // Looks through all titles because the booking question is recorded first and the refusal
    // comes after it.
    await waitFor(() => expect(alerts.titles()).toContain('Booking not confirmed'), SLOW);
    expect(alerts.last()?.message).toBe('That appointment time is not offered by this quote.');
    expect(screen.getByText('Provider replies')).toBeTruthy();
    // The button is usable again and the slot is still shown, because the page's reads are held
    // and the failed write removes nothing from the screen.
    expect(await bookButton()).toBeEnabled();
  });

  it('never lets an earlier, slower load put back what a later one replaced', async () => {
    const { jobId } = await customerWithJob();
    await quoteAs(marco, jobId, { startsAt: SLOT });
    await openJob(jobId);
    await bookButton();

    // The reload after a message is held with its answers from before the booking...
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first flag makes the tap catch one read and let later ones through; the second tells the
    // test when the held answer has been handed over.
    let holding = true;
    let delivered = false;
    tap.use(async (call, forward) => {
      if (!holding || call.method !== 'GET' || !restCallsTo('job_requests')(call)) return undefined;
      // Cleared before the first await, so the booking's own reload finds it false and passes. The
      // answer is fetched at once and only its delivery waits, which is what makes it out of date.
      holding = false;
      const answer = await forward();
      await held;
      delivered = true;
      return answer;
    });
    fireEvent.changeText(screen.getByLabelText('Write a message'), 'Is Tuesday fine?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The booking may start only once the message's reload has been caught; otherwise the tap
    // could hold the booking's reload instead.
    await waitFor(() => expect(holding).toBe(false), SLOW);

    // ...while the booking and its own reload complete first.
    await book();
    expect(await screen.findByText('CONFIRMED BOOKING', {}, SLOW)).toBeTruthy();
    // By now the newer answer is on screen, so the older one arrives last, the order in which it
    // could overwrite the booking.
    release();
    await waitFor(() => expect(delivered).toBe(true), SLOW);
    // Let the stale run reach every step it would have written.
    for (let step = 0; step < 10; step += 1) await act(async () => undefined);
    // The empty field shows that the message's own run was finished and not dropped, although its
    // page data had to be ignored.
    await waitFor(() => expect(screen.getByLabelText('Write a message').props.value).toBe(''), SLOW);
    expect(screen.getByText('CONFIRMED BOOKING')).toBeTruthy();
    expect(screen.queryByText('Provider replies')).toBeNull();
  });
});
