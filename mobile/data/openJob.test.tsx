/*
 * Exercises the open job registration together with the foreground notification rule and a page's
 * live updates. The first tests register jobs by hand and put made-up notifications to the rule;
 * the last mounts a page in a router, where gaining and losing focus does the registering. The
 * registration is a single value shared by the module, so a test has to end what it registered or
 * the next one starts with a job in view.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack, router } from 'expo-router';
import * as Notifications from 'expo-notifications';
import { Text } from 'react-native';

import type { CheckAnswer } from './livePoller';
import { useLiveUpdates } from './useLiveUpdates';
import { installForegroundPresentation } from '../frame/notifications';
import { openJobId, registerOpenJob, useOpenJob } from './openJob';

const FULL = { shouldPlaySound: true, shouldSetBadge: true, shouldShowBanner: true, shouldShowList: true };
const QUIET = {
  shouldPlaySound: false,
  shouldSetBadge: false,
  shouldShowBanner: false,
  shouldShowList: false,
};

function arriving(data: Record<string, unknown> | null): Notifications.Notification {
  return {
    date: Date.now(),
    request: { identifier: 'n-1', content: { title: 'New message', body: 'On my way', data }, trigger: null },
  } as unknown as Notifications.Notification;
}

/** The foreground rule as the app installs it. */
function foregroundRule(): (notification: Notifications.Notification) => Promise<unknown> {
  installForegroundPresentation();
  // Earlier tests may have installed a handler on the same mock, so the latest call is the one to
  // read.
  const calls = (Notifications.setNotificationHandler as jest.Mock).mock.calls;
  return calls[calls.length - 1][0].handleNotification;
}

describe('a notification arriving in the foreground', () => {
  // Columns after the name: the job in view, the notification's data, the expected answer and how
  // often the page is poked. In the number row the job in view is '1' and the data holds 1; ids
  // are compared strictly, so the two do not match.
  it.each([
    [
      'about the job in view: quiet, and the page checks at once',
      'job-1',
      { job_request_id: 'job-1' },
      QUIET,
      1,
    ],
    ['about another job: shown in full', 'job-1', { job_request_id: 'job-2' }, FULL, 0],
    ['with the id as a number: shown in full', '1', { job_request_id: 1 }, FULL, 0],
    ['without data: shown in full', 'job-1', null, FULL, 0],
    ['with no job in view: shown in full', null, { job_request_id: 'job-1' }, FULL, 0],
  ])('%s', async (_case, open, data, answer, pokes) => {
    const poke = jest.fn();
    const end = open === null ? () => undefined : registerOpenJob(open, poke);
    try {
      await expect(foregroundRule()(arriving(data))).resolves.toEqual(answer);
      expect(poke).toHaveBeenCalledTimes(pokes);
    } finally {
      end();
    }
  });

  it('keeps a later registration when an earlier page ends its own', () => {
    const endFirst = registerOpenJob('job-1', jest.fn());
    const endSecond = registerOpenJob('job-2', jest.fn());
    // The second registration has already replaced the first, so this end finds another entry in
    // place and leaves it alone.
    endFirst();
    expect(openJobId()).toBe('job-2');
    endSecond();
    expect(openJobId()).toBeNull();
  });
});

describe('the open job page', () => {
  let check: jest.Mock<Promise<CheckAnswer>, []>;
  function JobPage() {
    const { poke } = useLiveUpdates({ check, onChanged: () => undefined });
    useOpenJob('job-1', poke);
    return <Text>Job page</Text>;
  }
  const routes = {
    _layout: () => <Stack />,
    index: JobPage,
    elsewhere: () => <Text>Elsewhere</Text>,
  };

  it('is the open job only while in view, and a push about it checks for changes at once', async () => {
    check = jest.fn(async () => ({ data: 'same', error: null }));
    renderRouter(routes, { initialUrl: '/' });
    await screen.findByText('Job page');
    // Lets the checks made on opening pass before they are counted, so they are not taken for the
    // push's.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(openJobId()).toBe('job-1');
    const quiet = check.mock.calls.length;

    await act(() => foregroundRule()(arriving({ job_request_id: 'job-1' })));
    // Moves the clock by nothing: work already due runs, but no timed check comes round, so the
    // one extra call is the poke's.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(check).toHaveBeenCalledTimes(quiet + 1);

    act(() => router.push('/elsewhere'));
    await screen.findByText('Elsewhere');
    // The pushed route covers the page; losing focus is enough to end the registration.
    expect(openJobId()).toBeNull();
    await expect(foregroundRule()(arriving({ job_request_id: 'job-1' }))).resolves.toEqual(FULL);
  });
});
