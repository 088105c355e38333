import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';
import { anonClient, signInAnonymously, type SignedIn } from '../src/testing.ts';

const MAX_UPLOAD = 64 * 1024;

let stack: LocalStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  stack = await startTestStack({ maxUploadBytes: MAX_UPLOAD });
  // A test-only bucket: users write under a folder named after themselves and read what they own.
  await stack.engine.exec(`
    insert into storage.buckets (id, name) values ('test-files', 'test-files');
    insert into storage.buckets (id, name, file_size_limit, allowed_mime_types)
      values ('tiny', 'tiny', 10, array['image/*', 'text/plain']);
    create policy "test insert own folder" on storage.objects for insert to authenticated
      with check (bucket_id in ('test-files', 'tiny') and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "test select own" on storage.objects for select to authenticated
      using (bucket_id in ('test-files', 'tiny') and owner = (select auth.uid()));
    create policy "test update own" on storage.objects for update to authenticated
      using (bucket_id = 'test-files' and owner = (select auth.uid()));
  `);
  alice = await signInAnonymously(stack);
  bob = await signInAnonymously(stack);
});
afterAll(async () => {
  await stack?.stop();
});

const fileOf = (bucket: string, name: string) => join(stack.dataDir, 'storage', bucket, ...name.split('/'));
const bytes = (text: string) => new TextEncoder().encode(text);

async function rowOf(name: string) {
  const { rows } = await stack.engine.query<{
    id: string;
    owner: string;
    metadata: { mimetype: string; size: number };
  }>(`select id::text as id, owner::text as owner, metadata from storage.objects where name = $1`, [name]);
  return rows[0];
}

