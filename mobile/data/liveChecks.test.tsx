import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { AppState, Text, type AppStateStatus } from 'react-native';

import type { LiveChange } from '../backend/liveTopics';
import { supabase } from '../backend/supabase';
import { openJobId } from './openJob';
import { makeCategory, postRequest, saveProviderProfile } from '../jest/fixtures';
import { untilOnFakeClock as until } from '../jest/render';
import { refuseNetwork } from '../jest/network';
import { dropSockets, holdJoins, refuseSockets } from '../jest/sockets';
import { describeWithBackend, otherUserClient, signInAppWithEmail, uniqueEmail } from '../jest/users';
import { useLiveJob } from './liveChecks';

// Each test waits on the real stack and on the pages' intervals; a busy machine gets room.
jest.setTimeout(120_000);

let appStateListeners: ((state: AppStateStatus) => void)[];
beforeEach(() => {
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // Each test starts with a socket of its own, not one an earlier test left waiting to reconnect.
  void supabase.realtime.disconnect();
});

/** A customer's job with a provider who matches it and can quote; the customer is the app's user. */
async function jobWithProvider(label: string) {
  const categoryId = await makeCategory(`${label} trade`);
  const { user: customer } = await signInAppWithEmail(uniqueEmail(`${label}-customer`));
  const requestId = await postRequest(supabase, customer.id, {
    service_category_id: categoryId,
    locality: 'Mosta',
  });
  const provider = await otherUserClient(uniqueEmail(`${label}-provider`));
  await saveProviderProfile(provider.client, provider.user.id, {
    categoryId,
    locality: 'Mosta',
    accepting: true,
  });
  const quote = async () => {
    const { data, error } = await provider.client
      .from('quotes')
      .insert({
        job_request_id: requestId,
        provider_id: provider.user.id,
        message: 'Can fix it today.',
        status: 'sent',
      })
      .select('id')
      .single();
    if (error || !data) throw new Error(`quote failed: ${error?.message}`);
    return String(data.id);
  };
  const say = async (body: string) => {
    const { data, error } = await provider.client
      .from('job_messages')
      .insert({ job_request_id: requestId, sender_id: provider.user.id, body })
      .select('id')
      .single();
    if (error || !data) throw new Error(`message failed: ${error?.message}`);
    return String(data.id);
  };
  return { customer, requestId, quote, say };
}

function renderJobPage(requestId: string, userId: string, reload: jest.Mock) {
  function JobPage() {
    useLiveJob(requestId, userId, reload);
    return <Text>Job page</Text>;
  }
  renderRouter({ _layout: () => <Stack />, index: JobPage }, { initialUrl: '/' });
}

const changesOf = (reload: jest.Mock): LiveChange[] =>
  reload.mock.calls.flatMap(([changes]) => (changes as LiveChange[] | undefined) ?? []);
const realTimers = jest.requireActual<typeof globalThis>('timers');

/** A stretch of `ms` on the fake clock, run faster than the real one with a real pause at each step. */
async function quietFor(ms: number, stepMs = 200) {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await act(async () => {
      jest.advanceTimersByTime(stepMs);
      await new Promise((resolve) => realTimers.setTimeout(resolve, 25));
    });
  }
}

const joined = () => supabase.realtime.getChannels().some((channel) => channel.state === 'joined');
const activityChecks = (rpc: jest.SpyInstance) =>
  rpc.mock.calls.filter(([name]) => name === 'job_activity').length;
/** `until` on a clock that stands still (steps of 0): real answers come in, no app timer moves on. */
const untilStill = (check: () => void) => until(check, 20_000, 0);
const settled = (rpc: jest.SpyInstance) =>
  act(() => Promise.all(rpc.mock.results.map((r) => r.value as Promise<unknown>)));

/** Opens the job page with its joins held back, once its first checks have answered. */
async function openWithJoinsHeld(job: { requestId: string; customer: { id: string } }, reload: jest.Mock) {
  const joins = holdJoins();
  const rpc = jest.spyOn(supabase, 'rpc');
  renderJobPage(job.requestId, job.customer.id, reload);
  await screen.findByText('Job page');
  // No interval check can bring a change in while the clock stands still.
  await untilStill(() => {
    expect(joins.held()).toBeGreaterThanOrEqual(1);
    expect(activityChecks(rpc)).toBeGreaterThanOrEqual(1);
  });
  await settled(rpc);
  return { joins, rpc };
}

