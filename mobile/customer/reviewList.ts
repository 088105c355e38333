// The rules of the review list: how a review reads, and where the next page starts.
import { maltaClockDate } from '../ui/maltaTime';

/** Reviews read per page of the list. */
export const REVIEWS_PER_PAGE = 10;

/** Where a page starts: after this review (its written time, then its id, newest first). */
export interface ReviewCursor {
  before: string;
  beforeId: string;
}

/** The name a review is signed with: the reviewer's first name, or a plain word when there is none. */
export function reviewerName(firstName: string | null): string {
  const name = firstName?.trim() ?? '';
  return name === '' ? 'A Fixaro customer' : name;
}

/** "★★★★☆" for a rating of 4, bounded to 0 to 5 stars. */
export function starLine(rating: number): string {
  const on = Math.max(0, Math.min(5, Math.round(rating)));
  return '★'.repeat(on) + '☆'.repeat(5 - on);
}

// Reviews are dated as the job was done: on Malta's calendar. Fed instants already moved onto Malta's
// clock (see maltaTime.ts), so the formatter needs no zone data of its own.
const day = new Intl.DateTimeFormat('en-MT', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

export function reviewDate(iso: string): string {
  return day.format(maltaClockDate(Date.parse(iso)));
}

/** The label behind the rating on a quote card: "Read 1 review", "Read 4 reviews"; null with none. */
export function readReviewsLabel(count: number): string | null {
  if (count <= 0) return null;
  return `Read ${count} ${count === 1 ? 'review' : 'reviews'}`;
}

/**
 * A page read with one row more than it shows: the rows to show, and the cursor of the next page when the
 * extra row came back (there is more), else null.
 */
export function splitPage<T extends { id: string; createdAt: string }>(
  rows: T[],
  pageSize: number,
): { shown: T[]; next: ReviewCursor | null } {
  const shown = rows.slice(0, pageSize);
  const last = shown.at(-1);
  return {
    shown,
    next: rows.length > pageSize && last ? { before: last.createdAt, beforeId: last.id } : null,
  };
}
