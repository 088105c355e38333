/*
 * Shows one card in two modes: a form for rating the other side of a booking, or the review
 * already given. What counts as given is either the stored row from the caller or the copy kept
 * after a successful publish, and having one locks the stars and the text and removes the button.
 * A failed publish sets no copy, so the form stays editable with its words.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, sizes, space, textSizes } from '../ui/theme';
import { Button } from '../ui/Button';
import { TEXT_LIMITS } from '../backend/limits';
import { TextField } from '../ui/TextField';
import { jobWriteTargets } from '../data/queryKeys';
import { useWrite } from '../data/useWrite';
import type { BookingRow, OwnReview } from './jobData';
import { publishReview } from './writes';
import { otherParty } from './jobDetail';

const STARS = [1, 2, 3, 4, 5];

interface ReviewCardProps {
  booking: BookingRow;
  userId: string;
  /** The user's stored review; the card is read-only once there is one. */
  stored: OwnReview | null;
}

/** After a completed booking: the user's stars and words about the other side. */
export function ReviewCard({ booking, userId, stored }: ReviewCardProps) {
  // Five stars are preselected, so publishing without touching them sends a rating of 5. Initial
  // values count only on the first render; a stored review that arrives later is picked up through
  // shown below.
  const [rating, setRating] = useState(stored?.rating ?? 5);
  const [text, setText] = useState(stored?.body ?? '');
  const [published, setPublished] = useState<OwnReview | null>(stored);
  const saving = useWrite('Review not saved');
  // The copy just published wins over the prop, so the card locks at once without waiting for the
  // reloaded row.
  const shown = published ?? stored;
  const done = shown !== null;

  const publish = () =>
    saving.run(async () => {
      // Blank text becomes null instead of an empty string: "   " trims to "" and is sent as null,
      // while " Great " is sent as "Great".
      const review = { rating, body: text.trim() || null };
      await publishReview({
        ...review,
        bookingId: booking.id,
        reviewerId: userId,
        revieweeId: otherParty(booking, userId),
      });
      // Set only after the write has resolved, because it switches the card to read-only.
      setPublished(review);
      return jobWriteTargets(userId, booking.job_request_id);
    });

  return (
    <View style={styles.card}>
      <Text style={styles.kicker}>COMPLETED BOOKING</Text>
      <Text style={styles.title} accessibilityRole="header">
        {done ? 'Thanks for your review.' : 'How did the job go?'}
      </Text>
      <View style={styles.stars}>
        {STARS.map((star) => {
          // Stars up to the rating are lit: with 3, stars 1 to 3 are on and 4 and 5 are off. A
          // given review takes precedence over the local choice.
          const on = star <= (shown?.rating ?? rating);
          return (
            <Pressable
              key={star}
              accessibilityRole="button"
              accessibilityLabel={`${star} ${star === 1 ? 'star' : 'stars'}`}
              accessibilityState={{ disabled: done, selected: on }}
              disabled={done}
              onPress={() => setRating(star)}
              style={styles.starTarget}
            >
              <Text style={[styles.star, on ? styles.starOn : styles.starOff]} aria-hidden>
                ★
              </Text>
            </Pressable>
          );
        })}
      </View>
      <TextField
        label="Your review"
        value={done ? (shown?.body ?? '') : text}
        onChangeText={setText}
        editable={!done}
        multiline
        placeholder="What went well? Were they prepared, clear and punctual?"
        limit={TEXT_LIMITS.review}
      />
      {done ? null : (
        <Button onPress={() => void publish()} loading={saving.busy}>
          Publish review
        </Button>
      )}
    </View>
  );
}

/**
 * The star glyph is smaller than a finger may need, so the pressable around it has the minimum
 * touch size and centres it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.tealSoft,
    borderRadius: radii.card,
    padding: space.x4,
    gap: space.xl,
    marginTop: space.x6,
  },
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: textSizes.tiny, letterSpacing: 1 },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.card },
  stars: { flexDirection: 'row', gap: space.xs },
  starTarget: {
    minWidth: sizes.touch,
    minHeight: sizes.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  star: { fontSize: textSizes.page },
  starOn: { color: colors.sun },
  starOff: { color: colors.muted },
});