describeWithBackend('a live job page against the local stack', () => {
  it("shows the other side's quote and message as they happen, with no checks while the socket is up", async () => {
    const job = await jobWithProvider('live');
    const reload = jest.fn();
    const rpc = jest.spyOn(supabase, 'rpc');
    renderJobPage(job.requestId, job.customer.id, reload);
    await screen.findByText('Job page');
    expect(openJobId()).toBe(job.requestId);
    // Joined: from here on the socket alone tells the page.
    await until(() => expect(joined()).toBe(true), 20_000);
    const quoteId = await job.quote();
    await until(() => expect(changesOf(reload)).toContainEqual({ kind: 'quote', id: quoteId }), 20_000);
    const checksWhileUp = activityChecks(rpc);
    const messageId = await job.say('On my way.');
    await until(() => expect(changesOf(reload)).toContainEqual({ kind: 'message', id: messageId }), 20_000);
    // A quiet minute with the socket up: heartbeats only, no reads.
    await quietFor(60_000);
    expect(activityChecks(rpc)).toBe(checksWhileUp);
  });

  it('shows a change committed while its join was on the way to the server', async () => {
    const job = await jobWithProvider('join-race');
    const reload = jest.fn();
    const { joins, rpc } = await openWithJoinsHeld(job, reload);
    reload.mockClear();
    // Committed before the server has the channel: no broadcast reaches this socket.
    const quoteId = await job.quote();
    joins.release();
    await until(() => expect(joined()).toBe(true), 20_000);
    await until(() => expect(reload).toHaveBeenCalledWith(), 20_000);
    expect(changesOf(reload)).not.toContainEqual({ kind: 'quote', id: quoteId });

    // The same on a rejoin: the line drops, the client comes back (its first retry is a second away) and
    // its join is held while the provider writes.
    const rejoins = holdJoins();
    dropSockets();
    await untilStill(() => expect(joined()).toBe(false));
    await act(async () => {
      jest.advanceTimersByTime(1_500);
    });
    await untilStill(() => expect(rejoins.held()).toBeGreaterThanOrEqual(1));
    await settled(rpc);
    reload.mockClear();
    const messageId = await job.say('Sent while you were joining again');
    rejoins.release();
    await until(() => expect(reload).toHaveBeenCalledWith(), 20_000);
    expect(changesOf(reload)).not.toContainEqual({ kind: 'message', id: messageId });
  });

  it('takes a change as missed when the first check failed and the join was on the way', async () => {
    const job = await jobWithProvider('no-baseline');
    const offline = refuseNetwork((call) => call.url.includes('/rpc/job_activity'));
    const reload = jest.fn();
    const { joins } = await openWithJoinsHeld(job, reload);
    await job.quote();
    offline.lift();
    joins.release();
    await until(() => expect(reload).toHaveBeenCalledWith(), 20_000);
  });

  it('falls back to the change check while the socket is refused', async () => {
    const job = await jobWithProvider('refused');
    // The app's client may still hold the socket of an earlier page: it goes too.
    refuseSockets();
    dropSockets();
    const reload = jest.fn();
    const rpc = jest.spyOn(supabase, 'rpc');
    renderJobPage(job.requestId, job.customer.id, reload);
    await screen.findByText('Job page');
    await job.quote();
    await until(() => expect(activityChecks(rpc)).toBeGreaterThanOrEqual(1), 20_000);
    reload.mockClear();
    await job.say('Are you there?');
    // The check's interval brings the change in; the reload says nothing of what (a marker moved).
    await until(() => expect(reload).toHaveBeenCalledWith(), 30_000, 100);
    expect(changesOf(reload)).toEqual([]);
  });

  it('catches up through the check after a dropped socket and after a return to the foreground', async () => {
    const job = await jobWithProvider('dropped');
    const reload = jest.fn();
    const rpc = jest.spyOn(supabase, 'rpc');
    renderJobPage(job.requestId, job.customer.id, reload);
    await screen.findByText('Job page');
    await job.quote();
    await until(() => expect(joined()).toBe(true), 20_000);
    // The catch-up check that the join started has answered: the page's marker is in.
    await act(() => Promise.all(rpc.mock.results.map((r) => r.value as Promise<unknown>)));
    reload.mockClear();

    // The line drops and the provider writes before the page could hear it.
    refuseSockets();
    dropSockets();
    await job.say('Sent while you were offline');
    await until(() => expect(reload).toHaveBeenCalledWith(), 30_000, 100);

    // In the background nothing runs; back in the foreground the check sees what happened meanwhile.
    refuseSockets(false);
    act(() => appStateListeners.forEach((listener) => listener('background')));
    reload.mockClear();
    await job.say('And again while you were away');
    act(() => appStateListeners.forEach((listener) => listener('active')));
    await until(() => expect(reload).toHaveBeenCalled(), 30_000, 100);
  });
});
