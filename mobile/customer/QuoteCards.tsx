/*
 * Lists the quotes a customer has received for a job, each with its provider, price, reviews link
 * and a button for every offered time. The parent owns all data and the booking itself: a press
 * only hands the quote and slot ids up through onBook. The parent then passes the running quote's
 * id back down, which sets the state of the buttons on every card. With no quotes, the parent's
 * waiting content takes their place.
 */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, radii, sizes, space, textSizes } from '../ui/theme';
import { Button } from '../ui/Button';
import { formatDateTime } from '../ui/format';
import type { QuoteRow, SlotRow } from './jobData';
import { quotePrice } from '../jobs/prices';
import { quoteHeader, summaryOf, type ProviderSummary } from './jobDetail';
import { readReviewsLabel } from './reviewList';

interface QuoteCardsProps {
  /**
   * Drawn in the order given; nothing is sorted here.
   */
  quotes: QuoteRow[];
  /**
   * The times of all quotes in one list. Each card gets those whose quote_id matches its own, and
   * a quote without any shows no booking button.
   */
  slots: SlotRow[];
  /**
   * Looked up by the quote's provider id, so several quotes can share this one record.
   */
  summaries: Record<string, ProviderSummary>;
  /** The quote being booked while the booking runs, else null. */
  bookingQuoteId: string | null;
  onBook: (quoteId: string, slotId: string) => void;
  /** Shown while there is no reply yet. */
  waiting: ReactNode;
}

/** The providers' replies, each with its offered times to book. */
export function QuoteCards({ quotes, slots, summaries, bookingQuoteId, onBook, waiting }: QuoteCardsProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Provider replies
      </Text>
      {quotes.length === 0
        ? waiting
        : quotes.map((quote) => (
            <QuoteCard
              key={quote.id}
              quote={quote}
              slots={slots.filter((slot) => slot.quote_id === quote.id)}
              summary={summaryOf(summaries, quote.provider_id)}
              booking={bookingQuoteId === quote.id}
              blocked={bookingQuoteId !== null}
              onBook={onBook}
            />
          ))}
    </View>
  );
}

interface QuoteCardProps {
  quote: QuoteRow;
  slots: SlotRow[];
  /**
   * May be missing. The header is still built from it, and the review count then falls back to 0.
   */
  summary: ProviderSummary | null | undefined;
  /**
   * True for the one quote being booked. It puts all of that card's time buttons into loading, not
   * just the one pressed, as only the quote's id is known.
   */
  booking: boolean;
  /**
   * True on every card while any booking runs. With quote B booking, A has blocked true and
   * booking false, so its buttons are disabled; B has both true and shows loading instead. A quote
   * whose status isn't "sent" is disabled in any case.
   */
  blocked: boolean;
  onBook: (quoteId: string, slotId: string) => void;
}

function QuoteCard({ quote, slots, summary, booking, blocked, onBook }: QuoteCardProps) {
  // Supplies the letter, name, business and verification line, so the card needs no fallbacks of
  // its own for a missing summary.
  const header = quoteHeader(summary);
  return (
    <View style={styles.quote} testID={`quote-${quote.id}`}>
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
      <ReviewsLink providerId={quote.provider_id} name={header.name} count={summary?.reviewCount ?? 0} />
      <Text style={styles.quoteMessage}>{quote.message}</Text>
      <Text style={styles.price}>{quotePrice(quote)}</Text>
      {slots.map((slot) => (
        <Button
          key={slot.id}
          onPress={() => onBook(quote.id, slot.id)}
          disabled={quote.status !== 'sent' || (blocked && !booking)}
          loading={booking}
        >
          {`Book ${formatDateTime(slot.starts_at)}`}
        </Button>
      ))}
    </View>
  );
}

/** Behind the rating: the provider's reviews from customers. */
function ReviewsLink({
  providerId,
  name,
  count,
}: {
  /**
   * The reviews route needs an id, so a quote without a provider gets no link.
   */
  providerId: string | null;
  /**
   * Used in the spoken label, which tells apart links that look alike on several cards, and passed
   * on to the reviews screen as a parameter.
   */
  name: string;
  count: number;
}) {
  // Called before the early return below, since hooks must run in the same order on every render.
  const router = useRouter();
  const label = readReviewsLabel(count);
  // A null label means there is nothing to offer for this count, and the card then leaves no gap
  // for the link.
  if (label === null || providerId === null) return null;
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${label} of ${name}`}
      onPress={() => router.push({ pathname: '/providers/[id]/reviews', params: { id: providerId, name } })}
      style={styles.reviewsLink}
    >
      <Text style={styles.reviewsLinkText}>{`${label} ›`}</Text>
    </Pressable>
  );
}

/**
 * The names column takes the width left beside the fixed-size avatar, so long names wrap instead
 * of pushing past the card. The reviews link keeps the height of a control for easy tapping, but
 * is only as wide as its text.
 */
const styles = StyleSheet.create({
  section: { marginTop: space.x6, gap: space.xl },
  sectionTitle: { ...fonts.display, color: colors.ink, fontSize: textSizes.card },
  quote: { ...looks.card, padding: space.x3, gap: space.lg },
  quoteTop: { flexDirection: 'row', gap: space.xl, alignItems: 'center' },
  avatar: {
    width: sizes.avatar,
    height: sizes.avatar,
    borderRadius: radii.control,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...fonts.display, color: colors.white, fontSize: textSizes.card },
  quoteNames: { flex: 1, gap: 1 },
  quoteName: { color: colors.ink, fontSize: textSizes.lead, fontWeight: '800' },
  quoteBusiness: { color: colors.muted, fontSize: textSizes.small },
  quoteVerified: { color: colors.teal, fontSize: textSizes.small, fontWeight: '700' },
  reviewsLink: { minHeight: sizes.control, justifyContent: 'center', alignSelf: 'flex-start' },
  reviewsLinkText: { color: colors.teal, fontSize: textSizes.body, fontWeight: '800' },
  quoteMessage: { color: colors.ink, fontSize: textSizes.text, lineHeight: 21 },
  price: { ...fonts.display, color: colors.ink, fontSize: textSizes.card },
});
