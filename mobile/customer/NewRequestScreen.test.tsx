/*
 * Drives the new request form from end to end against a backend: posting, attachments, refusals
 * and failures. Each test starts signed out, with alerts recorded and network calls tapped, then
 * renders the form by its address and works it as a user would. What was sent is read from the
 * tapped calls, and what was saved is read back through the service client. Where a failure is
 * needed, a handler answers for the backend on the matching call only.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NO_CONNECTION } from '../backend/timedFetch';
import { categoryId, pickedFiles, watchAlerts } from '../jest/fixtures';
import { imagePickerControl } from '../jest/mocks/expo-image-picker';
import { jsonResponse, refuseNetwork, restCallsTo, tapFetch } from '../jest/network';
import { pressTwice, renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';
import { describeWithBackend, serviceClient, signOutApp } from '../jest/users';

/**
 * Shared by the whole file, so that two categories made in the same millisecond still differ:
 * their slugs end in -1 and -2, and their sort orders are 1001 and 1002.
 */
let made = 0;
/** A category with its own intake questions (or none). */
async function categoryWith(intake: Record<string, unknown> | null): Promise<string> {
  made += 1;
  const { data, error } = await serviceClient()
    .from('service_categories')
    // Listed after the seeded catalogue, so that Home's tests still see it first in the shared stack.
    .insert({
      slug: `form-${Date.now().toString(36)}-${made}`,
      name: 'Form trade',
      intake_schema: intake,
      sort_order: 1000 + made,
    })
    .select('id')
    .single();
  // Stops here with the backend's message, as a missing category would otherwise show up later as
  // a puzzling screen failure.
  if (error || !data) throw new Error(`category: ${error?.message}`);
  return String(data.id);
}

// Backend-bound steps (an anonymous sign-up, an insert, the uploads) take longer than waitFor's default second.

function formUrl(id: string) {
  return `/request/new?${new URLSearchParams({ categoryId: id }).toString()}`;
}

/**
 * Only prepares what the mocked picker will answer. It must run before the source is chosen in the
 * alert.
 */
function pickFromLibrary(uris: string[]) {
  imagePickerControl.answer({
    canceled: false,
    assets: uris.map((uri, index) => ({
      uri,
      width: 10,
      height: 10,
      fileName: `photo-${index}.jpg`,
      mimeType: 'image/jpeg',
      type: 'image',
    })),
  } as never);
}

