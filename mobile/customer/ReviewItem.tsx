/*
 * Renders a single review and, under it, one of three things: the provider's reply, a form to
 * write one, or nothing. An existing reply takes precedence over the form, which is how a second
 * reply is kept off the screen. After sending, the form hands the review list's key to useWrite,
 * and the reloaded review with its reply then takes the form's place.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TEXT_LIMITS } from '../backend/limits';
import { customerKeys } from '../data/queryKeys';
import { useWrite } from '../data/useWrite';
import { Button } from '../ui/Button';
import { TextField } from '../ui/TextField';
import { colors, fonts, looks, radii, space, textSizes } from '../ui/theme';
import { reviewDate, reviewerName, starLine } from './reviewList';
import { replyToReview, type PublicReview } from './reviewsData';

interface ReviewItemProps {
  review: PublicReview;
  /** The words over the provider's reply ("Reply from Marco"). */
  replyLabel: string;
  /** Set when the reviewed provider is looking: they may reply to a review without a reply. */
  replyAs: { userId: string; providerId: string } | null;
}

/** One customer's review: stars, first name, date and text, with the provider's reply under it. */
export function ReviewItem({ review, replyLabel, replyAs }: ReviewItemProps) {
  return (
    <View style={styles.card} testID={`review-${review.id}`}>
      <View style={styles.top}>
        <Text style={styles.stars} accessibilityLabel={`${review.rating} out of 5 stars`}>
          {starLine(review.rating)}
        </Text>
        <Text style={styles.name}>{reviewerName(review.reviewerFirstName)}</Text>
        <Text style={styles.date}>{reviewDate(review.createdAt)}</Text>
      </View>
      {review.body ? <Text style={styles.body}>{review.body}</Text> : null}
      {review.reply ? (
        <View style={styles.reply}>
          <Text style={styles.replyFrom}>{replyLabel}</Text>
          <Text style={styles.body}>{review.reply}</Text>
        </View>
      ) : replyAs ? (
        <ReplyForm reviewId={review.id} {...replyAs} />
      ) : null}
    </View>
  );
}

/**
 * Starts as a single button and opens into a text field on press. Its state belongs to one review,
 * so text typed under one does not appear under another. The form has no step that closes it: it
 * goes away when ReviewItem receives the review with a reply.
 */
function ReplyForm({
  reviewId,
  userId,
  providerId,
}: {
  reviewId: string;
  userId: string;
  providerId: string;
}) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const sending = useWrite('Reply not sent');
  // This early return has to stay below the hooks, since React needs the same hooks to run in the
  // same order on each render.
  if (!open) {
    return (
      <Button secondary onPress={() => setOpen(true)} accessibilityLabel="Reply to this review">
        Reply
      </Button>
    );
  }
  const send = () =>
    void sending.run(async () => {
      // The text goes out as typed; trimming is used only to disable the button for a blank reply.
      // Nothing here clears the field, so after a failure the words are still there to send again.
      await replyToReview(reviewId, text);
      // Names the reviews of this provider as seen by this user, the list that has to show the new
      // reply.
      return [customerKeys.reviews(userId, providerId)];
    });
  return (
    <View style={styles.form}>
      <TextField
        label="Your reply"
        placeholder="Thank the customer or answer their points. You can reply once."
        value={text}
        onChangeText={setText}
        multiline
        tall
        limit={TEXT_LIMITS.reviewReply}
      />
      <Button onPress={send} loading={sending.busy} disabled={text.trim() === ''}>
        Send reply
      </Button>
    </View>
  );
}

/**
 * The name takes the free width of the top row, which pushes the date to the far edge.
 */
const styles = StyleSheet.create({
  card: { ...looks.card, padding: space.x3, gap: space.md },
  top: { flexDirection: 'row', alignItems: 'center', gap: space.md, flexWrap: 'wrap' },
  stars: { color: colors.sun, fontSize: textSizes.lead, letterSpacing: 1 },
  name: { color: colors.ink, fontSize: textSizes.text, fontWeight: '800', flex: 1 },
  date: { color: colors.muted, fontSize: textSizes.tiny },
  body: { color: colors.ink, fontSize: textSizes.text, lineHeight: 21 },
  reply: { backgroundColor: colors.limestone, borderRadius: radii.control, padding: space.xl, gap: space.xs },
  replyFrom: { ...fonts.label, color: colors.teal, fontSize: textSizes.tiny, letterSpacing: 0.5 },
  form: { gap: space.md },
});
