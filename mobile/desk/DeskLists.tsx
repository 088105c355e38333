import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, radii, space, textSizes } from '../ui/theme';
import { Button } from '../ui/Button';
import { Pill } from '../ui/Pill';
import { formatDateTime, titleCase } from '../ui/format';
import type { AttachmentKind } from '../backend/attachments';
import { addressLine, type StoredAddress } from '../jobs/address';
import type { DeskBooking, DeskRequest, SentQuote } from './deskData';
import { bookingCardText } from './deskView';
import { RequestCard } from './RequestCard';

export function UpcomingBookings({
  bookings,
  jobs,
  addresses,
}: {
  bookings: DeskBooking[];
  jobs: Record<string, DeskRequest>;
  addresses: Record<string, StoredAddress>;
}) {
  const router = useRouter();
  return (
    <>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Upcoming bookings
      </Text>
      {bookings.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.cardTitle}>No upcoming bookings.</Text>
          <Text style={styles.body}>Confirmed jobs will appear here with calendar-ready details.</Text>
        </View>
      ) : (
        bookings.map((booking) => {
          const card = bookingCardText(booking, jobs, formatDateTime);
          return (
            <View key={booking.id} style={styles.card} testID={`booking-${booking.id}`}>
              <Pill>{titleCase(booking.status)}</Pill>
              <Text style={styles.cardTitle}>{card.title}</Text>
              <Text style={styles.body}>{card.line}</Text>
              <Text style={styles.address}>{addressLine(addresses[booking.job_request_id])}</Text>
              <Button
                onPress={() =>
                  router.push({ pathname: '/jobs/[id]', params: { id: booking.job_request_id } })
                }
              >
                Open booking
              </Button>
            </View>
          );
        })
      )}
    </>
  );
}

export function MatchingRequests({
  requests,
  verified,
  sentQuotes,
  media,
}: {
  requests: DeskRequest[];
  verified: boolean;
  sentQuotes: Record<string, SentQuote>;
  media: Record<string, AttachmentKind[]>;
}) {
  return (
    <>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Matching requests
      </Text>
      {requests.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.cardTitle}>
            {verified ? 'You are all caught up.' : 'Matching starts after verification.'}
          </Text>
          <Text style={styles.body}>New, relevant requests will appear here automatically.</Text>
        </View>
      ) : (
        requests.map((request) => (
          <RequestCard
            key={request.id}
            request={request}
            sent={sentQuotes[request.id]}
            media={media[request.id] ?? []}
          />
        ))
      )}
    </>
  );
}

const styles = StyleSheet.create({
  sectionTitle: {
    ...fonts.display,
    color: colors.ink,
    fontSize: textSizes.section,
    marginBottom: space.lg,
    marginTop: space.sm,
  },
  emptyBox: {
    backgroundColor: colors.limestone,
    borderRadius: radii.card,
    padding: space.x4,
    gap: space.xs,
    marginBottom: space.x4,
  },
  card: { ...looks.card, padding: space.x3, gap: space.md, marginBottom: space.xl },
  cardTitle: { color: colors.ink, fontSize: textSizes.title, fontWeight: '800' },
  body: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
  address: { color: colors.ink, fontSize: textSizes.body, fontWeight: '700', lineHeight: 20 },
});
