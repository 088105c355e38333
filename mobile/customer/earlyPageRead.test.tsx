/*
 * Checks early reads for Home and the job page from address to drawn screen. The first group
 * drives `beginEarlyRead` and `adoptEarlyRead` against a fresh query client, without a backend.
 * The second starts a read, then renders the app and counts requests, which must stay at one.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { adoptEarlyRead, beginEarlyRead } from '../data/earlyRead';
import { createQueryClient } from '../data/queryClient';
import { catalogueKeys, customerKeys } from '../data/queryKeys';
import { postRequest } from '../jest/fixtures';
import { restCallsTo, tapFetch } from '../jest/network';
import { renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';
import { describeWithBackend, signInAppAnonymously, signOutApp } from '../jest/users';
// The browser's twin, the one that reads early.
import { jobIdOfPath, startPageRead } from './earlyPageRead.web';

describe('the job page address read at start', () => {
  // The pattern takes exactly one segment after "/jobs/", decoded: "a%20b" gives "a b". An escape
  // that cannot be decoded gives null instead of an error.
  it.each([
    ['/jobs/0b1f2c3d', '0b1f2c3d'],
    ['/jobs/0b1f2c3d/', '0b1f2c3d'],
    ['/jobs/a%20b', 'a b'],
    ['/jobs/%E0%A4%A', null],
    ['/jobs', null],
    ['/jobs/1/quote', null],
    ['/provider/quote/1', null],
  ])('%s is job %p', (path, id) => {
    expect(jobIdOfPath(path)).toBe(id);
  });

  it("drops a read begun for someone else's session", async () => {
    const client = createQueryClient();
    const key = customerKeys.job('someone', 'job-1');
    beginEarlyRead({ userId: 'someone', key, load: () => Promise.resolve({ job: 'theirs' }) });
    // Not before the session is known, and then not for anyone else.
    adoptEarlyRead(client, undefined);
    // The first known user is not the read's owner, so it is dropped for good; the owner's later
    // call finds nothing.
    adoptEarlyRead(client, 'me');
    adoptEarlyRead(client, 'someone');
    expect(client.getQueryCache().find({ queryKey: key })).toBeUndefined();
  });

  it("waits for the session before taking a user's read, and takes everyone's at once", async () => {
    const client = createQueryClient();
    const mine = customerKeys.job('me', 'job-1');
    // Counts calls of `load`, so each answer tells which read it came from.
    let reads = 0;
    beginEarlyRead({ userId: 'me', key: mine, load: () => Promise.resolve(`my page ${++reads}`) });
    adoptEarlyRead(client, undefined);
    // While the user is undefined the read is held back, not dropped: the next call still adopts
    // it.
    expect(client.getQueryCache().find({ queryKey: mine })).toBeUndefined();
    adoptEarlyRead(client, 'me');
    await waitFor(() => expect(client.getQueryData(mine)).toBe('my page 1'));
    // A refresh reads anew, not the answer from start again.
    await client.refetchQueries({ queryKey: mine });
    // The refresh has to call `load` again; a query that kept the first promise would still say
    // "my page 1".
    expect(client.getQueryData(mine)).toBe('my page 2');
    // A null `userId` marks a read that belongs to nobody, so it is taken even while the session
    // is unknown.
    beginEarlyRead({ userId: null, key: catalogueKeys.list(), load: () => Promise.resolve(['plumbing']) });
    adoptEarlyRead(client, undefined);
    await waitFor(() => expect(client.getQueryData(catalogueKeys.list())).toEqual(['plumbing']));
  });
});

describeWithBackend('The job page opened at its address', () => {
  beforeEach(() => signOutApp());

  it('is read once, begun before the app is drawn, and the page shows that read', async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    // The tap starts after sign-in and posting, which keeps their traffic out of the count.
    const tap = tapFetch();
    const pageReads = () => tap.calls.filter((c) => c.method === 'GET' && restCallsTo('job_requests')(c));
    await startPageRead(`/jobs/${jobId}`);
    await waitFor(() => expect(pageReads()).toHaveLength(1), SLOW);
    renderApp(`/jobs/${jobId}`);
    expect(await screen.findByText('Leaking pipe or tap', {}, SLOW)).toBeTruthy();
    // A second request here would mean the page missed the early read, for instance through a
    // different key.
    expect(pageReads()).toHaveLength(1);
  });

  it('Home is read once, begun before the app is drawn', async () => {
    const tap = tapFetch();
    // Counted by table, since only the catalogue read matters here.
    const catalogueReads = () => tap.calls.filter(restCallsTo('service_categories'));
    await startPageRead('/');
    await waitFor(() => expect(catalogueReads()).toHaveLength(1), SLOW);
    renderApp('/');
    expect((await screen.findAllByTestId(/^category-/, {}, SLOW)).length).toBeGreaterThan(0);
    expect(catalogueReads()).toHaveLength(1);
  });

  it('begins nothing for a job page without a session', async () => {
    const tap = tapFetch();
    await startPageRead('/jobs/00000000-0000-4000-8000-00000000abcd');
    // Without a user id there is no key to file the read under, so `startPageRead` returns before
    // any table is asked.
    expect(tap.calls.filter((c) => c.url.includes('/rest/v1/'))).toEqual([]);
  });
});
