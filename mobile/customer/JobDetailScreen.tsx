import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { sendJobMessage } from '../backend/marketplace';
import { supabase } from '../backend/supabase';
import { colors, fonts, looks, radii } from '../frame/theme';
import { useFixaroSession } from '../identity/session';
import { showAlert } from '../kit/alert';
import { Button } from '../kit/Button';
import { addToPhoneCalendar } from '../kit/calendar';
import { EmptyState } from '../kit/EmptyState';
import { formatDateTime, titleCase } from '../kit/format';
import { Screen } from '../kit/Screen';
import {
  bookingCalendarEvent,
  isActiveBooking,
  jobReference,
  otherParty,
  priceLine,
  providerSummaries,
  quoteHeader,
  quotingProviderIds,
  reportedUser,
  validReport,
  type BookingRow,
  type JobRow,
  type MessageRow,
  type OwnReview,
  type ProfileRow,
  type ProviderSummary,
  type QuoteRow,
  type RatingRow,
  type SlotRow,
} from './jobDetail';

interface ReadResult<T> {
  data: T | null;
  error: { message: string } | null;
}

/** A read that throws (the client normally returns errors) counts as an error result. */
async function settle<T>(read: PromiseLike<{ data: unknown; error: unknown }>): Promise<ReadResult<T>> {
  try {
    const { data, error } = await read;
    return { data: (data as T | null) ?? null, error: error ? (error as { message: string }) : null };
  } catch (error) {
    return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
  }
}

function okRows<T>(result: ReadResult<T[]>): T[] {
  return result.error || !result.data ? [] : result.data;
}

function okRow<T>(result: ReadResult<T>): T | null {
  return result.error ? null : result.data;
}

function errorText(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' ? message : undefined;
  }
  return undefined;
}

const CANCEL_REASON = 'Cancelled from the Fixaro mobile app.';

