// Signed addresses for request photos, through the real storage client against a real stack: who may sign
// is decided by the bucket's policies, and the address opens exactly one file until it expires.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeProvider, postRequest, startCast, type Cast, type Person } from '../../test/marketplace/cast.ts';

const BUCKET = 'job-attachments';
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7, 42]);

let cast: Cast;
let requestId: string;
let photoPath: string;
let otherPath: string;
let farProvider: Person;

async function uploadAs(who: Person, path: string, bytes: Uint8Array) {
  const { error } = await who.client.storage.from(BUCKET).upload(path, bytes, { contentType: 'image/jpeg' });
  if (error) throw new Error(`upload failed: ${error.message}`);
}

/** A plain GET with no key or session, as an image view loads an address. */
async function open(url: string) {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    type,
    body: type.startsWith('application/json') ? await res.json() : new Uint8Array(await res.arrayBuffer()),
  };
}

beforeAll(async () => {
  cast = await startCast();
  requestId = await postRequest(cast, cast.customer);
  photoPath = `${cast.customer.id}/${requestId}/${crypto.randomUUID()}-sink.jpg`;
  await uploadAs(cast.customer, photoPath, photo);
  // A second request of the same customer in a place the matching provider does not serve.
  const elsewhere = await postRequest(cast, cast.customer, { locality: 'Mdina' });
  otherPath = `${cast.customer.id}/${elsewhere}/${crypto.randomUUID()}-roof.jpg`;
  await uploadAs(cast.customer, otherPath, new Uint8Array([1, 2, 3]));
  farProvider = await makeProvider(cast.stack, cast.categories, {
    services: ['plumbing'],
    localities: ['Qormi'],
  });
});
afterAll(async () => {
  await cast?.stack.stop();
});

