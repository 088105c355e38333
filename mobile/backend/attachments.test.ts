import { attachmentKind, signedAttachmentUrls } from './attachments';
import { ATTACHMENT_BUCKET } from './attachments';
import { supabase } from './supabase';
import { newProvider, postRequest, type TestProvider } from '../jest/fixtures';
import { jsonResponse, tapFetch } from '../jest/network';
import { describeWithBackend, signInAppWithEmail, signOutApp } from '../jest/users';

describe('attachment kinds', () => {
  it.each([
    ['image/jpeg', 'photo'],
    ['image/heic', 'photo'],
    ['video/mp4', 'video'],
    ['VIDEO/QuickTime', 'video'],
  ])('%s is a %s', (mime, kind) => {
    expect(attachmentKind(mime)).toBe(kind);
  });
});

describeWithBackend("a request's photos and videos, signed for whoever may see them", () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
  const clip = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  let requestId: string;
  let matching: TestProvider;
  let elsewhere: TestProvider;

  async function attach(customerId: string, name: string, mime: string, bytes: Uint8Array | null) {
    const path = `${customerId}/${requestId}/${name}`;
    if (bytes) {
      const up = await supabase.storage.from(ATTACHMENT_BUCKET).upload(path, bytes, { contentType: mime });
      if (up.error) throw up.error;
    }
    const row = await supabase.from('job_attachments').insert({
      file_name: name,
      file_size: bytes?.byteLength ?? 1,
      job_request_id: requestId,
      mime_type: mime,
      storage_path: path,
      uploaded_by: customerId,
    });
    if (row.error) throw row.error;
  }

  async function opened(url: string | null) {
    const res = await fetch(url!, { signal: AbortSignal.timeout(10_000) });
    return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
  }

  beforeAll(async () => {
    [matching, elsewhere] = await Promise.all([
      newProvider('Marco Plumbing', 'plumbing', 'Sliema'),
      newProvider('Qormi Pipes', 'plumbing', 'Qormi'),
    ]);
    const { user } = await signInAppWithEmail();
    requestId = await postRequest(supabase, user.id);
    await attach(user.id, 'a-sink.jpg', 'image/jpeg', photo);
    await attach(user.id, 'b-drip.mp4', 'video/mp4', clip);
    // A row whose file never arrived.
    await attach(user.id, 'c-lost.jpg', 'image/jpeg', null);
  });
  afterAll(async () => {
    await signOutApp();
  });

  it('gives the customer every file with its kind, and the addresses open them', async () => {
    const shown = await signedAttachmentUrls(requestId);
    expect(shown.map((a) => [a.fileName, a.kind, a.url === null])).toEqual([
      ['a-sink.jpg', 'photo', false],
      ['b-drip.mp4', 'video', false],
      ['c-lost.jpg', 'photo', true],
    ]);
    expect(await opened(shown[0].url)).toEqual({ status: 200, bytes: photo });
    expect(await opened(shown[1].url)).toEqual({ status: 200, bytes: clip });
  });

  it('gives a matching provider the same files', async () => {
    const shown = await signedAttachmentUrls(requestId, matching.client);
    expect(shown.map((a) => a.fileName)).toEqual(['a-sink.jpg', 'b-drip.mp4', 'c-lost.jpg']);
    expect(await opened(shown[0].url)).toEqual({ status: 200, bytes: photo });
  });

  it('gives a provider who may not see the request nothing, and refuses them a signature', async () => {
    expect(await signedAttachmentUrls(requestId, elsewhere.client)).toEqual([]);
    const { data } = await supabase
      .from('job_attachments')
      .select('storage_path')
      .eq('job_request_id', requestId);
    const direct = await elsewhere.client.storage
      .from(ATTACHMENT_BUCKET)
      .createSignedUrl(String(data![0].storage_path), 60);
    expect(direct.error).toMatchObject({ message: 'Object not found' });
  });

  it.each([
    ['listing', '/rest/v1/job_attachments', 'The photos of this request could not be loaded.'],
    ['signing', '/storage/v1/object/sign/', 'The photos of this request could not be opened.'],
  ])('says so when %s fails', async (_step, urlPart, message) => {
    const tap = tapFetch();
    // A server error for the listing (the REST client retries a dropped connection), a dropped connection
    // for the signing.
    tap.use((call) =>
      !call.url.includes(urlPart)
        ? undefined
        : urlPart.startsWith('/rest')
          ? jsonResponse({ message: 'boom' }, 500)
          : Promise.reject(new TypeError('Network request failed')),
    );
    try {
      await expect(signedAttachmentUrls(requestId)).rejects.toThrow(message);
    } finally {
      tap.restore();
    }
  });
});
