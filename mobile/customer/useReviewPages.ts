import { useInfiniteQuery } from '@tanstack/react-query';
import { useCallback } from 'react';

import { personMessage } from '../backend/results';
import { customerKeys } from '../data/queryKeys';
import { useFixaroSession } from '../data/session';
import { useRefetchOnFocus } from '../data/useScreenLoad';
import type { ReviewCursor } from './reviewList';
import { loadReviewPage, type PublicReview } from './reviewsData';

export type ReviewPages =
  | { status: 'loading' }
  | { status: 'error'; error: string; reload: () => void }
  | {
      status: 'ready';
      reviews: PublicReview[];
      hasMore: boolean;
      /** The next page is being read. */
      loadingMore: boolean;
      /** The next page could not be read: its sentence (the pages shown stay). */
      moreError: string | null;
      loadMore: () => void;
    };

/**
 * A provider's reviews through the query cache, one page at a time: the first page once the session is
 * known, the next on `loadMore`, all read pages again when the screen comes back into view. Reading
 * reviews needs a signed-in user.
 */
export function useReviewPages(providerId: string): ReviewPages {
  const { user, loading: sessionLoading } = useFixaroSession();
  const userId = user?.id ?? null;
  const query = useInfiniteQuery({
    queryKey: customerKeys.reviews(userId, providerId),
    queryFn: ({ pageParam }) => loadReviewPage(providerId, pageParam),
    initialPageParam: null as ReviewCursor | null,
    getNextPageParam: (last) => last.next,
    enabled: !sessionLoading && userId !== null,
    staleTime: 0,
  });

  const refetch = useRefetchOnFocus(query.refetch);
  const { fetchNextPage } = query;
  const loadMore = useCallback(() => {
    void fetchNextPage({ cancelRefetch: false });
  }, [fetchNextPage]);
  const reload = useCallback(() => void refetch.current(), [refetch]);

  if (!sessionLoading && userId === null) {
    return { status: 'error', error: 'Please sign in to read reviews.', reload };
  }
  if (query.data === undefined) {
    if (query.isError && !query.isFetching) {
      return { status: 'error', error: personMessage(query.error), reload };
    }
    return { status: 'loading' };
  }
  return {
    status: 'ready',
    reviews: query.data.pages.flatMap((page) => page.reviews),
    hasMore: query.hasNextPage,
    loadingMore: query.isFetchingNextPage,
    moreError: query.isFetchNextPageError ? personMessage(query.error) : null,
    loadMore,
  };
}
