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
  it.each([
    ['a text id', { job_request_id: 'job-42' }, '/jobs/job-42'],
    ['a number', { job_request_id: 42 }, '/'],
    ['an empty text', { job_request_id: '' }, '/'],
    ['a list', { job_request_id: ['job-42'] }, '/'],
    ['no id', { other: 'x' }, '/'],
    ['no data', null, '/'],
  ])('a tap with %s (%j) opens %s', async (_case, data, pathname) => {
    renderApp('/');
    await screen.findByText('Need Someone Good?');
    act(() => notificationsControl.emitResponse(tapResponse(data)));
    expect(screen).toHavePathname(pathname);
  });

  it('opens the job of the tap that launched the app', async () => {
    notificationsControl.setLastResponse(tapResponse({ job_request_id: 'job-7' }, 'launch'));
    renderApp('/');
    await act(async () => undefined);
    expect(screen).toHavePathname('/jobs/job-7');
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
