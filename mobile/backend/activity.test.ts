import { makeCategory, postRequest } from '../jest/fixtures';
import { interceptFetch } from '../jest/network';
import { describeWithBackend, signInAppWithEmail, signOutApp, uniqueEmail } from '../jest/users';
import { ACTIVITY_TIME_LIMIT_MS, readDeskActivity, readJobActivity } from './activity';
import { supabase } from './supabase';

describeWithBackend('the change checks of the job page and the Desk', () => {
  let requestId: string;
  beforeAll(async () => {
    const categoryId = await makeCategory('Check trade');
    const { user } = await signInAppWithEmail(uniqueEmail('check-customer'));
    requestId = await postRequest(supabase, user.id, { service_category_id: categoryId, locality: 'Mosta' });
  });
  afterAll(() => signOutApp());

  it('answers a marker for the own job and the Desk, the same while nothing changes', async () => {
    const first = await readJobActivity(requestId);
    expect(first.error).toBeNull();
    expect(typeof first.data).toBe('string');
    expect(await readJobActivity(requestId)).toEqual(first);
    expect((await readDeskActivity()).error).toBeNull();
  });

  it.each([
    ['a dropped connection', () => Promise.reject(new TypeError('Network request failed'))],
    ['a server failure', () => new Response('{"message":"boom"}', { status: 500 })],
  ])('turns %s into a failed read with a sentence', async (_case, answer) => {
    interceptFetch((url) => (url.includes('/rpc/job_activity') ? answer() : undefined));
    const read = await readJobActivity(requestId);
    expect(read.data).toBeNull();
    expect(read.error?.message).toBe('Could not check for updates.');
  });

  it('gives up on a check that takes longer than its time limit', async () => {
    jest.useFakeTimers();
    try {
      interceptFetch((url, init) =>
        url.includes('/rpc/job_activity')
          ? new Promise<Response>((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () =>
                reject(new DOMException('Aborted', 'AbortError')),
              ),
            )
          : undefined,
      );
      const read = readJobActivity(requestId);
      await jest.advanceTimersByTimeAsync(ACTIVITY_TIME_LIMIT_MS);
      expect(await read).toEqual({ data: null, error: new Error('Could not check for updates.') });
    } finally {
      jest.useRealTimers();
    }
  });
  // Last: it signs the app in as someone else.
  it("gives another user the backend's refusal as a sentence, and no marker", async () => {
    await signInAppWithEmail(uniqueEmail('check-stranger'));
    expect(await readJobActivity(requestId)).toEqual({
      data: null,
      error: new Error('This job could not be found.'),
    });
  });
});
