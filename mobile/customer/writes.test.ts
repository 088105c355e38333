/*
 * Checks what the customer and provider writes store, and the sentence each one raises when it
 * fails. The file name cases are pure; the rest run against a local backend, where a write goes
 * out through the app's shared client and the result is read back with the service client, apart
 * from what the signed-in user may see. Every backend test starts with its own tap on fetch, whose
 * recorded calls show what was sent, or not sent, and whose rules stand in for failures. The
 * session lives in the shared client, so a test must sign in before it writes, and the sign-out
 * after it leaves the next one without a user.
 */
import { supabase } from '../backend/supabase';
import {
  attachmentFileName,
  cleanFileName,
  createJobRequest,
  sendJobMessage,
  type JobRequestInput,
} from './writes';
import { notifyProviderListingSubmitted, sendProviderQuote } from '../desk/writes';
import {
  describeWithBackend,
  otherUserClient,
  serviceClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
} from '../jest/users';
import { categoryId, newProvider, pickedFiles, postRequest, quoteAs } from '../jest/fixtures';
import { freezeBackend, jsonResponse, startFrozenServer, tapFetch } from '../jest/network';
import { backendSettings } from '../backend/settings';
import { NO_CONNECTION } from '../backend/timedFetch';

describe('attachment names', () => {
  // The dash count follows UTF-16 units: "Ġ" is one unit and gives one dash, while the emoji is a
  // surrogate pair and gives two. Dots survive but slashes do not, so "../../etc/passwd" becomes
  // one flat name and cannot add folders to the storage path built from it.
  it.each([
    ['Photo 1 (2).jpg', 'Photo-1--2-.jpg'],
    ['ok_name-1.v2.png', 'ok_name-1.v2.png'],
    ['Ġnejna.jpg', '-nejna.jpg'],
    ['sun😀.jpg', 'sun--.jpg'],
    ['../../etc/passwd', '..-..-etc-passwd'],
  ])('%j is stored as %j', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });

  // The time is passed in so that the made-up name is predictable. Only the type "video" gives
  // .mp4; "livePhoto" falls to .jpg, and an empty fileName counts as none. A name that was given
  // comes back with its space, because cleaning happens later, when the storage path is built.
  it('makes a name up from the time when the picker gave none', () => {
    expect(attachmentFileName({ uri: 'x', type: 'video' }, 1700000000000)).toBe('mobile-1700000000000.mp4');
    expect(attachmentFileName({ uri: 'x', type: 'image' }, 5)).toBe('mobile-5.jpg');
    expect(attachmentFileName({ uri: 'x', type: 'livePhoto', fileName: '' }, 5)).toBe('mobile-5.jpg');
    expect(attachmentFileName({ uri: 'x', fileName: 'a b.png' }, 5)).toBe('a b.png');
  });
});

