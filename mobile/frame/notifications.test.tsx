import { act, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { notificationsControl, tapResponse } from '../jest/mocks/expo-notifications';
import { renderApp } from '../jest/render';
import { resetHandledResponses } from './notifications';

beforeEach(() => resetHandledResponses());

function stackDepth(app: ReturnType<typeof renderApp>): number {
  return app.getRouterState()?.routes.length ?? 0;
}

describe('opening a job from a notification tap', () => {
  // The job page, without a user, settles on its not-found state.
  const JOB_SETTLED = 'Request not found.';
  const HOME = 'Need Someone Good?';

  it.each([
    ['a text id', { job_request_id: 'job-42' }, '/jobs/job-42', JOB_SETTLED],
    ['a number', { job_request_id: 42 }, '/', HOME],
    ['an empty text', { job_request_id: '' }, '/', HOME],
    ['a list', { job_request_id: ['job-42'] }, '/', HOME],
    ['no id', { other: 'x' }, '/', HOME],
    ['no data', null, '/', HOME],
  ])('a tap with %s (%j) opens %s', async (_case, data, pathname, settled) => {
    renderApp('/');
    await screen.findByText(HOME);
    act(() => notificationsControl.emitResponse(tapResponse(data)));
    expect(screen).toHavePathname(pathname);
    expect(await screen.findByText(settled)).toBeTruthy();
  });

  it('opens the job of the tap that launched the app', async () => {
    notificationsControl.setLastResponse(tapResponse({ job_request_id: 'job-7' }, 'launch'));
    renderApp('/');
    await act(async () => undefined);
    expect(screen).toHavePathname('/jobs/job-7');
    expect(await screen.findByText(JOB_SETTLED)).toBeTruthy();
  });

  it('opens a launching tap reported both ways only once', async () => {
    const launch = tapResponse({ job_request_id: 'job-8' }, 'launch-twice');
    notificationsControl.setLastResponse(launch);
    const app = renderApp('/');
    await act(async () => undefined);
    const depth = stackDepth(app);
    act(() => notificationsControl.emitResponse(launch));
    expect(screen).toHavePathname('/jobs/job-8');
    expect(stackDepth(app)).toBe(depth);
    expect(await screen.findByText(JOB_SETTLED)).toBeTruthy();
  });

  it('ends its tap subscription when the app unmounts', async () => {
    const app = renderApp('/');
    await screen.findByText('Need Someone Good?');
    expect(notificationsControl.listenerCount()).toBe(1);
    app.unmount();
    expect(notificationsControl.listenerCount()).toBe(0);
  });
});

describe('the foreground presentation rule', () => {
  it('is installed once when the root layout loads, and presents every notification in full', async () => {
    await jest.isolateModulesAsync(async () => {
      const notifications = require('expo-notifications') as typeof Notifications;
      require('./RootLayout');
      require('./RootLayout');
      const calls = (notifications.setNotificationHandler as jest.Mock).mock.calls;
      expect(calls).toHaveLength(1);
      await expect(calls[0][0].handleNotification({})).resolves.toEqual({
        shouldPlaySound: true,
        shouldSetBadge: true,
        shouldShowBanner: true,
        shouldShowList: true,
      });
    });
  });
});
