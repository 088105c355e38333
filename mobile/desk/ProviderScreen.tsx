import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { webBaseUrl } from '../backend/settings';
import { colors, fonts, looks, radii } from '../frame/theme';
import { useFixaroSession } from '../identity/session';
import { showAlert } from '../kit/alert';
import { Button } from '../kit/Button';
import { EmptyState } from '../kit/EmptyState';
import { formatDateTime, titleCase } from '../kit/format';
import { Screen } from '../kit/Screen';
import { loadBookingJobs, loadDesk, setMatching } from './deskData';
import {
  avatarLetter,
  bookingCardText,
  greetingName,
  isVerified,
  profileLink,
  shareContent,
  type DeskBooking,
  type DeskProfile,
  type DeskRequest,
} from './deskView';
import { openShareSheet } from './shareSheet';

const PAUSED_DOT = '#A8B1AE';

export function ProviderScreen() {
  const router = useRouter();
  const { user } = useFixaroSession();
  const [deskProfile, setDeskProfile] = useState<DeskProfile | null>(null);
  const [matchingRequests, setMatchingRequests] = useState<DeskRequest[]>([]);
  const [upcomingBookings, setUpcomingBookings] = useState<DeskBooking[]>([]);
  const [bookingJobs, setBookingJobs] = useState<Record<string, DeskRequest>>({});
  const [deskLoading, setDeskLoading] = useState(true);
  const [togglingMatching, setTogglingMatching] = useState(false);

  // Runs on every visit and for every new user record; the live flag drops a run that has been left behind.
  useFocusEffect(
    useCallback(() => {
      const run = { live: true };
      if (!user || user.is_anonymous) {
        setDeskProfile(null);
        setMatchingRequests([]);
        setUpcomingBookings([]);
        setBookingJobs({});
        setDeskLoading(false);
        return undefined;
      }
      setDeskLoading(true);
      void loadDesk(user.id).then((desk) => {
        if (!run.live) return;
        setDeskProfile(desk.profile);
        setMatchingRequests(desk.requests);
        setUpcomingBookings(desk.bookings);
        const ids = desk.bookings.map((booking) => booking.job_request_id);
        if (ids.length > 0) {
          void loadBookingJobs(ids).then((jobs) => {
            if (run.live) setBookingJobs(jobs);
          });
        } else {
          setBookingJobs({});
        }
        setDeskLoading(false);
      });
      return () => {
        run.live = false;
      };
    }, [user]),
  );

  const verified = isVerified(deskProfile);

  const toggleMatching = async () => {
    if (!deskProfile || !verified || !user) return;
    setTogglingMatching(true);
    const next = !deskProfile.is_accepting_requests;
    try {
      await setMatching(user.id, next);
    } catch (error) {
      setTogglingMatching(false);
      showAlert('Matching not changed', error instanceof Error ? error.message : undefined);
      return;
    }
    setTogglingMatching(false);
    setDeskProfile((current) => (current ? { ...current, is_accepting_requests: next } : current));
  };

  const shareProfile = async () => {
    if (!user || !deskProfile || !verified) {
      showAlert('Profile not public yet', 'You can share your Fixaro profile as soon as it is verified.');
      return;
    }
    const link = profileLink(webBaseUrl, user.id);
    try {
      const outcome = await openShareSheet(shareContent(deskProfile.public_name ?? '', link));
      if (outcome === 'copied') showAlert('Link copied', `Your profile link is ready to paste: ${link}`);
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'Your share sheet could not be opened.';
      showAlert('Share not opened', message);
    }
  };

  if (deskLoading) {
    return (
      <Screen scroll={false}>
        <View style={styles.center}>
          <ActivityIndicator color={colors.teal} accessibilityLabel="Loading" />
        </View>
      </Screen>
    );
  }

  if (!user || user.is_anonymous) {
    return (
      <Screen>
        <EmptyState
          title="Fixaro Desk starts with your account."
          body="Providers need a verified email before creating a business profile."
          action="Secure my account"
          onAction={() => router.push('/(tabs)/account')}
        />
      </Screen>
    );
  }

  if (!deskProfile) {
    return (
      <Screen>
        <EmptyState
          title="Let the right work find you."
          body="Choose your services, areas and working days without leaving the app."
          action="Create provider profile"
          onAction={() => router.push('/provider/join')}
        />
      </Screen>
    );
  }

  const accepting = deskProfile.is_accepting_requests;

  return (
    <Screen>
      <View style={styles.identity}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter}>{avatarLetter(deskProfile.public_name)}</Text>
        </View>
        <View style={styles.identityText}>
          <Text style={styles.kicker}>FIXARO DESK</Text>
          <Text style={styles.greeting} accessibilityRole="header">
            Bonġu, {greetingName(deskProfile.public_name)}.
          </Text>
          <Text style={styles.business}>{deskProfile.business_name}</Text>
        </View>
      </View>

      <View style={styles.statusCard}>
        <View style={styles.statusText}>
          <Text style={styles.statusLabel}>Profile status</Text>
          <Text style={styles.statusValue}>{titleCase(deskProfile.verification_status ?? '')}</Text>
        </View>
        <View style={styles.availability}>
          <View
            style={[styles.dot, { backgroundColor: accepting ? colors.sun : PAUSED_DOT }]}
            testID={accepting ? 'dot-taking' : 'dot-paused'}
          />
          <Text style={styles.availabilityText}>{accepting ? 'Taking requests' : 'Matching paused'}</Text>
        </View>
      </View>

      <View style={styles.buttonRow}>
        <Button
          secondary
          disabled={!verified}
          loading={togglingMatching}
          onPress={() => void toggleMatching()}
          style={styles.half}
        >
          {accepting ? 'Pause matching' : 'Start matching'}
        </Button>
        <Button secondary onPress={() => router.push('/provider/join')} style={styles.half}>
          Edit profile
        </Button>
      </View>

      <View style={styles.shareCard}>
        <View style={styles.shareText}>
          <Text style={styles.cardTitle}>Bring customers to Fixaro.</Text>
          <Text style={styles.body}>
            Share your public Fixaro profile on Facebook, WhatsApp, Instagram or old customer chats.
          </Text>
        </View>
        <Button secondary disabled={!verified} onPress={() => void shareProfile()}>
          Share
        </Button>
      </View>

      <Text style={styles.sectionTitle} accessibilityRole="header">
        Upcoming bookings
      </Text>
      {upcomingBookings.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.cardTitle}>No upcoming bookings.</Text>
          <Text style={styles.body}>Confirmed jobs will appear here with calendar-ready details.</Text>
        </View>
      ) : (
        upcomingBookings.map((booking) => {
          const card = bookingCardText(booking, bookingJobs, formatDateTime);
          return (
            <View key={booking.id} style={styles.card} testID={`booking-${booking.id}`}>
              <View style={styles.pill}>
                <Text style={styles.pillText}>{titleCase(booking.status)}</Text>
              </View>
              <Text style={styles.cardTitle}>{card.title}</Text>
              <Text style={styles.body}>{card.line}</Text>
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

      <Text style={styles.sectionTitle} accessibilityRole="header">
        Matching requests
      </Text>
      {matchingRequests.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.cardTitle}>
            {verified ? 'You are all caught up.' : 'Matching starts after verification.'}
          </Text>
          <Text style={styles.body}>New, relevant requests will appear here automatically.</Text>
        </View>
      ) : (
        matchingRequests.map((request) => (
          <View key={request.id} style={styles.card} testID={`request-${request.id}`}>
            <View style={styles.requestTop}>
              <View style={styles.pill}>
                <Text style={styles.pillText}>{titleCase(request.urgency ?? '')}</Text>
              </View>
              <Text style={styles.date}>{formatDateTime(request.created_at)}</Text>
            </View>
            <Text style={styles.cardTitle}>{request.issue_type}</Text>
            <Text style={styles.body} numberOfLines={3}>
              {request.description}
            </Text>
            <Text style={styles.locality}>{request.locality}</Text>
            <Button
              onPress={() =>
                router.push({
                  pathname: '/provider/quote/[jobId]',
                  params: { jobId: request.id, issue: request.issue_type ?? '' },
                })
              }
            >
              Send a quote
            </Button>
          </View>
        ))
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 18 },
  avatar: {
    width: 58,
    height: 58,
    borderRadius: 18,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { ...fonts.display, color: colors.white, fontSize: 26 },
  identityText: { flex: 1, gap: 2 },
  kicker: { color: colors.terracotta, fontSize: 12, fontWeight: '900', letterSpacing: 1.2 },
  greeting: { ...fonts.display, color: colors.ink, fontSize: 26 },
  business: { color: colors.muted, fontSize: 15 },
  statusCard: {
    backgroundColor: colors.teal,
    borderRadius: radii.card,
    padding: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginBottom: 12,
  },
  statusText: { flexShrink: 1, gap: 4 },
  statusLabel: {
    color: colors.tealSoft,
    fontSize: 12,
    fontWeight: '900',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  statusValue: { ...fonts.display, color: colors.white, fontSize: 22 },
  availability: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: radii.pill },
  availabilityText: { color: colors.white, fontSize: 14, fontWeight: '700' },
  buttonRow: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  half: { flex: 1 },
  shareCard: {
    ...looks.card,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: 22,
  },
  shareText: { flex: 1, gap: 4 },
  sectionTitle: { ...fonts.display, color: colors.ink, fontSize: 21, marginBottom: 10, marginTop: 6 },
  emptyBox: {
    backgroundColor: colors.limestone,
    borderRadius: radii.card,
    padding: 18,
    gap: 4,
    marginBottom: 18,
  },
  card: { ...looks.card, padding: 16, gap: 8, marginBottom: 12 },
  cardTitle: { color: colors.ink, fontSize: 17, fontWeight: '800' },
  body: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  pill: {
    alignSelf: 'flex-start',
    backgroundColor: colors.tealSoft,
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  pillText: {
    color: colors.teal,
    fontSize: 11,
    fontWeight: '900',
    textTransform: 'uppercase',
    letterSpacing: 0.8,
  },
  requestTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  date: { color: colors.muted, fontSize: 12 },
  locality: { color: colors.terracotta, fontSize: 14, fontWeight: '700' },
});