describeWithBackend('New request', () => {
  let alerts: ReturnType<typeof watchAlerts>;
  let tap: ReturnType<typeof tapFetch>;
  let category: string;

  beforeAll(async () => {
    category = await categoryId();
  });
  beforeEach(async () => {
    // The form is used as a visitor, so sending has to create the anonymous account itself.
    await signOutApp();
    alerts = watchAlerts();
    tap = tapFetch();
  });
  afterEach(() => {
    alerts.restore();
  });

  // Fills just the two things that have no usable default. Place, urgency and time are left alone,
  // which lets the first test check their defaults. The issue button exists only in the plumbing
  // category.
  const fill = (description = 'Water drips under the kitchen sink all night.') => {
    fireEvent.press(screen.getByRole('button', { name: 'Leaking pipe or tap' }));
    fireEvent.changeText(screen.getByLabelText("Describe what's happening"), description);
  };

  // Goes the way a user does: prepare the answer, open the source alert, choose the library. The
  // choice is wrapped in act because the picker answers asynchronously and the form updates
  // afterwards.
  const addFromLibrary = async (uris: string[]) => {
    pickFromLibrary(uris);
    fireEvent.press(screen.getByRole('button', { name: /Show the problem/ }));
    await act(async () => {
      alerts.press('Add a photo or video', 'Photo library');
    });
  };

  // Read with the service client, so the rows are seen regardless of who is signed in to the app.
  // No data gives an empty list.
  const attachmentRows = async (jobId: string) =>
    (await serviceClient().from('job_attachments').select('file_name').eq('job_request_id', jobId)).data ??
    [];

  it('posts as a new anonymous customer with two photos and opens the job page', async () => {
    renderApp(formUrl(category));
    expect(await screen.findByText('Plumbing', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('What is the plumbing problem?')).toBeTruthy();
    fill();
    await addFromLibrary(pickedFiles(['one.jpg', 'two.jpg']));
    // The second remove button proves that both photos are in the form before it is sent.
    expect(await screen.findByRole('button', { name: 'Remove attachment 2' }, SLOW)).toBeTruthy();

    // Two taps before the busy button is drawn: one request.
    pressTwice(screen.getByRole('button', { name: 'Send my request' }));
    expect(await screen.findByText('Provider replies', {}, SLOW)).toBeTruthy();
    // Counted from the network rather than from the screen, since a duplicate post would still
    // open a job page and look fine.
    expect(
      tap.calls.filter((call) => restCallsTo('job_requests')(call) && call.method === 'POST'),
    ).toHaveLength(1);
    // The page shows "#" and six hex digits; slice drops the "#", leaving the start of the job's
    // id in capitals.
    const jobId = String(screen.getByText(/^#[0-9A-F]{6}$/).props.children).slice(1);
    const { data: jobs } = await serviceClient()
      .from('job_requests')
      .select('id,issue_type,locality,urgency,preferred_time')
      .eq('issue_type', 'Leaking pipe or tap');
    // Other runs may have left jobs with the same issue type, so the id prefix picks out the one
    // just posted.
    const job = (jobs ?? []).find((row) => String(row.id).toUpperCase().startsWith(jobId));
    expect(job).toMatchObject({ locality: 'Sliema', urgency: 'within_week', preferred_time: 'any_time' });
    expect(await attachmentRows(job!.id)).toHaveLength(2);
    expect(alerts.titles()).not.toContain('Some files were not attached');
  });

  it('still saves and opens the request when one of three uploads fails, and says so', async () => {
    let uploads = 0;
    // Returning undefined lets a call through. Of the three uploads only the second gets a 500, so
    // the request and two files are saved and the alert must speak of one.
    tap.use((call) => {
      if (!call.url.includes('/storage/v1/object/')) return undefined;
      uploads += 1;
      return uploads === 2
        ? jsonResponse({ statusCode: '500', error: 'Internal', message: 'boom' }, 500)
        : undefined;
    });
    renderApp(formUrl(category));
    await screen.findByText('What is the plumbing problem?', {}, SLOW);
    fill();
    await addFromLibrary(pickedFiles(['a.jpg', 'b.jpg', 'c.jpg']));
    fireEvent.press(await screen.findByRole('button', { name: 'Send my request' }));
    expect(await screen.findByText('Provider replies', {}, SLOW)).toBeTruthy();
    const lost = alerts.shown.find((alert) => alert.title === 'Some files were not attached');
    expect(lost?.message).toContain('1 photo or video could not be attached');
  });

  // The empty id never reaches the loader, while the other two do. All three must end in the same
  // message and not in the error state.
  it.each([
    ['no category', ''],
    ['an address that is not a category', 'not-a-category'],
    ['a category that does not exist', '00000000-0000-4000-8000-00000000beef'],
  ])('says the service is not offered for %s, and sends nothing', async (_label, id) => {
    renderApp(formUrl(id));
    expect(await screen.findByText('This service is not offered any more.', {}, SLOW)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send my request' })).toBeNull();
  });

  it('refuses to send a two-letter issue, and the form comes back after a failed read', async () => {
    // The only option is two letters long, so the description is fine and the issue alone causes
    // the refusal.
    const id = await categoryWith({ options: ['ab'] });
    // Set up after the category is inserted and before the form is rendered, so the form's first
    // read is the one that fails.
    const down = refuseNetwork(restCallsTo('service_categories'));
    renderApp(formUrl(id));
    expect(await screen.findByText('The form could not be loaded.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.press(await screen.findByRole('button', { name: 'ab' }, SLOW));
    fireEvent.changeText(screen.getByLabelText("Describe what's happening"), 'Long enough description.');
    // Marks where the calls stood before the press; what the form read while loading must not be
    // counted.
    const before = tap.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    expect(alerts.titles()).toEqual(['Add a little more detail']);
    // Looks for a sign-up as well as a post: a refused form must not leave an anonymous account
    // behind.
    const sent = tap.calls
      .slice(before)
      .filter(
        (call) =>
          (restCallsTo('job_requests')(call) && call.method === 'POST') ||
          call.url.includes('/auth/v1/signup'),
      );
    expect(sent).toEqual([]);
  });

  it('keeps everything typed when the request cannot be saved', async () => {
    tap.use((call) =>
      call.url.includes('/rest/v1/job_requests') && call.method === 'POST'
        ? jsonResponse({}, 500)
        : undefined,
    );
    // With no intake questions the form falls back to a general question, and the issue is typed
    // in rather than picked.
    renderApp(formUrl(await categoryWith(null)));
    expect(await screen.findByText('What seems to be the problem?', {}, SLOW)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('What seems to be the problem?'), 'Boiler');
    // Thirteen characters as typed but nine without the spaces, so the refusal shows that padding
    // doesn't count towards the length.
    fireEvent.changeText(screen.getByLabelText("Describe what's happening"), '  123456789  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    expect(alerts.titles()).toEqual(['Add a little more detail']);

    fireEvent.changeText(screen.getByLabelText("Describe what's happening"), 'No hot water since Monday.');
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    await waitFor(() => expect(alerts.titles()).toContain('Request not saved'), SLOW);
    // The 500 carries an empty body with no message to show, so the form's own sentence is
    // expected.
    expect(alerts.shown.at(-1)?.message).toBe('Your request could not be saved.');
    expect(screen.getByDisplayValue('No hot water since Monday.')).toBeTruthy();
    expect(screen.getByDisplayValue('Boiler')).toBeTruthy();
    // The button must come back after the failure, or the customer couldn't try again with the
    // text that was kept.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send my request' })).toBeEnabled());
  });

  it('holds at most five attachments, removes by position and still offers the source at five', async () => {
    renderApp(formUrl(category));
    const files = pickedFiles(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg']);
    await screen.findByRole('button', { name: /Show the problem/ });
    // Four files, then three more: the first of the second batch fills the fifth place and the
    // last two are dropped. Order of picking is kept.
    await addFromLibrary(files.slice(0, 4));
    await addFromLibrary(files.slice(4, 7));
    await screen.findByRole('button', { name: 'Remove attachment 5' });
    expect(screen.queryByRole('button', { name: 'Remove attachment 6' })).toBeNull();
    // Collects every Image on the screen, so it holds only while the form draws no images besides
    // the attachments.
    const uris = () =>
      screen.UNSAFE_getAllByType(require('react-native').Image).map((image) => image.props.source.uri);
    expect(uris()).toEqual(files.slice(0, 5));

    // At five the source alert still opens, making it the third of its kind, but the sixth file
    // isn't taken.
    await addFromLibrary(files.slice(5, 6));
    expect(alerts.titles().filter((title) => title === 'Add a photo or video')).toHaveLength(3);
    expect(uris()).toEqual(files.slice(0, 5));

    // Positions in the labels start at 1, so "attachment 2" is files[1]; the others close up in
    // the same order.
    fireEvent.press(screen.getByRole('button', { name: 'Remove attachment 2' }));
    expect(uris()).toEqual([files[0], files[2], files[3], files[4]]);

    imagePickerControl.reset();
    fireEvent.press(screen.getByRole('button', { name: /Show the problem/ }));
    await act(async () => {
      alerts.press('Add a photo or video', 'Camera');
    });
    // Nothing was prepared for the camera after the reset, so the four attachments must stay as
    // they were.
    expect(uris()).toHaveLength(4);
  });
});
