// Request photos and videos: uploads only under the customer's own id and request, reads by its readers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCustomer, postRequest, startCast, type Cast, type Person } from './cast.ts';

/**
 * One cast serves every test here, filled once before the first of them. The tests add their own
 * customers and requests to it and look rows up by those new ids, so what one test leaves behind
 * does not disturb the next.
 */
let cast: Cast;
beforeAll(async () => {
  cast = await startCast();
});
// The optional chaining matters when startCast fails: this hook still runs, and with cast
// undefined a plain access would add a second error on top of the real one.
afterAll(async () => {
  await cast?.stack.stop();
});

/**
 * The same seven bytes go up for the photo, the video and the text file, so between those cases
 * only the path and the declared content type differ.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Storage calls return their failure in an error field instead of throwing, so callers have to
 * look at it. With upsert off, a path already in use is refused, never overwritten.
 */
function upload(who: Person, path: string, contentType = 'image/jpeg') {
  return who.client.storage.from('job-attachments').upload(path, bytes, { contentType, upsert: false });
}

describe('the job-attachments bucket', () => {
  it("takes uploads only under the uploader's id and one of their requests, in images and videos", async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const otherRequest = await postRequest(cast, cast.customer);
    // Each row gives a name, the uploader, the path, the content type and whether it should pass.
    // Paths run user id, request id, file name. The refused rows break one part at a time: the
    // customer's own request under cast.customer's folder, for instance, fails although the
    // request segment is right.
    const cases: [string, Person, string, string, boolean][] = [
      [
        'own request',
        owner,
        `${owner.id}/${requestId}/${crypto.randomUUID()}-Photo-1--2-.jpg`,
        'image/jpeg',
        true,
      ],
      ['a video', owner, `${owner.id}/${requestId}/${crypto.randomUUID()}-clip.mp4`, 'video/mp4', true],
      [
        "another customer's request",
        owner,
        `${owner.id}/${otherRequest}/${crypto.randomUUID()}-a.jpg`,
        'image/jpeg',
        false,
      ],
      [
        "someone else's folder",
        owner,
        `${cast.customer.id}/${otherRequest}/${crypto.randomUUID()}-a.jpg`,
        'image/jpeg',
        false,
      ],
      [
        "someone else's folder with one's own request",
        owner,
        `${cast.customer.id}/${requestId}/${crypto.randomUUID()}-a.jpg`,
        'image/jpeg',
        false,
      ],
      [
        'a provider who sees it',
        cast.provider,
        `${cast.provider.id}/${requestId}/${crypto.randomUUID()}-a.jpg`,
        'image/jpeg',
        false,
      ],
      ['not a request id', owner, `${owner.id}/not-a-uuid/${crypto.randomUUID()}-a.jpg`, 'image/jpeg', false],
      [
        'a text file',
        owner,
        `${owner.id}/${requestId}/${crypto.randomUUID()}-notes.txt`,
        'text/plain',
        false,
      ],
    ];
    for (const [name, who, path, type, allowed] of cases) {
      const { error } = await upload(who, path, type);
      // The name sits in both objects so that a failing assertion shows which case broke.
      expect({ name, allowed: error === null }).toEqual({ name, allowed });
    }
  });

  it("lets the request's readers download, and nobody else", async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, owner);
    const path = `${owner.id}/${requestId}/${crypto.randomUUID()}-leak.jpg`;
    expect((await upload(owner, path)).error).toBeNull();
    // The uploaded file and its table row are separate records, so the row is inserted too, with
    // the owner's own client.
    const row = await owner.client.from('job_attachments').insert({
      file_name: 'leak.jpg',
      file_size: bytes.length,
      job_request_id: requestId,
      mime_type: 'image/jpeg',
      storage_path: path,
      uploaded_by: owner.id,
    });
    expect(row.error).toBeNull();

    // Here 'customer' is cast.customer, who has no part in this request; the person who posted it
    // is 'owner'.
    const readers: [keyof Cast | 'owner', boolean][] = [
      ['owner', true],
      ['provider', true],
      ['otherProvider', false],
      ['customer', false],
    ];
    for (const [who, allowed] of readers) {
      const person = who === 'owner' ? owner : (cast[who] as Person);
      const file = await person.client.storage.from('job-attachments').download(path);
      const rows = await person.client
        .from('job_attachments')
        .select('storage_path')
        .eq('job_request_id', requestId);
      // The two refusals look different: a forbidden download returns an error, while row-level
      // security silently filters the select, which gives an empty array and so a count of 0.
      expect({ who, file: file.error === null, rows: rows.data?.length }).toEqual({
        who,
        file: allowed,
        rows: allowed ? 1 : 0,
      });
    }
  });

  it("refuses attachment rows on another customer's request", async () => {
    const owner = await newCustomer(cast);
    const requestId = await postRequest(cast, cast.customer);
    // The uploader and the folder in the path are the caller's own; only the request belongs to
    // someone else, so that is what the policy turns down.
    const { error } = await owner.client.from('job_attachments').insert({
      file_name: 'x.jpg',
      file_size: 1,
      job_request_id: requestId,
      mime_type: 'image/jpeg',
      storage_path: `${owner.id}/${requestId}/x.jpg`,
      uploaded_by: owner.id,
    });
    expect(error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "job_attachments"',
    });
  });
});