/** A request sent as written: fetch would normalise dot segments away before the server saw them. */
function rawUpload(
  path: string,
  body: string,
): Promise<{ status: number; body: Record<string, string> | string }> {
  const url = new URL(stack.apiUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path,
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${alice.session.access_token}`,
          'content-type': 'text/plain',
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode ?? 0, body: text });
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload', () => {
  it('stores a raw body as the caller, with its content type, where the bucket and path say', async () => {
    const name = `${alice.user.id}/raw photo é.jpg`;
    const { data, error } = await alice.client.storage
      .from('test-files')
      .upload(name, bytes('raw-bytes'), { contentType: 'image/jpeg', upsert: false });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `test-files/${name}` });
    const row = await rowOf(name);
    expect(row).toMatchObject({
      id: data!.id,
      owner: alice.user.id,
      metadata: { mimetype: 'image/jpeg', size: 9 },
    });
    expect(readFileSync(fileOf('test-files', name), 'utf8')).toBe('raw-bytes');

    const down = await alice.client.storage.from('test-files').download(name);
    expect(down.error).toBeNull();
    expect(down.data?.type).toBe('image/jpeg');
    expect(await down.data?.text()).toBe('raw-bytes');
  });

  it('stores a Blob sent as multipart with its own type', async () => {
    const name = `${alice.user.id}/blob.png`;
    const blob = new Blob([bytes('blob-bytes')], { type: 'image/png' });
    const { error } = await alice.client.storage.from('test-files').upload(name, blob);
    expect(error).toBeNull();
    expect((await rowOf(name)).metadata).toMatchObject({ mimetype: 'image/png', size: 10 });
    expect(readFileSync(fileOf('test-files', name), 'utf8')).toBe('blob-bytes');
  });

  it('does not overwrite unless asked to, and an upsert replaces the bytes under the same id', async () => {
    const name = `${alice.user.id}/once.txt`;
    const files = alice.client.storage.from('test-files');
    const first = await files.upload(name, bytes('first'), { contentType: 'text/plain' });
    const again = await files.upload(name, bytes('second'), { contentType: 'text/plain' });
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect(readFileSync(fileOf('test-files', name), 'utf8')).toBe('first');

    const upsert = await files.upload(name, bytes('third'), { contentType: 'text/plain', upsert: true });
    expect(upsert.error).toBeNull();
    expect(upsert.data?.id).toBe(first.data?.id);
    expect(readFileSync(fileOf('test-files', name), 'utf8')).toBe('third');
  });

  it('lets the bucket policies decide, leaving no file behind a refusal', async () => {
    const intoAlice = `${alice.user.id}/from-bob.txt`;
    const byBob = await bob.client.storage
      .from('test-files')
      .upload(intoAlice, bytes('x'), { contentType: 'text/plain' });
    expect(byBob.error).toMatchObject({
      status: 403,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    const byAnon = await anonClient(stack).storage.from('test-files').upload('anon/x.txt', bytes('x'));
    expect(byAnon.error).toMatchObject({ status: 403, statusCode: '403' });
    expect(existsSync(fileOf('test-files', intoAlice))).toBe(false);
    expect(readdirSync(join(stack.dataDir, 'storage', '.tmp'))).toEqual([]);

    // Bob can neither read nor replace Alice's file.
    const name = `${alice.user.id}/private.txt`;
    await alice.client.storage.from('test-files').upload(name, bytes('mine'), { contentType: 'text/plain' });
    const read = await bob.client.storage.from('test-files').download(name);
    expect(read.error?.message).toBe('Object not found');
    const replace = await bob.client.storage
      .from('test-files')
      .upload(name, bytes('theirs'), { upsert: true });
    expect(replace.error).toMatchObject({ status: 403 });
    expect(readFileSync(fileOf('test-files', name), 'utf8')).toBe('mine');
  });

  it.each([
    ['over the bucket size limit', 'tiny', 'image/png', 11, 413, '413'],
    ['of a type the bucket does not take', 'tiny', 'video/mp4', 1, 415, '415'],
    ['over the stack upload limit', 'test-files', 'image/png', MAX_UPLOAD + 1, 413, '413'],
    ['into a bucket that does not exist', 'nope', 'image/png', 1, 404, '404'],
  ])('refuses a file %s', async (_label, bucket, contentType, size, status, statusCode) => {
    const name = `${alice.user.id}/limit-${bucket}-${size}.bin`;
    const { error } = await alice.client.storage
      .from(bucket)
      .upload(name, new Uint8Array(size), { contentType });
    expect(error).toMatchObject({ status, statusCode });
    expect(existsSync(fileOf(bucket, name))).toBe(false);
  });

  it('refuses a name whose folder is already a file, keeping no row for it', async () => {
    const files = alice.client.storage.from('test-files');
    await files.upload(`${alice.user.id}/clash`, bytes('file'), { contentType: 'text/plain' });
    const { error } = await files.upload(`${alice.user.id}/clash/inside.txt`, bytes('x'), {
      contentType: 'text/plain',
    });
    expect(error).toMatchObject({ status: 400, statusCode: '409' });
    expect(await rowOf(`${alice.user.id}/clash/inside.txt`)).toBeUndefined();
  });

  it('refuses a multipart body over the stack upload limit', async () => {
    const blob = new Blob([new Uint8Array(MAX_UPLOAD + 1)], { type: 'image/png' });
    const { error } = await alice.client.storage.from('test-files').upload(`${alice.user.id}/big.png`, blob);
    expect(error).toMatchObject({ status: 413 });
  });

  // Dot segments are resolved or refused by the URL layer before routing; whatever reaches the store, nothing
  // may land outside the bucket's folder.
  it.each([
    ['a parent segment', 'x/../../../escape.txt'],
    ['an encoded parent segment', '%2e%2e/%2e%2e/escape.txt'],
    ['an encoded slash around a parent', 'me%2F..%2F..%2Fescape.txt'],
    ['an empty segment', 'me//escape.txt'],
    ['an absolute name', '%2Fetc/escape.txt'],
    ['a current-directory segment', './escape.txt'],
    ['a backslash', 'me%5C..%5Cescape.txt'],
  ])('refuses a name with %s', async (_label, name) => {
    const res = await rawUpload(`/storage/v1/object/test-files/${name}`, 'evil');
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(existsSync(join(stack.dataDir, 'storage', 'escape.txt'))).toBe(false);
    expect(existsSync(join(stack.dataDir, 'escape.txt'))).toBe(false);
    const { rows } = await stack.engine.query(`select name from storage.objects where name like '%escape%'`);
    expect(rows).toEqual([]);
  });

  it('refuses a bucket name that would leave the storage folder', async () => {
    const res = await rawUpload(`/storage/v1/object/a%2F..%2F..%2Fb/${alice.user.id}/x.txt`, 'evil');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'InvalidBucketName' });
  });

  it('refuses a caller without a valid key', async () => {
    const res = await fetch(`${stack.apiUrl}/storage/v1/object/test-files/${alice.user.id}/k.txt`, {
      method: 'POST',
      headers: { apikey: 'wrong', 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
  });
});

describe('remove', () => {
  it('takes out the rows and files the caller may delete, skipping the rest', async () => {
    const mine = `${alice.user.id}/remove-mine.txt`;
    const hers = `${bob.user.id}/remove-hers.txt`;
    for (const [who, name] of [
      [alice, mine],
      [bob, hers],
    ] as const) {
      const up = await who.client.storage
        .from('test-files')
        .upload(name, bytes('x'), { contentType: 'text/plain' });
      expect(up.error).toBeNull();
    }
    // Without a delete policy a user removes nothing, not even their own object.
    const refused = await alice.client.storage.from('test-files').remove([mine]);
    expect(refused).toMatchObject({ error: null, data: [] });
    expect(existsSync(fileOf('test-files', mine))).toBe(true);

    const admin = createClient(stack.apiUrl, stack.serviceKey, { auth: { persistSession: false } });
    const removed = await admin.storage
      .from('test-files')
      .remove([mine, hers, `${alice.user.id}/never-there.txt`]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name).sort()).toEqual([mine, hers].sort());
    expect(existsSync(fileOf('test-files', mine))).toBe(false);
    expect(existsSync(fileOf('test-files', hers))).toBe(false);
    expect(await rowOf(mine)).toBeUndefined();
    // A second remove finds nothing and says so without failing.
    expect(await admin.storage.from('test-files').remove([mine])).toMatchObject({ error: null, data: [] });
  });

  it('refuses a name that would leave the bucket', async () => {
    const res = await fetch(`${stack.apiUrl}/storage/v1/object/test-files`, {
      method: 'DELETE',
      headers: {
        apikey: stack.serviceKey,
        authorization: `Bearer ${stack.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ prefixes: ['../../auth.sql'] }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'InvalidKey' });
  });
});
