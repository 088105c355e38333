/*
 * Draws one provider's reviews for the id in the route, with the wording and the right to reply
 * depending on whether the signed-in user is that provider. The reviews come from
 * `useReviewPages`, whose status picks one of the loading, error, empty or list views. Each loaded
 * review goes to `ReviewItem`, and `MoreReviews` closes the list with the control for the next
 * page.
 */
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useFixaroSession } from '../data/session';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { Screen } from '../ui/Screen';
import { colors, fonts, space, textSizes } from '../ui/theme';
import { ReviewItem } from './ReviewItem';
import { useReviewPages, type ReviewPages } from './useReviewPages';

/** A provider's reviews from customers, newest first, page by page; the provider replies here. */
export function ReviewsScreen() {
  const params = useLocalSearchParams<{ id: string; name?: string }>();
  const providerId = String(params.id);
  // A missing, empty or blank-only name falls back to the general words. The name only fills in
  // labels; the reviews are looked up by id alone.
  const providerName = params.name?.trim() || 'the provider';
  const { user } = useFixaroSession();
  // Signed out, this is false, so `replyAs` below is null and the page reads as it does to
  // customers.
  const own = user !== null && user.id === providerId;
  const list = useReviewPages(providerId);

  // Loading and error are ruled out before `reviews` is read, so the empty state shows only after
  // a successful read.
  return (
    <Screen>
      <Text style={styles.kicker}>{own ? 'YOUR REVIEWS' : 'REVIEWS FROM CUSTOMERS'}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {own ? 'What your customers say.' : `What customers say about ${providerName}.`}
      </Text>
      {list.status === 'loading' ? (
        <LoadingState label="Loading reviews" />
      ) : list.status === 'error' ? (
        <ErrorState title="The reviews could not be loaded." message={list.error} onRetry={list.reload} />
      ) : list.reviews.length === 0 ? (
        <EmptyState
          title="No reviews yet."
          body={
            own
              ? 'Customers can review you once a job is completed.'
              : 'Reviews appear here once customers have had a job done.'
          }
        />
      ) : (
        <View style={styles.list}>
          {list.reviews.map((review) => (
            <ReviewItem
              key={review.id}
              review={review}
              replyLabel={own ? 'Your reply' : `Reply from ${providerName}`}
              replyAs={own ? { userId: providerId, providerId } : null}
            />
          ))}
          <MoreReviews list={list} />
        </View>
      )}
    </Screen>
  );
}

/**
 * Takes only the ready state, the one with the paging fields. A failed older page leaves the
 * loaded reviews in place, and its retry is the same `loadMore` call.
 */
function MoreReviews({ list }: { list: Extract<ReviewPages, { status: 'ready' }> }) {
  if (!list.hasMore) return null;
  return (
    <View style={styles.more}>
      {list.moreError ? (
        <Text style={styles.moreError}>{`Older reviews could not be loaded. ${list.moreError}`}</Text>
      ) : null}
      <Button secondary onPress={list.loadMore} loading={list.loadingMore}>
        {list.moreError ? 'Try again' : 'Show older reviews'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: textSizes.tiny, letterSpacing: 1 },
  title: {
    ...fonts.display,
    color: colors.ink,
    fontSize: textSizes.page,
    marginTop: space.sm,
    marginBottom: space.x4,
  },
  list: { gap: space.xl },
  more: { gap: space.md },
  moreError: { color: colors.muted, fontSize: textSizes.body },
});