describeWithBackend('marketplace operations against the local stack', () => {
  let tap: ReturnType<typeof tapFetch>;
  let input: Omit<JobRequestInput, 'userId' | 'attachments'>;

  beforeAll(async () => {
    // Filled in a hook because the category id has to be looked up first. The spaces around the
    // issue type and description are there for the trimming test. The user and the attachments are
    // left out of the type, since each test supplies its own.
    input = {
      categoryId: await categoryId(),
      issueType: '  Leaking tap  ',
      description: '  Water drips under the sink all night.  ',
      locality: 'Sliema',
      urgency: 'asap',
      preferredTime: 'morning',
    };
  });
  beforeEach(() => {
    tap = tapFetch();
  });
  // The test that expects no call without a session depends on this sign-out, as other tests leave
  // a user in the shared client.
  afterEach(async () => {
    await signOutApp();
  });

  const attachmentsOf = async (jobRequestId: string) => {
    // Ordered by creation time, so the rows line up with the order in which the attachments were
    // stored; the tests index into them. A failed read looks like an empty list here.
    const { data } = await serviceClient()
      .from('job_attachments')
      .select('file_name,file_size,mime_type,storage_path,uploaded_by')
      .eq('job_request_id', jobRequestId)
      .order('created_at', { ascending: true });
    return data ?? [];
  };

  it('saves a request trimmed and open, without storage traffic when nothing is attached', async () => {
    const user = await signInAppAnonymously();
    const created = await createJobRequest({ ...input, userId: user.id, attachments: [] });
    expect(created.failedAttachments).toBe(0);
    const { data } = await serviceClient().from('job_requests').select('*').eq('id', created.id).single();
    expect(data).toMatchObject({
      customer_id: user.id,
      issue_type: 'Leaking tap',
      description: 'Water drips under the sink all night.',
      status: 'open',
      urgency: 'asap',
      preferred_time: 'morning',
    });
    expect(tap.calls.filter((call) => call.url.includes('/storage/v1/'))).toHaveLength(0);
  });

  it('raises the backend message when the request is refused, uploading nothing', async () => {
    const user = await signInAppAnonymously();
    const [uri] = pickedFiles(['a.jpg']);
    // The unknown locality makes the backend refuse the insert. The promise is kept and awaited
    // twice below: a rejected promise holds its reason, so both checks look at one attempt and
    // only one insert goes out.
    const attempt = createJobRequest({
      ...input,
      userId: user.id,
      locality: 'Atlantis',
      attachments: [{ uri }],
    });
    await expect(attempt).rejects.toThrow(/\S/);
    // Together with the check for a non-blank message, this shows that the backend's own words
    // came through and not the fallback.
    await expect(attempt).rejects.not.toThrow('Your request could not be saved.');
    expect(tap.calls.filter((call) => call.url.includes('/storage/v1/'))).toHaveLength(0);
  });

  it('uses the fallback message when the insert fails without one', async () => {
    const user = await signInAppAnonymously();
    // The empty JSON body carries no message, which is what makes the write use its fallback
    // sentence. Calls to other tables, and reads, return undefined from the rule and go through.
    tap.use((call) =>
      call.url.includes('/rest/v1/job_requests') && call.method === 'POST'
        ? jsonResponse({}, 500)
        : undefined,
    );
    await expect(createJobRequest({ ...input, userId: user.id, attachments: [] })).rejects.toThrow(
      'Your request could not be saved.',
    );
  });

  it('stores attachments one by one under cleaned paths, keeps going past a failed upload and counts it', async () => {
    const user = await signInAppAnonymously();
    const [first, second, third] = pickedFiles(['Photo 1 (2).jpg', 'b.jpg', 'clip']);
    let uploads = 0;
    // Counts uploads between their start and their answer. The second upload is answered before it
    // is counted, so sending in parallel would show as the first and third overlapping.
    let inFlight = 0;
    let overlapped = false;
    tap.use(async (call, forward) => {
      if (!call.url.includes('/storage/v1/object/')) return undefined;
      uploads += 1;
      if (uploads === 2)
        return jsonResponse({ statusCode: '500', error: 'Internal', message: 'disk full' }, 500);
      inFlight += 1;
      overlapped ||= inFlight > 1;
      const response = await forward();
      inFlight -= 1;
      return response;
    });
    // The three entries differ on purpose: the first states its size and type, the second is the
    // one whose upload fails, and the third has neither name, size nor MIME type, so every default
    // is used.
    const created = await createJobRequest({
      ...input,
      userId: user.id,
      attachments: [
        { uri: first, fileName: 'Photo 1 (2).jpg', fileSize: 1234, mimeType: 'image/png', type: 'image' },
        { uri: second, fileName: 'b.jpg', mimeType: 'image/jpeg', type: 'image' },
        { uri: third, type: 'video' },
      ],
    });
    expect(created.failedAttachments).toBe(1);
    expect(overlapped).toBe(false);

    const rows = await attachmentsOf(created.id);
    expect(rows).toHaveLength(2);
    const prefix = `${user.id}/${created.id}/`;
    // The row keeps the picked name and the stated size of 1234 as given, without measuring the
    // file; only the storage path gets the cleaned name.
    expect(rows[0]).toMatchObject({ file_name: 'Photo 1 (2).jpg', file_size: 1234, mime_type: 'image/png' });
    expect(rows[0].storage_path).toMatch(
      new RegExp(`^${prefix}[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-Photo-1--2-\\.jpg$`),
    );
    // A nameless video without a MIME type: a made-up .mp4 name, sent and recorded as image/jpeg.
    expect(rows[1].file_name).toMatch(/^mobile-\d+\.mp4$/);
    expect(rows[1]).toMatchObject({ mime_type: 'image/jpeg', uploaded_by: user.id });
    // With no size from the picker, the number of bytes read is recorded: 18 for "picked file 2
    // clip".
    expect(rows[1].file_size).toBe(Buffer.byteLength('picked file 2 clip'));
    // The failed upload was recorded as well, so the video is the third storage call, at index 2,
    // although it is only the second row.
    const videoUpload = tap.calls.filter((call) => call.url.includes('/storage/v1/object/'))[2];
    expect(videoUpload.headers['content-type']).toBe('image/jpeg');
    expect(videoUpload.headers['x-upsert']).toBe('false');
  });

  it('counts an unreadable file and a refused attachment row as not attached', async () => {
    const user = await signInAppAnonymously();
    const [good] = pickedFiles(['good.jpg']);
    tap.use((call) =>
      call.url.includes('/rest/v1/job_attachments')
        ? jsonResponse({ message: 'row refused' }, 403)
        : undefined,
    );
    // The two files fail at different steps. The missing one throws while it is being read, which
    // the loop catches; the good one is uploaded, but its row is refused and the store step
    // returns false. Each adds one, giving 2, and the request itself is still returned.
    const created = await createJobRequest({
      ...input,
      userId: user.id,
      attachments: [{ uri: 'file:///nowhere/missing.jpg' }, { uri: good }],
    });
    expect(created.failedAttachments).toBe(2);
  });

  it('re-sending a quote keeps its id, marks it sent and leaves exactly the new slot, in UTC', async () => {
    const { client: customer, user: customerUser } = await otherUserClient();
    const jobId = await postRequest(customer, customerUser.id);
    const provider = await newProvider();
    // The provider was signed in on a client of its own, while the quote is sent by the app's
    // shared client, so the session is copied over first.
    await supabase.auth.setSession({
      access_token: (await provider.client.auth.getSession()).data.session!.access_token,
      refresh_token: (await provider.client.auth.getSession()).data.session!.refresh_token,
    });
    const base = {
      jobRequestId: jobId,
      providerId: provider.user.id,
      calloutFee: 20,
      estimateLow: null,
      estimateHigh: null,
    };
    const first = await sendProviderQuote({
      ...base,
      message: '  First offer  ',
      startsAt: '2030-01-02T10:00:00.000Z',
    });
    const second = await sendProviderQuote({
      ...base,
      message: 'Second offer',
      startsAt: '2030-01-03T10:30:00+02:00',
    });
    // The same job and provider keep one quote, so the second send returns the first id.
    expect(second).toBe(first);
    const { data: quote } = await serviceClient()
      .from('quotes')
      .select('status,message')
      .eq('id', first)
      .single();
    expect(quote).toEqual({ status: 'sent', message: 'Second offer' });
    const { data: slots } = await serviceClient()
      .from('quote_slots')
      .select('starts_at,ends_at')
      .eq('quote_id', first);
    expect(slots).toHaveLength(1);
    // 10:30 at +02:00 is 08:30 UTC. The offer names only a start; the end checked below is one
    // hour, or 3,600,000 ms, later.
    expect(new Date(slots![0].starts_at).toISOString()).toBe('2030-01-03T08:30:00.000Z');
    expect(new Date(slots![0].ends_at).getTime() - new Date(slots![0].starts_at).getTime()).toBe(3_600_000);
    // One call writes both: nothing can land between the quote and its slot.
    expect(tap.calls.filter((call) => call.url.endsWith('/rpc/send_quote'))).toHaveLength(2);
    // The path prefix matches both the quotes and the quote_slots tables but not the rpc path, so
    // a direct write to either table would fail this check.
    expect(
      tap.calls.filter((call) => call.url.includes('/rest/v1/quote') && call.method !== 'GET'),
    ).toHaveLength(0);
  });

  it('leaves the quote and its slot as they were when the new slot is refused', async () => {
    const { client: customer, user: customerUser } = await otherUserClient();
    const jobId = await postRequest(customer, customerUser.id);
    const provider = await newProvider();
    const { quoteId } = await quoteAs(provider, jobId, {
      message: 'The first offer',
      startsAt: '2030-01-02T10:00:00.000Z',
    });
    const tokens = (await provider.client.auth.getSession()).data.session!;
    await supabase.auth.setSession(tokens);
    // The quote is updated first; a slot without a valid end then fails the table's check.
    await expect(
      sendProviderQuote({
        jobRequestId: jobId,
        providerId: provider.user.id,
        message: 'A changed offer',
        calloutFee: 10,
        estimateLow: null,
        estimateHigh: null,
        startsAt: 'infinity',
      }),
    ).rejects.toThrow(/quote_slots/);
    const admin = serviceClient();
    const { data: quote } = await admin
      .from('quotes')
      .select('message,callout_fee')
      .eq('id', quoteId)
      .single();
    // Both changed fields are back at their first values, so the refused slot undid the quote's
    // update too. The fee of 25 comes from quoteAs, which was given none.
    expect(quote).toEqual({ message: 'The first offer', callout_fee: 25 });
    const { data: slots } = await admin.from('quote_slots').select('starts_at').eq('quote_id', quoteId);
    expect(slots!.map((slot) => new Date(slot.starts_at).toISOString())).toEqual([
      '2030-01-02T10:00:00.000Z',
    ]);
  });

  it('refuses a slot that has already started, sent or written straight into the table, and keeps the quote', async () => {
    const { client: customer, user: customerUser } = await otherUserClient();
    const jobId = await postRequest(customer, customerUser.id);
    const provider = await newProvider();
    const { quoteId } = await quoteAs(provider, jobId, { startsAt: '2030-01-02T10:00:00.000Z' });
    const passed = 'That appointment time has already passed. Offer a later one.';
    // The database's own clock decides: a minute ago is in the past on a busy machine too.
    const minuteAgo = new Date(Date.now() - 60_000).toISOString();
    const resent = await provider.client.rpc('send_quote', {
      p_job_request_id: jobId,
      p_message: 'A changed offer',
      p_starts_at: minuteAgo,
      p_callout_fee: 10,
    });
    expect(resent.error?.message).toBe(passed);
    // The same refusal must meet a provider who skips send_quote and inserts the slot directly. No
    // end is given, yet the message expected is the one about the time.
    const added = await provider.client
      .from('quote_slots')
      .insert({ quote_id: quoteId, starts_at: minuteAgo });
    expect(added.error?.message).toBe(passed);

    const admin = serviceClient();
    const { data: quote } = await admin.from('quotes').select('message').eq('id', quoteId).single();
    expect(quote).toEqual({ message: 'I can come with the parts.' });
    const { data: slots } = await admin.from('quote_slots').select('starts_at').eq('quote_id', quoteId);
    expect(slots!.map((slot) => new Date(slot.starts_at).toISOString())).toEqual([
      '2030-01-02T10:00:00.000Z',
    ]);
  });

  it('raises the backend refusal as it is worded, and a sentence when the backend gives none', async () => {
    const user = await signInAppAnonymously();
    const quote = {
      jobRequestId: '00000000-0000-4000-8000-000000000000',
      providerId: user.id,
      message: 'Hello there',
      calloutFee: null,
      estimateLow: null,
      estimateHigh: null,
      startsAt: '2030-01-01T00:00:00Z',
    };
    // An Error passed to toThrow compares the whole message, where a plain string would accept any
    // message containing it. The rule below is added only after this call, so this refusal is the
    // backend's own.
    await expect(sendProviderQuote(quote)).rejects.toThrow(
      new Error('This request is not open to quotes from your profile.'),
    );
    tap.use((call) => (call.url.endsWith('/rpc/send_quote') ? jsonResponse({}, 500) : undefined));
    await expect(sendProviderQuote(quote)).rejects.toThrow(new Error('The quote could not be sent.'));
  });

  describe('a backend that never answers', () => {
    let frozen: { url: string; stop: () => Promise<void> };
    // Read while the tests are being collected, before any of them lowers the limit, so afterEach
    // can put the real value back even when a test fails.
    const limit = backendSettings.timeLimitMs;
    beforeAll(async () => {
      frozen = await startFrozenServer();
    });
    afterAll(() => frozen.stop());
    afterEach(() => {
      backendSettings.timeLimitMs = limit;
    });

    it('ends a write and a read with the connection sentence once the time limit passes', async () => {
      const user = await signInAppAnonymously();
      // Lowered only after the sign-in, which needs the normal limit. Just the /rest/v1/ calls are
      // frozen.
      backendSettings.timeLimitMs = 300;
      freezeBackend(frozen.url, (call) => call.url.includes('/rest/v1/'));
      const calls = tapFetch();
      await expect(createJobRequest({ ...input, userId: user.id, attachments: [] })).rejects.toThrow(
        new Error(NO_CONNECTION),
      );
      // A plain read does not throw: the client resolves with an error, and the sentence is looked
      // for inside its message.
      const read = await supabase.from('job_requests').select('id');
      expect(read.error?.message).toContain(NO_CONNECTION);
      // Each call went out once: none was retried past its limit (the test's own limit bounds the wait).
      expect(calls.calls.filter((call) => call.url.includes('/rest/v1/')).map((call) => call.method)).toEqual(
        ['POST', 'GET'],
      );
    });
  });

  it('stores a message trimmed and raises the backend message when refused', async () => {
    const user = await signInAppAnonymously();
    const created = await createJobRequest({ ...input, userId: user.id, attachments: [] });
    await sendJobMessage(created.id, '   Gate code is 1234   ', user.id);
    const { data } = await serviceClient()
      .from('job_messages')
      .select('body,sender_id')
      .eq('job_request_id', created.id);
    expect(data).toEqual([{ body: 'Gate code is 1234', sender_id: user.id }]);
    // The sender id is not the signed-in user's, so the backend refuses the message and its
    // wording is passed on unchanged.
    await expect(
      sendJobMessage(created.id, 'Pretending', '00000000-0000-4000-8000-000000000001'),
    ).rejects.toThrow(new Error('Messages can only be sent in your own name.'));
  });

  describe('notifyProviderListingSubmitted', () => {
    const submitted = (call: { url: string }) => call.url.endsWith('/api/provider/listing-submitted');

    it('sends nothing and succeeds without a session', async () => {
      await expect(notifyProviderListingSubmitted()).resolves.toBeUndefined();
      expect(tap.calls.filter(submitted)).toHaveLength(0);
    });

    // The last column is the expected message, with null for success. An empty error text is kept
    // as an empty message, while a null error or a body that cannot be parsed gives the fallback.
    // Each case has its own Response because a body can be read only once.
    it.each<[string, Response, string | null]>([
      ['a success', new Response(null, { status: 204 }), null],
      ['an error text', jsonResponse({ error: 'Mail is down.' }, 502), 'Mail is down.'],
      ['an empty error text', jsonResponse({ error: '' }, 400), ''],
      ['a null error', jsonResponse({ error: null }, 400), 'The submission email could not be sent.'],
      [
        'a body that is not JSON',
        new Response('<html>oops</html>', { status: 500 }),
        'The submission email could not be sent.',
      ],
    ])('with %s', async (_label, answer, expected) => {
      const { session } = await signInAppWithEmail();
      tap.use((call) => (submitted(call) ? answer : undefined));
      const attempt = notifyProviderListingSubmitted();
      // Compared with null and not tested for truth, since the empty string is a message that one
      // case expects.
      if (expected === null) await expect(attempt).resolves.toBeUndefined();
      else await expect(attempt).rejects.toThrow(new Error(expected));
      // Looked up after the attempt has settled, when the call is sure to be recorded. These
      // checks hold for failing answers too, as the request is the same whatever comes back.
      const call = tap.calls.find(submitted)!;
      expect(call.method).toBe('POST');
      expect(call.headers.authorization).toBe(`Bearer ${session.access_token}`);
      expect(call.headers['content-type']).toBe('application/json');
    });
  });
});
