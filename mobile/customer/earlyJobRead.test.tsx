/*
 * Checks the job page read that starts before the app is drawn: which addresses name a job, whose
 * session may take the result, and that the page reuses it. The first group needs no backend; the
 * second counts real requests through `tapFetch`.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { adoptEarlyRead, beginEarlyRead } from '../data/earlyRead';
import { createQueryClient } from '../data/queryClient';
import { customerKeys } from '../data/queryKeys';
import { postRequest } from '../jest/fixtures';
import { restCallsTo, tapFetch } from '../jest/network';
import { renderApp } from '../jest/render';
import { SLOW } from '../jest/waits';
import { describeWithBackend, signInAppAnonymously, signOutApp } from '../jest/users';
// The browser's twin, the one that reads early.
import { jobIdOfPath, startJobPageRead } from './earlyJobRead.web';

describe('the job page address read at start', () => {
  // A closing slash is allowed, but a further segment is not, so "/jobs/1/quote" names no job. The
  // broken escape makes `decodeURIComponent` throw, which is turned into null.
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
    beginEarlyRead({ userId: 'someone', key, read: Promise.resolve({ job: 'theirs' }) });
    // Adopting for another user discards the read, so the rightful user asking afterwards finds
    // nothing either.
    adoptEarlyRead(client, 'me');
    adoptEarlyRead(client, 'someone');
    expect(client.getQueryCache().find({ queryKey: key })).toBeUndefined();
  });
});

describeWithBackend('The job page opened at its address', () => {
  beforeEach(() => signOutApp());

  it('is read once, begun before the app is drawn, and the page shows that read', async () => {
    const user = await signInAppAnonymously();
    const jobId = await postRequest(supabase, user.id);
    // Tapped after the request is posted, so the setup's own calls are not counted.
    const tap = tapFetch();
    const pageReads = () => tap.calls.filter((c) => c.method === 'GET' && restCallsTo('job_requests')(c));
    await startJobPageRead(`/jobs/${jobId}`);
    // `startJobPageRead` begins the read without awaiting it, hence the wait for the request to
    // show up.
    await waitFor(() => expect(pageReads()).toHaveLength(1), SLOW);
    renderApp(`/jobs/${jobId}`);
    expect(await screen.findByText('Leaking pipe or tap', {}, SLOW)).toBeTruthy();
    // Still one after drawing: the page made no read of its own.
    expect(pageReads()).toHaveLength(1);
  });

  it('begins nothing without a session', async () => {
    const tap = tapFetch();
    await startJobPageRead('/jobs/00000000-0000-4000-8000-00000000abcd');
    expect(tap.calls.filter((c) => c.url.includes('/rest/v1/'))).toEqual([]);
  });
});
