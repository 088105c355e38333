import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { describeWithBackend, serviceClient, signOutApp } from '../jest/users';
import { imagePickerControl } from '../jest/mocks/expo-image-picker';
import { categoryId, jsonResponse, pickedFiles, tapFetch, watchAlerts, renderRoute } from './roadTesting';

const SCHEMA = JSON.stringify({
  question: 'What is the plumbing problem?',
  options: ['Leaking pipe or tap', 7, 'Blocked drain'],
});

// Backend-bound steps (an anonymous sign-up, an insert, the uploads) take longer than waitFor's default second.
const SLOW = { timeout: 10_000 };

function formUrl(params: Record<string, string>) {
  return `/request/new?${new URLSearchParams(params).toString()}`;
}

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
    await signOutApp();
    alerts = watchAlerts();
    tap = tapFetch();
  });
  afterEach(() => {
    tap.restore();
    alerts.restore();
  });

  const fill = (description = 'Water drips under the kitchen sink all night.') => {
    fireEvent.press(screen.getByRole('button', { name: 'Leaking pipe or tap' }));
    fireEvent.changeText(screen.getByLabelText("Describe what's happening"), description);
  };

  const addFromLibrary = async (uris: string[]) => {
    pickFromLibrary(uris);
    fireEvent.press(screen.getByRole('button', { name: /Show the problem/ }));
    await act(async () => {
      alerts.press('Add a photo or video', 'Photo library');
    });
  };

  const attachmentRows = async (jobId: string) =>
    (await serviceClient().from('job_attachments').select('file_name').eq('job_request_id', jobId)).data ??
    [];

  it('posts as a new anonymous customer with two photos and opens the job page', async () => {
    renderRoute(formUrl({ categoryId: category, categoryName: 'Plumbing', intakeSchema: SCHEMA }));
    expect(await screen.findByText('Plumbing')).toBeTruthy();
    expect(screen.getByText('What is the plumbing problem?')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '7' })).toBeNull();
    fill();
    await addFromLibrary(pickedFiles(['one.jpg', 'two.jpg']));
    expect(await screen.findByRole('button', { name: 'Remove attachment 2' }, SLOW)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    expect(await screen.findByText('Finding matching providers', {}, SLOW)).toBeTruthy();
    const jobId = String(screen.getByText(/^#[0-9A-F]{6}$/).props.children).slice(1);
    const { data: jobs } = await serviceClient()
      .from('job_requests')
      .select('id,issue_type,locality,urgency,preferred_time')
      .eq('issue_type', 'Leaking pipe or tap');
    const job = (jobs ?? []).find((row) => String(row.id).toUpperCase().startsWith(jobId));
    expect(job).toMatchObject({ locality: 'Sliema', urgency: 'within_week', preferred_time: 'any_time' });
    expect(await attachmentRows(job!.id)).toHaveLength(2);
    expect(alerts.titles()).not.toContain('Some files were not attached');
  });

  it('still saves and opens the request when one of three uploads fails, and says so', async () => {
    let uploads = 0;
    tap.use((call) => {
      if (!call.url.includes('/storage/v1/object/')) return undefined;
      uploads += 1;
      return uploads === 2
        ? jsonResponse({ statusCode: '500', error: 'Internal', message: 'boom' }, 500)
        : undefined;
    });
    renderRoute(formUrl({ categoryId: category, intakeSchema: SCHEMA }));
    fill();
    await addFromLibrary(pickedFiles(['a.jpg', 'b.jpg', 'c.jpg']));
    fireEvent.press(await screen.findByRole('button', { name: 'Send my request' }));
    expect(await screen.findByText('Finding matching providers', {}, SLOW)).toBeTruthy();
    const lost = alerts.shown.find((alert) => alert.title === 'Some files were not attached');
    expect(lost?.message).toContain('1 photo or video could not be attached');
  });

  it.each([
    ['without a category', {}, 'Choose a service'],
    [
      'with a two-letter option',
      { categoryId: 'x', intakeSchema: '{"options":["ab"]}' },
      'Add a little more detail',
    ],
  ])('refuses to send %s', async (_label, params, title) => {
    renderRoute(formUrl(params as Record<string, string>));
    const tile = screen.queryByRole('button', { name: 'ab' });
    if (tile) fireEvent.press(tile);
    fireEvent.changeText(
      await screen.findByLabelText("Describe what's happening"),
      'Long enough description.',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    expect(alerts.titles()).toEqual([title]);
    const sent = tap.calls.filter(
      (call) =>
        (call.url.includes('/rest/v1/job_requests') && call.method === 'POST') ||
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
    renderRoute(formUrl({ categoryId: category, intakeSchema: 'not json' }));
    expect(await screen.findByText('What seems to be the problem?')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('What seems to be the problem?'), 'Boiler');
    fireEvent.changeText(screen.getByLabelText("Describe what's happening"), '  123456789  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    expect(alerts.titles()).toEqual(['Add a little more detail']);

    fireEvent.changeText(screen.getByLabelText("Describe what's happening"), 'No hot water since Monday.');
    fireEvent.press(screen.getByRole('button', { name: 'Send my request' }));
    await waitFor(() => expect(alerts.titles()).toContain('Request not saved'), SLOW);
    expect(alerts.shown.at(-1)?.message).toBe('Your request could not be saved.');
    expect(screen.getByDisplayValue('No hot water since Monday.')).toBeTruthy();
    expect(screen.getByDisplayValue('Boiler')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send my request' })).toBeEnabled());
  });

  it('holds at most five attachments, removes by position and still offers the source at five', async () => {
    renderRoute(formUrl({ categoryId: category }));
    const files = pickedFiles(['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg']);
    await screen.findByRole('button', { name: /Show the problem/ });
    await addFromLibrary(files.slice(0, 4));
    await addFromLibrary(files.slice(4, 7));
    await screen.findByRole('button', { name: 'Remove attachment 5' });
    expect(screen.queryByRole('button', { name: 'Remove attachment 6' })).toBeNull();
    const uris = () =>
      screen.UNSAFE_getAllByType(require('react-native').Image).map((image) => image.props.source.uri);
    expect(uris()).toEqual(files.slice(0, 5));

    await addFromLibrary(files.slice(5, 6));
    expect(alerts.titles().filter((title) => title === 'Add a photo or video')).toHaveLength(3);
    expect(uris()).toEqual(files.slice(0, 5));

    fireEvent.press(screen.getByRole('button', { name: 'Remove attachment 2' }));
    expect(uris()).toEqual([files[0], files[2], files[3], files[4]]);

    imagePickerControl.reset();
    fireEvent.press(screen.getByRole('button', { name: /Show the problem/ }));
    await act(async () => {
      alerts.press('Add a photo or video', 'Camera');
    });
    expect(uris()).toHaveLength(4);
  });
});