export function JobDetailScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const router = useRouter();
  const { user } = useFixaroSession();
  const userId = user?.id ?? null;

  const [job, setJob] = useState<JobRow | null>(null);
  const [quotes, setQuotes] = useState<QuoteRow[]>([]);
  const [slots, setSlots] = useState<SlotRow[]>([]);
  const [booking, setBooking] = useState<BookingRow | null>(null);
  const [messages, setMessages] = useState<MessageRow[]>([]);
  const [summaries, setSummaries] = useState<Record<string, ProviderSummary>>({});
  const [ownReview, setOwnReview] = useState<OwnReview | null>(null);
  const [rating, setRating] = useState(5);
  const [reviewText, setReviewText] = useState('');
  const [reportOpen, setReportOpen] = useState(false);
  const [reportReason, setReportReason] = useState('');
  const [reportDetails, setReportDetails] = useState('');
  const [messageText, setMessageText] = useState('');
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState('');

  // Runs can overlap (a return to the page while an action's reload is still going). Each run writes only
  // while it is the latest, so a slow earlier run can never put back what a later one replaced.
  const latestRun = useRef(0);

  const loadJob = useCallback(async () => {
    const run = ++latestRun.current;
    const current = () => run === latestRun.current;
    try {
      if (!id || !userId) return;
      const [jobRead, quotesRead, bookingRead, messagesRead] = await Promise.all([
        settle<JobRow>(supabase.from('job_requests').select('*').eq('id', id).maybeSingle()),
        settle<QuoteRow[]>(
          supabase
            .from('quotes')
            .select('*')
            .eq('job_request_id', id)
            .order('created_at', { ascending: true }),
        ),
        settle<BookingRow>(supabase.from('bookings').select('*').eq('job_request_id', id).maybeSingle()),
        settle<MessageRow[]>(
          supabase
            .from('job_messages')
            .select('id,sender_id,body,created_at')
            .eq('job_request_id', id)
            .order('created_at', { ascending: true }),
        ),
      ]);
      if (!current()) return;
      const nextQuotes = okRows(quotesRead);
      const nextBooking = okRow(bookingRead);
      const completed = nextBooking?.status === 'completed';
      setJob(okRow(jobRead));
      setQuotes(nextQuotes);
      setBooking(nextBooking);
      setMessages(okRows(messagesRead));
      if (!completed) setOwnReview(null);

      if (nextBooking && completed) {
        const reviewRead = await settle<OwnReview>(
          supabase
            .from('reviews')
            .select('rating,body')
            .eq('booking_id', nextBooking.id)
            .eq('reviewer_id', userId)
            .maybeSingle(),
        );
        if (!current()) return;
        const review = okRow(reviewRead);
        setOwnReview(review);
        if (review) {
          setRating(review.rating);
          setReviewText(review.body ?? '');
        }
      }

      const providerIds = quotingProviderIds(nextQuotes);
      if (providerIds.length > 0) {
        const [profilesRead, ratingsRead] = await Promise.all([
          settle<ProfileRow[]>(
            supabase
              .from('provider_profiles')
              .select('user_id,public_name,business_name,verification_status')
              .in('user_id', providerIds),
          ),
          settle<RatingRow[]>(
            supabase.from('reviews').select('reviewee_id,rating').in('reviewee_id', providerIds),
          ),
        ]);
        if (!current()) return;
        setSummaries(providerSummaries(okRows(profilesRead), okRows(ratingsRead)));
      } else {
        setSummaries({});
      }

      if (nextQuotes.length > 0) {
        const slotsRead = await settle<SlotRow[]>(
          supabase
            .from('quote_slots')
            .select('*')
            .in(
              'quote_id',
              nextQuotes.map((quote) => quote.id),
            )
            .order('starts_at', { ascending: true }),
        );
        if (!current()) return;
        setSlots(okRows(slotsRead));
      }
    } finally {
      if (current()) setLoading(false);
    }
  }, [id, userId]);

  useFocusEffect(
    useCallback(() => {
      void loadJob();
    }, [loadJob]),
  );

  /** Runs one write under the busy marker; the marker is cleared even when the write throws. */
  const write = async (marker: string, call: () => PromiseLike<{ error: unknown }>) => {
    setBusy(marker);
    try {
      const { error } = await call();
      return error ? { failed: true, message: errorText(error) } : { failed: false, message: undefined };
    } catch (error) {
      return { failed: true, message: errorText(error) };
    } finally {
      setBusy('');
    }
  };

  const alertFailure = (title: string, message: string | undefined) =>
    showAlert(title, message ? message : 'Please try again.');

  const accept = async (quoteId: string, slotId: string) => {
    const result = await write(quoteId, () =>
      supabase.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId }),
    );
    if (result.failed) alertFailure('Booking not confirmed', result.message);
    else await loadJob();
  };

  const addToCalendar = () => {
    if (!job || !booking) return;
    addToPhoneCalendar({ ...bookingCalendarEvent(job, booking), id: booking.id }).catch(() => undefined);
  };

  const complete = async () => {
    if (!booking) return;
    const result = await write('complete', () =>
      supabase.rpc('complete_booking', { p_booking_id: booking.id }),
    );
    if (result.failed) alertFailure('Booking not completed', result.message);
    else await loadJob();
  };

  const cancel = () => {
    if (!booking) return;
    showAlert(
      'Cancel this booking?',
      'The other person will be notified immediately. Fixaro does not move or refund payments.',
      [
        { text: 'Keep booking', style: 'cancel' },
        {
          text: 'Cancel booking',
          style: 'destructive',
          onPress: async () => {
            const result = await write('cancel', () =>
              supabase.rpc('cancel_booking', { p_booking_id: booking.id, p_reason: CANCEL_REASON }),
            );
            if (result.failed) alertFailure('Booking not cancelled', result.message);
            else await loadJob();
          },
        },
      ],
    );
  };

  const send = async () => {
    if (!id || !user || !messageText.trim()) return;
    const typed = messageText;
    setBusy('message');
    try {
      await sendJobMessage(id, typed, user.id);
      // Text typed while the message was going out is kept; only what was sent is cleared.
      setMessageText((now) => (now === typed ? '' : now));
      await loadJob();
    } catch (error) {
      showAlert('Message not sent', errorText(error) || 'Try again.');
    } finally {
      setBusy('');
    }
  };

  const submitReview = async () => {
    if (!booking || !user || ownReview) return;
    const body = reviewText.trim() || null;
    const chosen = rating;
    const result = await write('review', () =>
      supabase.from('reviews').insert({
        body,
        booking_id: booking.id,
        rating: chosen,
        reviewee_id: otherParty(booking, user.id),
        reviewer_id: user.id,
      }),
    );
    if (result.failed) alertFailure('Review not saved', result.message);
    else setOwnReview({ rating: chosen, body });
  };

  const submitReport = async () => {
    if (!job || !user) return;
    if (!validReport(reportReason, reportDetails)) {
      showAlert('Add more detail', 'Give the concern a short title and explain what happened.');
      return;
    }
    const result = await write('report', () =>
      supabase.from('reports').insert({
        booking_id: booking?.id ?? null,
        details: reportDetails.trim(),
        job_request_id: job.id,
        reason: reportReason.trim(),
        reported_user_id: reportedUser(job, booking, quotes, user.id),
        reporter_id: user.id,
      }),
    );
    if (result.failed) {
      alertFailure('Report not sent', result.message);
      return;
    }
    setReportOpen(false);
    setReportReason('');
    setReportDetails('');
    showAlert('Report received', 'Fixaro has recorded the concern for review.');
  };

  if (loading) {
    return (
      <Screen>
        <ActivityIndicator color={colors.teal} style={styles.spinner} accessibilityLabel="Loading the job" />
      </Screen>
    );
  }

  if (!job) {
    return (
      <Screen>
        <EmptyState
          title="Request not found."
          body="This request may no longer be available on this account."
          action="Back to my jobs"
          onAction={() => router.replace('/(tabs)/jobs')}
        />
      </Screen>
    );
  }

  const hasOwnReview = ownReview !== null;

  return (
    <Screen>
      <View style={styles.statusRow}>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{titleCase(job.status).toUpperCase()}</Text>
        </View>
        <Text style={styles.reference}>{jobReference(job.id)}</Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {job.issue_type}
      </Text>
      <Text style={styles.locality}>{job.locality}</Text>
      <Text style={styles.description}>{job.description}</Text>
      <View style={styles.facts}>
        <View style={styles.fact}>
          <Text style={styles.factLabel}>NEEDED</Text>
          <Text style={styles.factValue}>{titleCase(job.urgency)}</Text>
        </View>
        <View style={styles.fact}>
          <Text style={styles.factLabel}>BEST TIME</Text>
          <Text style={styles.factValue}>{titleCase(job.preferred_time)}</Text>
        </View>
      </View>

      {booking ? (
        <View style={styles.booking}>
          <Text style={styles.bookingKicker}>CONFIRMED BOOKING</Text>
          <Text style={styles.bookingTime}>{formatDateTime(booking.starts_at)}</Text>
          <Text style={styles.bookingStatus}>{titleCase(booking.status)}</Text>
          <Button secondary onPress={addToCalendar}>
            Add to phone calendar
          </Button>
          {isActiveBooking(booking) ? (
            <>
              <Button secondary onPress={complete} loading={busy === 'complete'}>
                Mark job complete
              </Button>
              <Button secondary onPress={cancel} disabled={busy !== ''}>
                Cancel booking
              </Button>
            </>
          ) : null}
        </View>
      ) : (
        <View style={styles.section}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Provider replies
          </Text>
          {quotes.length === 0 ? (
            <View style={styles.waiting}>
              <Text style={styles.waitingTitle}>Finding matching providers</Text>
              <Text style={styles.waitingLine}>Replies and appointment options will appear here.</Text>
            </View>
          ) : (
            quotes.map((quote) => {
              const header = quoteHeader(summaries[quote.provider_id]);
              const quoteSlots = slots.filter((slot) => slot.quote_id === quote.id);
              return (
                <View key={quote.id} style={styles.quote} testID={`quote-${quote.id}`}>
                  <View style={styles.quoteTop}>
                    <View style={styles.avatar}>
                      <Text style={styles.avatarText}>{header.letter}</Text>
                    </View>
                    <View style={styles.quoteNames}>
                      <Text style={styles.quoteName}>{header.name}</Text>
                      <Text style={styles.quoteBusiness}>{header.business}</Text>
                      <Text style={styles.quoteVerified}>{header.verification}</Text>
                    </View>
                  </View>
                  <Text style={styles.quoteMessage}>{quote.message}</Text>
                  <Text style={styles.price}>{priceLine(quote)}</Text>
                  {quoteSlots.map((slot) => (
                    <Button
                      key={slot.id}
                      onPress={() => accept(quote.id, slot.id)}
                      disabled={quote.status !== 'sent'}
                      loading={busy === quote.id}
                    >
                      {`Book ${formatDateTime(slot.starts_at)}`}
                    </Button>
                  ))}
                </View>
              );
            })
          )}
        </View>
      )}

      {quotes.length > 0 || booking ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            Job messages
          </Text>
          {messages.length === 0 ? (
            <Text style={styles.noMessages}>Share access notes or useful details before the visit.</Text>
          ) : (
            messages.map((message) => {
              const own = message.sender_id === userId;
              return (
                <View
                  key={message.id}
                  testID={own ? 'message-own' : 'message-other'}
                  style={[styles.bubbleWrap, own ? styles.bubbleWrapOwn : styles.bubbleWrapOther]}
                >
                  <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
                    <Text style={own ? styles.bubbleTextOwn : styles.bubbleTextOther}>{message.body}</Text>
                  </View>
                  <Text style={styles.bubbleTime}>{formatDateTime(message.created_at)}</Text>
                </View>
              );
            })
          )}
          <View style={styles.composer}>
            <TextInput
              value={messageText}
              onChangeText={setMessageText}
              multiline
              placeholder="Write a message…"
              accessibilityLabel="Write a message"
              style={[looks.field, styles.composerInput]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send"
              accessibilityState={{ disabled: !messageText.trim() || busy === 'message' }}
              disabled={!messageText.trim() || busy === 'message'}
              onPress={send}
              style={styles.sendButton}
            >
              <Text style={styles.sendText}>Send</Text>
            </Pressable>
          </View>
        </View>
      ) : null}

      {booking && booking.status === 'completed' ? (
        <View style={styles.review}>
          <Text style={styles.reviewKicker}>COMPLETED BOOKING</Text>
          <Text style={styles.cardTitle} accessibilityRole="header">
            {hasOwnReview ? 'Thanks for your review.' : 'How did the job go?'}
          </Text>
          <View style={styles.stars}>
            {[1, 2, 3, 4, 5].map((star) => (
              <Pressable
                key={star}
                accessibilityRole="button"
                accessibilityLabel={`${star} ${star === 1 ? 'star' : 'stars'}`}
                accessibilityState={{ disabled: hasOwnReview, selected: star <= rating }}
                disabled={hasOwnReview}
                onPress={() => setRating(star)}
              >
                <Text style={[styles.star, star <= rating ? styles.starOn : styles.starOff]} aria-hidden>
                  ★
                </Text>
              </Pressable>
            ))}
          </View>
          <TextInput
            value={reviewText}
            onChangeText={setReviewText}
            editable={!hasOwnReview}
            multiline
            textAlignVertical="top"
            placeholder="What went well? Were they prepared, clear and punctual?"
            accessibilityLabel="Your review"
            style={[looks.field, styles.multiline]}
          />
          {hasOwnReview ? null : (
            <Button onPress={submitReview} loading={busy === 'review'}>
              Publish review
            </Button>
          )}
        </View>
      ) : null}

      <View style={styles.safety}>
        <Text style={styles.cardTitle} accessibilityRole="header">
          Something not right?
        </Text>
        <Text style={styles.safetyBody}>
          Keep messages and evidence in Fixaro. For immediate danger, contact the appropriate Maltese
          emergency service first.
        </Text>
        {reportOpen ? (
          <>
            <TextInput
              value={reportReason}
              onChangeText={setReportReason}
              placeholder="Short reason"
              accessibilityLabel="Short reason"
              style={[looks.field, styles.field]}
            />
            <TextInput
              value={reportDetails}
              onChangeText={setReportDetails}
              multiline
              textAlignVertical="top"
              placeholder="Explain what happened and what evidence is available."
              accessibilityLabel="Explain what happened"
              style={[looks.field, styles.multiline]}
            />
            <Button secondary onPress={submitReport} loading={busy === 'report'}>
              Send report
            </Button>
          </>
        ) : (
          <Button secondary onPress={() => setReportOpen(true)}>
            Report a concern
          </Button>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 30 },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pill: {
    backgroundColor: colors.tealSoft,
    borderRadius: radii.pill,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  pillText: { ...fonts.label, color: colors.teal, fontSize: 12, letterSpacing: 0.8 },
  reference: { ...fonts.mono, color: colors.muted, fontSize: 13 },
  title: { ...fonts.display, color: colors.ink, fontSize: 30, marginTop: 14 },
  locality: { color: colors.terracotta, fontSize: 15, fontWeight: '700', marginTop: 4 },
  description: { color: colors.ink, fontSize: 16, lineHeight: 23, marginTop: 12 },
  facts: { ...looks.card, flexDirection: 'row', padding: 16, marginTop: 16, gap: 12 },
  fact: { flex: 1, gap: 4 },
  factLabel: { ...fonts.label, color: colors.muted, fontSize: 11, letterSpacing: 0.8 },
  factValue: { color: colors.ink, fontSize: 16, fontWeight: '700' },
  section: { marginTop: 24, gap: 12 },
  sectionTitle: { ...fonts.display, color: colors.ink, fontSize: 22 },
  waiting: { backgroundColor: colors.tealSoft, borderRadius: radii.card, padding: 18, gap: 4 },
  waitingTitle: { color: colors.teal, fontSize: 16, fontWeight: '800' },
  waitingLine: { color: colors.teal, fontSize: 14 },
  quote: { ...looks.card, padding: 16, gap: 10 },
  quoteTop: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  avatar: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...fonts.display, color: colors.white, fontSize: 22 },
  quoteNames: { flex: 1, gap: 1 },
  quoteName: { color: colors.ink, fontSize: 16, fontWeight: '800' },
  quoteBusiness: { color: colors.muted, fontSize: 13 },
  quoteVerified: { color: colors.teal, fontSize: 13, fontWeight: '700' },
  quoteMessage: { color: colors.ink, fontSize: 15, lineHeight: 21 },
  price: { ...fonts.display, color: colors.ink, fontSize: 22 },
  booking: { backgroundColor: colors.teal, borderRadius: radii.card, padding: 18, gap: 10, marginTop: 24 },
  bookingKicker: { ...fonts.label, color: colors.sun, fontSize: 12, letterSpacing: 1 },
  bookingTime: { ...fonts.display, color: colors.white, fontSize: 24 },
  bookingStatus: { color: colors.white, fontSize: 15 },
  noMessages: { color: colors.muted, fontSize: 14 },
  bubbleWrap: { maxWidth: '82%', gap: 3 },
  bubbleWrapOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  bubbleWrapOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  bubbleOwn: { backgroundColor: colors.teal },
  bubbleOther: { backgroundColor: colors.limestone },
  bubbleTextOwn: { color: colors.white, fontSize: 15 },
  bubbleTextOther: { color: colors.ink, fontSize: 15 },
  bubbleTime: { color: colors.muted, fontSize: 11 },
  composer: { flexDirection: 'row', gap: 10, alignItems: 'flex-end' },
  composerInput: { flex: 1, minHeight: 48, paddingHorizontal: 14, paddingVertical: 12, fontSize: 15 },
  sendButton: {
    backgroundColor: colors.terracotta,
    borderRadius: radii.control,
    minHeight: 48,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: colors.white, fontSize: 15, fontWeight: '800' },
  review: { backgroundColor: colors.tealSoft, borderRadius: radii.card, padding: 18, gap: 12, marginTop: 24 },
  reviewKicker: { ...fonts.label, color: colors.terracotta, fontSize: 12, letterSpacing: 1 },
  cardTitle: { ...fonts.display, color: colors.ink, fontSize: 22 },
  stars: { flexDirection: 'row', gap: 6 },
  star: { fontSize: 30 },
  starOn: { color: colors.sun },
  starOff: { color: colors.muted },
  multiline: { minHeight: 100, paddingHorizontal: 14, paddingVertical: 12, fontSize: 15 },
  field: { minHeight: 48, paddingHorizontal: 14, fontSize: 15 },
  safety: {
    backgroundColor: colors.limestone,
    borderRadius: radii.card,
    padding: 18,
    gap: 12,
    marginTop: 24,
  },
  safetyBody: { color: colors.muted, fontSize: 14, lineHeight: 20 },
});
