/*
 * Shows the desk's two lists, upcoming bookings and matching requests, each with a box of its own
 * for when it is empty. Both components only render what they are given: related records arrive as
 * lookup objects keyed by id, and each row picks out its own. A booking leads on to its job page
 * through the router, and a request is handed to `RequestCard`. The one action sent back to the
 * parent is turning matching on, offered from the empty requests box.
 */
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
  /**
   * Drawn in the order given; nothing here sorts or filters them.
   */
  bookings: DeskBooking[];
  jobs: Record<string, DeskRequest>;
  /**
   * Keyed by job request id, not booking id. A booking without an entry passes undefined to
   * `addressLine`.
   */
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
          // The date formatter is handed in as an argument, so `bookingCardText` can build its
          // title and line without choosing a format itself.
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

/** Which empty box the list shows: matching needs a verified profile that is taking requests. */
function emptyMatchingTitle(verified: boolean, accepting: boolean): string {
  // Verification is tested first, so an unverified provider reads this sentence even when
  // `accepting` is true.
  if (!verified) return 'Matching starts after verification.';
  return accepting ? 'You are all caught up.' : 'Matching is paused.';
}

export function MatchingRequests({
  requests,
  verified,
  accepting,
  starting,
  onStartMatching,
  sentQuotes,
  media,
}: {
  requests: DeskRequest[];
  verified: boolean;
  accepting: boolean;
  /**
   * Shows the "Turn matching on" button as loading; it has no effect while requests are listed,
   * since that button is not drawn then.
   */
  starting: boolean;
  onStartMatching: () => void;
  /**
   * Keyed by request id; a request with no entry gets `sent` as undefined.
   */
  sentQuotes: Record<string, SentQuote>;
  /**
   * Also keyed by request id. A missing entry becomes an empty list, so the card always receives
   * an array.
   */
  media: Record<string, AttachmentKind[]>;
}) {
  // True only for a verified provider with matching off, the one case where the button can help.
  // Verified false and accepting false gives `paused` false: the title speaks of verification and
  // no button appears. `paused` affects only the empty box, so requests already in the list stay
  // visible while matching is off.
  const paused = verified && !accepting;
  return (
    <>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Matching requests
      </Text>
      {requests.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.cardTitle}>{emptyMatchingTitle(verified, accepting)}</Text>
          <Text style={styles.body}>
            {paused
              ? 'New requests for your services and areas reach you once matching is on.'
              : 'New, relevant requests will appear here automatically.'}
          </Text>
          {paused ? (
            <Button secondary loading={starting} onPress={onStartMatching} style={styles.boxAction}>
              Turn matching on
            </Button>
          ) : null}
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
  boxAction: { marginTop: space.md },
  address: { color: colors.ink, fontSize: textSizes.body, fontWeight: '700', lineHeight: 20 },
});
