// Object uploads and downloads. The storage.objects row is written as the caller, so the bucket's policies
// decide; the file only takes its place once that row has committed.
//
// A crash leaves the whole object or nothing. An upload first writes its bytes and then a note of what
// they are for (bucket, name, the row's version) under storage/.tmp; the row commits; the file moves into
// place; the note goes. At start, recoverUploads settles every note left behind: a committed row gets its
// file (the move is finished), anything else is removed.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Caller, StackContext } from '../context.ts';
import type { Engine, Queryable } from '../db.ts';
import { bucketNotFound, duplicate, objectNotFound, rlsRefused, StorageError, tooLarge } from './errors.ts';
import { objectFile, storageRoot } from './paths.ts';

interface BucketRow {
  id: string;
  public: boolean | null;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

export async function findBucket(ctx: StackContext, bucket: string): Promise<BucketRow> {
  const { rows } = await ctx.engine.query<BucketRow>(
    `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
    [bucket],
  );
  if (!rows[0]) throw bucketNotFound();
  return rows[0];
}

/** Runs fn in one transaction as the caller's role, with its claims visible to auth.uid() and auth.jwt(). */
async function asCaller<T>(ctx: StackContext, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return ctx.engine.transaction(async (tx) => {
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [caller.role, JSON.stringify(caller.claims), sub],
    );
    return fn(tx);
  });
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p;
  });
}

export interface Upload {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  upsert: boolean;
  userMetadata: Record<string, unknown> | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function checkUploadAgainstBucket(
  bucket: BucketRow,
  upload: Pick<Upload, 'bytes' | 'contentType'>,
): void {
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  if (limit !== null && upload.bytes.length > limit) throw tooLarge();
  if (!mimeAllowed(upload.contentType, bucket.allowed_mime_types)) {
    throw new StorageError(
      415,
      '415',
      'invalid_mime_type',
      `mime type ${upload.contentType} is not supported`,
    );
  }
}

async function pathConflicts(file: string, root: string): Promise<boolean> {
  // An existing folder where the file goes, or an existing file where one of its folders goes.
  const here = await stat(file).catch(() => null);
  if (here?.isDirectory()) return true;
  for (let dir = dirname(file); dir.length > root.length; dir = dirname(dir)) {
    const st = await stat(dir).catch(() => null);
    if (st && !st.isDirectory()) return true;
    if (st) break;
  }
  return false;
}

const pathConflict = () =>
  new StorageError(400, '409', 'Conflict', 'The object name clashes with an existing folder or object');

/** Stores one object; answers its id. */
export async function uploadObject(ctx: StackContext, caller: Caller, upload: Upload): Promise<string> {
  const bucket = await findBucket(ctx, upload.bucket);
  checkUploadAgainstBucket(bucket, upload);
  const root = storageRoot(ctx.settings.dataDir);
  const file = objectFile(ctx.settings.dataDir, upload.bucket, upload.name);
  if (await pathConflicts(file, root)) throw pathConflict();

  const sub =
    typeof caller.claims.sub === 'string' && UUID.test(caller.claims.sub) ? caller.claims.sub : null;
  const metadata = {
    eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
    size: upload.bytes.length,
    mimetype: upload.contentType,
    cacheControl: upload.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: upload.bytes.length,
    httpStatusCode: 200,
  };
  const tmpDir = join(root, '.tmp');
  await mkdir(tmpDir, { recursive: true });
  const tmp = join(tmpDir, randomUUID());
  const note = `${tmp}${NOTE}`;
  const version = randomUUID();
  const step = ctx.settings.uploadStep ?? (() => {});
  try {
    await writeFile(tmp, upload.bytes);
    await step('bytes-written');
    await writeFile(note, JSON.stringify({ bucket: upload.bucket, name: upload.name, version }));
    await step('note-written');
  } catch (err) {
    // A full disk, most likely: nothing of this upload is kept.
    await rm(tmp, { force: true });
    await rm(note, { force: true });
    throw err;
  }
  let id: string;
  try {
    id = await asCaller(ctx, caller, async (tx) => {
      const values = [
        randomUUID(),
        upload.bucket,
        upload.name,
        sub,
        sub,
        JSON.stringify(metadata),
        version,
        upload.userMetadata === null ? null : JSON.stringify(upload.userMetadata),
      ];
      // No RETURNING: that would also demand a select policy, which an upload does not need.
      const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
        values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7, $8::jsonb)`;
      if (!upload.upsert) {
        await tx.query(insert, values);
        return values[0] as string;
      }
      await tx.query(
        `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
           metadata = excluded.metadata, version = excluded.version, user_metadata = excluded.user_metadata,
           updated_at = now()`,
        values,
      );
      await tx.query('reset role');
      const { rows } = await tx.query<{ id: string }>(
        `select id::text as id from storage.objects where bucket_id = $1 and name = $2`,
        [upload.bucket, upload.name],
      );
      return rows[0].id;
    });
  } catch (err) {
    await rm(tmp, { force: true });
    await rm(note, { force: true });
    const code = (err as { code?: string }).code;
    if (code === '23505') throw duplicate();
    if (code === '42501') throw rlsRefused();
    throw err;
  }
  await step('row-committed');
  try {
    await mkdir(dirname(file), { recursive: true });
    await rename(tmp, file);
    await step('file-placed');
    await rm(note, { force: true });
  } catch (err) {
    // The row committed but the file cannot take its place: take the row back so neither is left alone.
    await rm(tmp, { force: true });
    await rm(note, { force: true });
    await takeRowBack(ctx.engine, { bucket: upload.bucket, name: upload.name, version });
    if (['ENOTDIR', 'EISDIR', 'EEXIST'].includes((err as NodeJS.ErrnoException).code ?? ''))
      throw pathConflict();
    throw err;
  }
  return id;
}

