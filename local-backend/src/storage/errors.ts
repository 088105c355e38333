// The storage service's error shape: `{statusCode, error, message}`, statusCode a string that need not equal
// the HTTP status (a duplicate is HTTP 400 with statusCode "409").
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export class StorageError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  get body() {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export const duplicate = () => new StorageError(400, '409', 'Duplicate', 'The resource already exists');
export const rlsRefused = () =>
  new StorageError(403, '403', 'Unauthorized', 'new row violates row-level security policy');
export const bucketNotFound = () => new StorageError(404, '404', 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError(404, '404', 'not_found', 'Object not found');
export const tooLarge = () =>
  new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
