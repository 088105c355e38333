// The backend calls of a provider's review list: the public pages of reviews and the provider's reply.
import { dataOf, read, write } from '../backend/results';
import { supabase } from '../backend/supabase';
import { REVIEWS_PER_PAGE, splitPage, type ReviewCursor } from './reviewList';

export interface PublicReview {
  id: string;
  rating: number;
  body: string | null;
  /** The reviewer's first name only; null when they gave none. */
  reviewerFirstName: string | null;
  createdAt: string;
  reply: string | null;
}

export interface ReviewPage {
  reviews: PublicReview[];
  /** Where the next page starts; null on the last page. */
  next: ReviewCursor | null;
}

/** One page of a provider's public reviews, newest first, after `after` (the first page without it). */
export async function loadReviewPage(providerId: string, after: ReviewCursor | null): Promise<ReviewPage> {
  const rows = dataOf(
    await read(
      supabase.rpc('provider_review_page', {
        p_provider_id: providerId,
        ...(after ? { p_before: after.before, p_before_id: after.beforeId } : null),
        // One more than is shown says whether there is a next page.
        p_limit: REVIEWS_PER_PAGE + 1,
      }),
    ),
  );
  const reviews: PublicReview[] = [];
  for (const row of rows) {
    // The list's columns are typed as its view gives them; a row always has its id, rating and time.
    if (row.id === null || row.rating === null || row.created_at === null) continue;
    reviews.push({
      id: row.id,
      rating: row.rating,
      body: row.body,
      reviewerFirstName: row.reviewer_first_name,
      createdAt: row.created_at,
      reply: row.reply,
    });
  }
  const { shown, next } = splitPage(reviews, REVIEWS_PER_PAGE);
  return { reviews: shown, next };
}

/** The reviewed provider's one reply to a review. */
export async function replyToReview(reviewId: string, text: string): Promise<void> {
  await write(
    supabase.rpc('reply_to_review', { p_review_id: reviewId, p_body: text.trim() }),
    'The reply could not be sent.',
  );
}
