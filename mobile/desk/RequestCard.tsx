import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import type { AttachmentKind } from '../backend/attachments';
import { urgencyLabel } from '../jobs/labels';
import { quotePrice } from '../jobs/prices';
import { colors, looks, radii, space, textSizes } from '../ui/theme';
import { Button } from '../ui/Button';
import { Pill } from '../ui/Pill';
import { formatDateTime } from '../ui/format';
import { mediaCountLine } from '../jobs/mediaCount';
import type { DeskRequest, SentQuote } from './deskData';

interface RequestCardProps {
  request: DeskRequest;
  /** This provider's quote on it, when one was sent. */
  sent: SentQuote | undefined;
  media: AttachmentKind[];
}

/** One matching request: what and where, how many photos, and the quote sent or a way to send one. */
export function RequestCard({ request, sent, media }: RequestCardProps) {
  const router = useRouter();
  const count = mediaCountLine(media.map((kind) => ({ kind })));
  const open = () =>
    router.push({
      pathname: '/provider/quote/[jobId]',
      params: { jobId: request.id, issue: request.issue_type },
    });
  return (
    <View style={styles.card} testID={`request-${request.id}`}>
      <View style={styles.top}>
        <Pill>{urgencyLabel(request.urgency)}</Pill>
        <Text style={styles.date}>{formatDateTime(request.created_at)}</Text>
      </View>
      <Text style={styles.title}>{request.issue_type}</Text>
      <Text style={styles.body} numberOfLines={3}>
        {request.description}
      </Text>
      <View style={styles.facts}>
        <Text style={styles.locality}>{request.locality}</Text>
        {count ? <Text style={styles.count}>{count}</Text> : null}
      </View>
      {sent ? (
        <View style={styles.sent}>
          <Text style={styles.sentTitle}>Quote sent</Text>
          <Text style={styles.sentPrice}>{quotePrice(sent)}</Text>
        </View>
      ) : null}
      {sent ? (
        <Button secondary onPress={open}>
          Update quote
        </Button>
      ) : (
        <Button onPress={open}>Send a quote</Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...looks.card, padding: space.x3, gap: space.md, marginBottom: space.xl },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  date: { color: colors.muted, fontSize: textSizes.tiny },
  title: { color: colors.ink, fontSize: textSizes.title, fontWeight: '800' },
  body: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
  facts: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: space.md },
  locality: { color: colors.terracotta, fontSize: textSizes.body, fontWeight: '700' },
  count: { color: colors.teal, fontSize: textSizes.small, fontWeight: '700' },
  sent: { backgroundColor: colors.tealSoft, borderRadius: radii.control, padding: space.xl, gap: space.xxs },
  sentTitle: { color: colors.teal, fontSize: textSizes.body, fontWeight: '900' },
  sentPrice: { color: colors.ink, fontSize: textSizes.lead, fontWeight: '700' },
});