/** The storage server deletes its rows with the files, which the tables' delete protection allows. */
function takeRowBack(engine: Engine, row: UploadNote): Promise<void> {
  return engine.transaction(async (tx) => {
    await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    await tx.query(`delete from storage.objects where bucket_id = $1 and name = $2 and version = $3`, [
      row.bucket,
      row.name,
      row.version,
    ]);
  });
}

const NOTE = '.upload.json';

interface UploadNote {
  bucket: string;
  name: string;
  version: string;
}

function readNote(text: string): UploadNote | null {
  try {
    const n = JSON.parse(text) as Partial<UploadNote>;
    return typeof n.bucket === 'string' && typeof n.name === 'string' && typeof n.version === 'string'
      ? (n as UploadNote)
      : null;
  } catch {
    return null; // cut short by the crash: its row was never written
  }
}

/**
 * Settles the uploads a crash interrupted (see the top of this file); runs at start, before requests.
 * Answers how many were finished and how many bytes of leftovers were removed.
 */
export async function recoverUploads(
  engine: Engine,
  dataDir: string,
): Promise<{ finished: number; removedBytes: number }> {
  const tmpDir = join(storageRoot(dataDir), '.tmp');
  const entries = await readdir(tmpDir).catch(() => [] as string[]);
  let finished = 0;
  let removedBytes = 0;
  for (const entry of entries.filter((e) => e.endsWith(NOTE))) {
    const notePath = join(tmpDir, entry);
    const bytesPath = notePath.slice(0, -NOTE.length);
    const note = readNote(await readFile(notePath, 'utf8'));
    const bytes = await stat(bytesPath).catch(() => null);
    if (note && bytes) {
      const { rows } = await engine.query(
        `select 1 from storage.objects where bucket_id = $1 and name = $2 and version = $3`,
        [note.bucket, note.name, note.version],
      );
      if (rows.length > 0) {
        try {
          const file = objectFile(dataDir, note.bucket, note.name);
          await mkdir(dirname(file), { recursive: true });
          await rename(bytesPath, file);
          finished += 1;
        } catch (err) {
          // As when the upload itself cannot place its file (a folder in the way): the row goes too.
          console.error(`storage: ${note.bucket}/${note.name} taken back: ${(err as Error).message}`);
          await takeRowBack(engine, note);
        }
      }
    }
    await unlink(notePath);
  }
  // What is left has no committed row: bytes written before their note, or whose row never came.
  for (const entry of await readdir(tmpDir).catch(() => [] as string[])) {
    const path = join(tmpDir, entry);
    removedBytes += (await stat(path).catch(() => null))?.size ?? 0;
    await rm(path, { recursive: true, force: true });
  }
  return { finished, removedBytes };
}

export interface Download {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/** Reads an object; without `publicRead` the caller must be allowed to select its row. */
export async function downloadObject(
  ctx: StackContext,
  caller: Caller | null,
  bucketId: string,
  name: string,
): Promise<Download> {
  const bucket = await findBucket(ctx, bucketId);
  const select = `select metadata from storage.objects where bucket_id = $1 and name = $2`;
  let rows: { metadata: Record<string, unknown> | null }[];
  if (caller === null) {
    if (!bucket.public) throw bucketNotFound();
    rows = (await ctx.engine.query<{ metadata: Record<string, unknown> | null }>(select, [bucketId, name]))
      .rows;
  } else {
    rows = await asCaller(
      ctx,
      caller,
      async (tx) =>
        (await tx.query<{ metadata: Record<string, unknown> | null }>(select, [bucketId, name])).rows,
    );
  }
  if (!rows[0]) throw objectNotFound();
  const bytes = await readFile(objectFile(ctx.settings.dataDir, bucketId, name)).catch(() => null);
  if (!bytes) throw objectNotFound();
  const meta = rows[0].metadata ?? {};
  return {
    bytes,
    contentType: typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
    cacheControl: typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
  };
}

export interface RemovedObject {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
}

/**
 * Removes the named objects the caller may delete (their policies decide; the service role may delete any)
 * and answers those removed. Names that are not there, or not the caller's to delete, are skipped, as the
 * hosted service does. The rows go first: a file left behind by a failed unlink is unreachable.
 */
export async function removeObjects(
  ctx: StackContext,
  caller: Caller,
  bucketId: string,
  names: string[],
): Promise<RemovedObject[]> {
  await findBucket(ctx, bucketId);
  const removed = await asCaller(ctx, caller, async (tx) => {
    await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    const { rows } = await tx.query<RemovedObject>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id::text as id, name, bucket_id, owner::text as owner, created_at::text as created_at,
         updated_at::text as updated_at, last_accessed_at::text as last_accessed_at, metadata`,
      [bucketId, names],
    );
    return rows;
  });
  await Promise.all(
    removed.map((row) => rm(objectFile(ctx.settings.dataDir, bucketId, row.name), { force: true })),
  );
  return removed;
}
