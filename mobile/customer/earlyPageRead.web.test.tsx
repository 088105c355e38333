/*
 * Checks the browser's early read where timing matters: the session is taken straight from local
 * storage, so the request leaves before `startPageRead` first yields. The first group feeds
 * `heldSession` stored texts against a fixed clock. The second looks at the requests sent, their
 * order and their tokens, then lets a query client adopt the answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { AUTH_STORAGE_KEY, supabase } from '../backend/supabase';
import { adoptEarlyRead } from '../data/earlyRead';
import { createQueryClient } from '../data/queryClient';
import { supabasePublishableKey } from '../backend/settings';
import { catalogueKeys, customerKeys } from '../data/queryKeys';
import { attachFile, postRequest } from '../jest/fixtures';
import { requestWaves, restCallsTo, tapFetch } from '../jest/network';
import { SLOW } from '../jest/waits';
import { describeWithBackend, signInAppAnonymously, signOutApp } from '../jest/users';
import { heldSession, startPageRead } from './earlyPageRead.web';
import type { CatalogueCategory } from './catalogueData';
import type { JobPage } from './jobData';

/**
 * A fixed clock, passed to `heldSession`, keeps the expiry cases independent of when the tests
 * run.
 */
const NOW = Date.parse('2030-01-01T12:00:00Z');
/**
 * `expires_at` is in seconds while the clock is in milliseconds. inSeconds(60) ends 60,000 ms
 * ahead, short of the 90,000 ms margin, so that token is refused.
 */
const inSeconds = (s: number) => NOW / 1000 + s;

// A session left in storage would be picked up by the next test as held.
afterEach(() => window.localStorage.clear());

describe('the session read from the browser at start', () => {
  it.each([
    [
      'a token good for an hour is used',
      { access_token: 't', expires_at: inSeconds(3600), user: { id: 'u' } },
      true,
    ],
    [
      'a token ending in a minute is not',
      { access_token: 't', expires_at: inSeconds(60), user: { id: 'u' } },
      false,
    ],
    [
      'a token already over is not',
      { access_token: 't', expires_at: inSeconds(-10), user: { id: 'u' } },
      false,
    ],
    ['no user: not used', { access_token: 't', expires_at: inSeconds(3600) }, false],
    ['no token: not used', { expires_at: inSeconds(3600), user: { id: 'u' } }, false],
    ['no end: not used', { access_token: 't', user: { id: 'u' } }, false],
  ])('%s', (_, held, used) => {
    // Written under the auth client's own key, the place `heldSession` looks.
    window.localStorage.setItem(AUTH_STORAGE_KEY, JSON.stringify(held));
    expect(heldSession(NOW)).toEqual(used ? { accessToken: 't', userId: 'u' } : null);
  });

  // With nothing stored the text "null" is parsed and the missing fields give null. The cut-off
  // JSON throws, and the catch gives null too.
  it.each([
    ['nothing held', null],
    ['unreadable', '{"access_token":'],
  ])('%s: none', (_, text) => {
    if (text !== null) window.localStorage.setItem(AUTH_STORAGE_KEY, text);
    expect(heldSession(NOW)).toBeNull();
  });
});

describeWithBackend('The job page opened at its address in a browser', () => {
  beforeEach(() => signOutApp());

  it('sends its read before the start goes on, signs the photos with its answer, and the cache takes both', async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    await attachFile(supabase, user.id, jobId, { name: 'under sink.jpg' });
    // Where the browser keeps what the auth client stores.
    window.localStorage.setItem(AUTH_STORAGE_KEY, (await AsyncStorage.getItem(AUTH_STORAGE_KEY)) ?? '');
    // Taken before the tap, to compare with the header of both requests.
    const token = `Bearer ${(await supabase.auth.getSession()).data.session?.access_token}`;
    const tap = tapFetch();
    const backendCalls = () => tap.calls.filter((c) => /\/(rest|storage)\/v1\//.test(c.url));
    // Not awaited yet: an async function runs up to its first await within the call, so the
    // request must already be there on the next line. Going through `getSession` would send it
    // later.
    const started = startPageRead(`/jobs/${jobId}`);
    // Sent already, before anything else of the app's start could run.
    expect(backendCalls()).toEqual([
      expect.objectContaining({ method: 'GET', headers: expect.objectContaining({ authorization: token }) }),
    ]);
    expect(restCallsTo('job_requests')(backendCalls()[0])).toBe(true);
    await started;
    const client = createQueryClient();
    adoptEarlyRead(client, user.id);
    const key = customerKeys.job(user.id, jobId);
    // `started` settles without waiting for the answer, so the cache is polled until the page
    // arrives.
    await waitFor(() => expect(client.getQueryData<JobPage>(key)?.job?.id).toBe(jobId), SLOW);
    const page = client.getQueryData<JobPage>(key);
    expect(page?.attachments).toEqual([
      expect.objectContaining({ fileName: 'under sink.jpg', url: expect.stringContaining('/object/sign/') }),
    ]);
    // The read, then the signing with the same session: two waves, nothing else.
    const waves = requestWaves(backendCalls());
    // Each call is cut down to its method and the path after "/v1/". The user owns this job, so no
    // customer contact call joins the signing.
    expect(
      waves.map((wave) => wave.map((c) => `${c.method} ${new URL(c.url).pathname.split('/v1/')[1]}`)),
    ).toEqual([['GET job_requests'], ['POST object/sign/job-attachments']]);
    expect(waves[1][0].headers.authorization).toBe(token);
  });

  it('Home sends its catalogue read at once, signed out with the publishable key, and the cache takes it', async () => {
    const tap = tapFetch();
    const backendCalls = () => tap.calls.filter((c) => /\/(rest|storage)\/v1\//.test(c.url));
    const started = startPageRead('/');
    // Checked before awaiting, as with the job page. No session is held, so the publishable key
    // stands in as the bearer token.
    expect(backendCalls()).toEqual([
      expect.objectContaining({
        method: 'GET',
        headers: expect.objectContaining({ authorization: `Bearer ${supabasePublishableKey}` }),
      }),
    ]);
    expect(restCallsTo('service_categories')(backendCalls()[0])).toBe(true);
    await started;
    const client = createQueryClient();
    // Null means known to be signed out; the catalogue read has no owner, so it is adopted all the
    // same.
    adoptEarlyRead(client, null);
    await waitFor(
      () => expect(client.getQueryData<CatalogueCategory[]>(catalogueKeys.list())?.length).toBeGreaterThan(0),
      SLOW,
    );
    // Adoption used the request already sent and did not call the entry's `load` for another.
    expect(backendCalls()).toHaveLength(1);
  });
});
