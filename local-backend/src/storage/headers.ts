// Values an upload stores and every download later sends back as headers: checked when stored, so that a
// bad one is refused once instead of breaking each read of the object.
import { hasUnstorableText, nestsDeeperThan } from '../body.ts';
import { StorageError } from './errors.ts';

const invalid = (message: string) => new StorageError(400, '400', 'InvalidRequest', message);

const SECONDS = /^\d{1,10}$/;
// Directives such as "max-age=3600", "no-cache" or "public, max-age=60": tokens and numbers only.
const CACHE_CONTROL = /^[a-z-]{1,40}(?:=\d{1,10})?(?:\s*,\s*[a-z-]{1,40}(?:=\d{1,10})?){0,7}$/i;
const TOKEN = '[a-z0-9!#$&^_.+-]{1,127}';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[ -~]{0,100}"))*$`, 'i');

/** The multipart cacheControl field: a number of seconds, as the client sends it. */
export function cacheControlFromSeconds(field: string): string {
  if (!SECONDS.test(field)) throw invalid('cacheControl must be a number of seconds');
  return `max-age=${field}`;
}

/** A cache-control request header of a raw upload. */
export function checkCacheControl(value: string): string {
  if (value.length > 200 || !CACHE_CONTROL.test(value)) {
    throw invalid('The cache-control header is not one that can be stored');
  }
  return value;
}

export function checkContentType(value: string): string {
  if (value.length > 255 || !MEDIA_TYPE.test(value)) {
    throw invalid(`The content type ${JSON.stringify(value.slice(0, 80))} is not a media type`);
  }
  return value;
}

/** Headers for a stored object: values stored before these checks fall back to safe ones. */
export function servedHeaders(stored: { contentType: string; cacheControl: string }) {
  return {
    contentType:
      stored.contentType.length <= 255 && MEDIA_TYPE.test(stored.contentType)
        ? stored.contentType
        : 'application/octet-stream',
    cacheControl:
      stored.cacheControl.length <= 200 && CACHE_CONTROL.test(stored.cacheControl)
        ? stored.cacheControl
        : 'no-cache',
  };
}

export const MAX_METADATA_DEPTH = 20;

/** User metadata is kept as jsonb: shallow enough for Postgres's parser, and only text it can store. */
export function checkMetadata(value: unknown): void {
  if (nestsDeeperThan(value, MAX_METADATA_DEPTH)) {
    throw invalid(`The object metadata nests deeper than ${MAX_METADATA_DEPTH} levels`);
  }
  if (hasUnstorableText(value))
    throw invalid('The object metadata holds a NUL character or a lone surrogate');
}
