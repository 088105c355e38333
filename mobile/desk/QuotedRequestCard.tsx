/*
 * Lays out a request's place, description, urgency and preferred time as a card, with its
 * attachments below; it loads nothing itself and shows only what the composer passes in.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { SignedAttachment } from '../backend/attachments';
import { JobMedia } from '../jobs/JobMedia';
import { preferredTimeLabel, urgencyLabel } from '../jobs/labels';
import { colors, looks, space, textSizes } from '../ui/theme';
import type { QuotedRequest } from './quoteData';

/** What the customer asked for, with their photos, above the quote that answers it. */
export function QuotedRequestCard({
  request,
  attachments,
}: {
  /**
   * Must be present: the composer leaves the whole card out when its load brought no request.
   */
  request: QuotedRequest;
  /**
   * Null is accepted and goes on to the media component unchanged, so the text of the card does
   * not depend on the attachments.
   */
  attachments: SignedAttachment[] | null;
}) {
  return (
    <View style={styles.card}>
      <Text style={styles.locality}>{request.locality}</Text>
      <Text style={styles.description}>{request.description}</Text>
      <Text style={styles.facts}>
        {`${urgencyLabel(request.urgency)} · ${preferredTimeLabel(request.preferred_time)}`}
      </Text>
      <JobMedia attachments={attachments} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...looks.card, padding: space.x3, gap: space.sm, marginTop: space.x3 },
  locality: { color: colors.terracotta, fontSize: textSizes.body, fontWeight: '700' },
  description: { color: colors.ink, fontSize: textSizes.text, lineHeight: 21 },
  facts: { color: colors.muted, fontSize: textSizes.small },
});
