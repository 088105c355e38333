// Keyset paging for every console list: a page holds the rows after the sort key of the previous page's
// last row, which the page address carries as a cursor. Deep pages cost what the first one does.
import type { Context } from 'hono';
import { HttpError } from '../errors.ts';

export const PAGE_SIZE = 25;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** An ISO time of a day that exists, in the range Postgres takes (2026-02-30 has the shape, not the day). */
export function isRealTime(value: string): boolean {
  const m = ISO.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second, offHour, offMinute] = m.slice(1).map((v) => Number(v ?? 0));
  const leap = year! % 4 === 0 && (year! % 100 !== 0 || year! % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month!) ? 30 : 31;
  return (
    year! >= 1 &&
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysInMonth &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59 &&
    offHour <= 15 &&
    offMinute <= 59
  );
}

export function encodeCursor(parts: (string | number)[]): string {
  return Buffer.from(JSON.stringify(parts)).toString('base64url');
}

const BAD_CURSOR = 'This page address is not complete. Go back to the first page of the list.';

/** A cursor of [time, uuid], or null on the first page. */
export function timeIdCursor(value: string | undefined): [string, string] | null {
  const parts = decode(value);
  if (!parts) return null;
  const [at, id] = parts;
  if (typeof at !== 'string' || !isRealTime(at) || typeof id !== 'string' || !UUID.test(id)) {
    throw new HttpError(400, BAD_CURSOR);
  }
  return [at, id];
}

const MD5 = /^[0-9a-f]{32}$/;

/** A cursor of [time, md5 key], or null on the first page. */
export function timeKeyCursor(value: string | undefined): [string, string] | null {
  const parts = decode(value);
  if (!parts) return null;
  const [at, key] = parts;
  if (typeof at !== 'string' || !isRealTime(at) || typeof key !== 'string' || !MD5.test(key)) {
    throw new HttpError(400, BAD_CURSOR);
  }
  return [at, key];
}

/** A cursor of one positive integer, or null on the first page. */
export function idCursor(value: string | undefined): number | null {
  const parts = decode(value);
  if (!parts) return null;
  const [id] = parts;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new HttpError(400, BAD_CURSOR);
  return id;
}

function decode(value: string | undefined): unknown[] | null {
  if (!value) return null;
  // Our own cursors are under 200 characters.
  if (value.length > 1000) throw new HttpError(400, BAD_CURSOR);
  try {
    const parts = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as unknown;
    if (!Array.isArray(parts)) throw new Error('not a list');
    return parts;
  } catch {
    throw new HttpError(400, BAD_CURSOR);
  }
}

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

export interface ListPage<Row> {
  rows: Row[];
  /** The cursor of the next page, or null on the last one. */
  next: string | null;
}

/**
 * One page of a list: reads the cursor from `?after=` (400 when it is not one of ours), asks for one row
 * more than a page so that the last page has no link to an empty one, and gives the next page's cursor.
 */
export async function listPage<Cursor, Row>(
  c: Context,
  list: {
    cursor: (value: string | undefined) => Cursor | null;
    read: (after: Cursor | null, limit: number) => Promise<Row[]>;
    sortKey: (row: Row) => (string | number)[];
    size?: number;
  },
): Promise<ListPage<Row>> {
  const size = list.size ?? PAGE_SIZE;
  const rows = await list.read(list.cursor(c.req.query('after')), size + 1);
  if (rows.length <= size) return { rows, next: null };
  const shown = rows.slice(0, size);
  return { rows: shown, next: encodeCursor(list.sortKey(shown[size - 1]!)) };
}