describe('signing addresses for request photos', () => {
  it('lets the customer sign one and open it without a key or session', async () => {
    const { data, error } = await cast.customer.client.storage.from(BUCKET).createSignedUrl(photoPath, 60);
    expect(error).toBeNull();
    expect(data!.signedUrl.startsWith(`${cast.stack.apiUrl}/storage/v1/object/sign/${BUCKET}/`)).toBe(true);
    const got = await open(data!.signedUrl);
    expect(got).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(got.body).toEqual(photo);
  });

  it('offers the file as a download when asked, under its own name or the one given', async () => {
    const bucket = cast.customer.client.storage.from(BUCKET);
    const own = await bucket.createSignedUrl(photoPath, 60, { download: true });
    const named = await bucket.createSignedUrl(photoPath, 60, { download: 'sink photo.jpg' });
    const plain = await bucket.createSignedUrl(photoPath, 60);
    const disposition = async (url: string) =>
      (await fetch(url, { signal: AbortSignal.timeout(10_000) })).headers.get('content-disposition');
    expect(await disposition(own.data!.signedUrl)).toBe(
      `attachment; filename*=UTF-8''${photoPath.split('/').at(-1)}`,
    );
    expect(await disposition(named.data!.signedUrl)).toBe("attachment; filename*=UTF-8''sink%20photo.jpg");
    expect(await disposition(plain.data!.signedUrl)).toBeNull();
  });

  it('lets a provider who may see the request sign its photos in one call', async () => {
    const { data, error } = await cast.provider.client.storage
      .from(BUCKET)
      .createSignedUrls([photoPath, otherPath], 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.error])).toEqual([
      [photoPath, null],
      [otherPath, 'Either the object does not exist or you do not have access to it'],
    ]);
    expect(data![1].signedUrl).toBeNull();
    expect((await open(data![0].signedUrl!)).body).toEqual(photo);
  });

  it.each([
    ['a provider of another trade and town', () => cast.otherProvider],
    ['a provider of the trade in another town', () => farProvider],
    ['a provider awaiting verification', () => cast.unverified],
    ['another customer', () => cast.anonCustomer],
  ])('refuses %s', async (_label, who) => {
    const single = await who().client.storage.from(BUCKET).createSignedUrl(photoPath, 60);
    expect(single.data).toBeNull();
    expect(single.error).toMatchObject({ message: 'Object not found', statusCode: '404' });
    const many = await who().client.storage.from(BUCKET).createSignedUrls([photoPath], 60);
    expect(many.data).toEqual([
      {
        error: 'Either the object does not exist or you do not have access to it',
        path: photoPath,
        signedURL: null,
        signedUrl: null,
      },
    ]);
  });

  it('refuses a visitor without a session', async () => {
    const res = await fetch(`${cast.stack.apiUrl}/storage/v1/object/sign/${BUCKET}/${photoPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: cast.stack.anonKey },
      body: JSON.stringify({ expiresIn: 60 }),
      signal: AbortSignal.timeout(10_000),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  it.each([
    [0, 'body/expiresIn must be >= 1'],
    [1.5, 'body/expiresIn must be integer'],
    [undefined, "body must have required property 'expiresIn'"],
  ])('refuses an expiry of %j', async (expiresIn, message) => {
    const { error } = await cast.customer.client.storage
      .from(BUCKET)
      .createSignedUrl(photoPath, expiresIn as number);
    expect(error).toMatchObject({ statusCode: '400', message });
  });
});

describe('opening a signed address', () => {
  async function signed(path = photoPath, seconds = 60): Promise<URL> {
    const { data, error } = await cast.customer.client.storage.from(BUCKET).createSignedUrl(path, seconds);
    if (error) throw error;
    return new URL(data!.signedUrl);
  }
  const tokenOf = (url: URL) => url.searchParams.get('token')!;
  const withToken = (url: URL, token: string) => {
    const copy = new URL(url);
    copy.searchParams.set('token', token);
    return copy.toString();
  };
  const invalidJwt = (message: string) => ({
    status: 400,
    body: { statusCode: '400', error: 'InvalidJWT', message },
  });

  it('refuses it once it has expired', async () => {
    const url = await signed(photoPath, 1);
    // The address lapses a second after it was signed: ask until it has (bounded), not after a fixed wait.
    await vi.waitFor(
      async () => expect(await open(url.toString())).toMatchObject(invalidJwt('jwt expired')),
      { timeout: 30_000, interval: 250 },
    );
  });

  it('refuses an altered token', async () => {
    const url = await signed();
    const [header, payload, sig] = tokenOf(url).split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const longer = Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 86_400 })).toString('base64url');
    const flipped = `${sig.slice(0, -2)}${sig.at(-2) === 'A' ? 'B' : 'A'}${sig.at(-1)}`;
    expect(await open(withToken(url, `${header}.${longer}.${sig}`))).toMatchObject(
      invalidJwt('invalid signature'),
    );
    expect(await open(withToken(url, `${header}.${payload}.${flipped}`))).toMatchObject(
      invalidJwt('invalid signature'),
    );
  });

  it("refuses one object's token on another object's address", async () => {
    const other = await signed(otherPath);
    const url = new URL(other);
    url.pathname = url.pathname.replace(otherPath, photoPath);
    expect(await open(withToken(url, tokenOf(other)))).toMatchObject({
      status: 400,
      body: { statusCode: '400', error: 'InvalidSignature', message: 'The url do not match the signature' },
    });
  });

  it('keeps signed tokens and session tokens apart', async () => {
    const url = await signed();
    const { data } = await cast.customer.client.auth.getSession();
    expect(await open(withToken(url, data.session!.access_token))).toMatchObject(
      invalidJwt('invalid signature'),
    );
    const rest = await fetch(`${cast.stack.apiUrl}/rest/v1/job_requests?select=id`, {
      headers: { apikey: cast.stack.anonKey, authorization: `Bearer ${tokenOf(url)}` },
      signal: AbortSignal.timeout(10_000),
    });
    expect(rest.status).toBe(401);
  });

  it('refuses an address without a token', async () => {
    const url = await signed();
    url.search = '';
    expect(await open(url.toString())).toMatchObject({
      status: 400,
      body: { error: 'InvalidRequest', message: "querystring must have required property 'token'" },
    });
  });
});
