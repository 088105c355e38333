// Object names from request paths, and where their files live. A name never leaves its bucket's folder.
import { join, resolve, sep } from 'node:path';
import { StorageError } from './errors.ts';

const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

export function checkBucketId(raw: string): string {
  let bucket: string;
  try {
    bucket = decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, '400', 'InvalidBucketName', 'The bucket name is not valid');
  }
  if (!BUCKET.test(bucket) || bucket.includes('..')) {
    throw new StorageError(400, '400', 'InvalidBucketName', 'The bucket name is not valid');
  }
  return bucket;
}

/** Percent-decodes a request's object path and refuses anything that is not a plain relative name. */
export function objectNameFrom(rawPath: string): string {
  let name: string;
  try {
    name = decodeURIComponent(rawPath);
  } catch {
    throw invalidKey('The object name is not valid percent-encoding');
  }
  return checkObjectName(name);
}

/** Refuses a name that is not a plain relative one (an empty, absolute, dotted or overlong path). */
export function checkObjectName(name: string): string {
  if (name === '') throw invalidKey('The object name is empty');
  if (name.startsWith('/')) throw invalidKey('The object name must not start with /');
  if (name.length > 1024) throw invalidKey('The object name is too long');
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(name))
    throw invalidKey('The object name has characters that are not allowed');
  for (const segment of name.split('/')) {
    if (segment === '') throw invalidKey('The object name has an empty segment');
    if (segment === '.' || segment === '..')
      throw invalidKey('The object name must not contain . or .. segments');
    if (Buffer.byteLength(segment) > 255) throw invalidKey('A segment of the object name is too long');
  }
  return name;
}

const invalidKey = (message: string) => new StorageError(400, '400', 'InvalidKey', message);

export function storageRoot(dataDir: string): string {
  return resolve(dataDir, 'storage');
}

/** The file for an object; checked once more to lie inside the bucket's folder. */
export function objectFile(dataDir: string, bucket: string, name: string): string {
  const bucketDir = join(storageRoot(dataDir), bucket);
  const file = resolve(bucketDir, ...name.split('/'));
  if (!file.startsWith(bucketDir + sep)) throw invalidKey('The object name leaves its bucket');
  return file;
}
