/*
 * Lays out one booking as a card for either side: the customer sees who is coming, the provider
 * sees who booked. It keeps no state and writes nothing itself; its buttons call back to the
 * parent, which reports a running action through `completing` or `cancelling`. The booking decides
 * whether complete and cancel are offered, while the calendar button is drawn in every case.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, sizes, space, textSizes } from '../ui/theme';
import { Button } from '../ui/Button';
import { formatDateTime, titleCase } from '../ui/format';
import type { BookingRow, QuoteRow } from './jobData';
import { quotePrice } from '../jobs/prices';
import { isActiveBooking, quoteHeader, type ProviderSummary } from './jobDetail';

interface BookingCardProps {
  booking: BookingRow;
  /** The booked quote, for its price as quoted; absent when it cannot be read. */
  quote: QuoteRow | undefined;
  /** The booked provider, shown to the customer (a provider knows who they are). */
  provider: ProviderSummary | null | undefined;
  /**
   * True for the customer's view, false for the provider's. It picks one of two blocks, so
   * `customer` is not drawn when it is true and `provider` is not drawn when it is false.
   */
  showProvider: boolean;
  /** Who booked, as the provider sees them (name, and phone while the booking is active). */
  customer: string;
  /**
   * While this is true the complete button shows its loading state and the cancel button is
   * disabled; `cancelling` does the same the other way round. Together they keep the two actions
   * from being started side by side.
   */
  completing: boolean;
  cancelling: boolean;
  onCalendar: () => void;
  onComplete: () => void;
  /**
   * Called straight from the press, as `onComplete` is: the card asks for no confirmation, so a
   * question to the person has to come from the handler.
   */
  onCancel: () => void;
  /** Where the job takes place, under who is coming. */
  children?: ReactNode;
}

/** The confirmed booking: who is coming, when and for how much, the calendar, and complete or cancel. */
export function BookingCard({
  booking,
  quote,
  provider,
  showProvider,
  customer,
  completing,
  cancelling,
  onCalendar,
  onComplete,
  onCancel,
  children,
}: BookingCardProps) {
  // Called for a null or undefined provider too, so the letter, name, business and verification
  // come from one place and the markup below needs no checks of its own.
  const header = quoteHeader(provider);
  return (
    <View style={styles.booking} testID="booking-card">
      <Text style={styles.kicker}>CONFIRMED BOOKING</Text>
      <Text style={styles.time}>{formatDateTime(booking.starts_at)}</Text>
      <Text style={styles.status}>{titleCase(booking.status)}</Text>
      {showProvider ? (
        <View style={styles.who}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{header.letter}</Text>
          </View>
          <View style={styles.names}>
            <Text style={styles.name}>{header.name}</Text>
            <Text style={styles.line}>{header.business}</Text>
            <Text style={styles.line}>{header.verification}</Text>
          </View>
        </View>
      ) : (
        <Text style={styles.customer}>{`Customer: ${customer}`}</Text>
      )}
      {children}
      {quote ? (
        <View style={styles.price}>
          <Text style={styles.priceLabel}>Quoted price</Text>
          <Text style={styles.priceText}>{quotePrice(quote)}</Text>
        </View>
      ) : null}
      <Button secondary onPress={onCalendar}>
        Add to phone calendar
      </Button>
      {isActiveBooking(booking) ? (
        <>
          <Button secondary onPress={onComplete} loading={completing} disabled={cancelling}>
            Mark job complete
          </Button>
          <Button secondary onPress={onCancel} loading={cancelling} disabled={completing}>
            Cancel booking
          </Button>
        </>
      ) : null}
    </View>
  );
}

/**
 * The card is teal, so its text is white, sun or soft teal, and the avatar turns the pair round
 * with a teal letter on white. `names` takes the width left beside the avatar, so a long name
 * wraps inside the row instead of running past its edge.
 */
const styles = StyleSheet.create({
  booking: {
    backgroundColor: colors.teal,
    borderRadius: radii.card,
    padding: space.x4,
    gap: space.lg,
    marginTop: space.x6,
  },
  kicker: { ...fonts.label, color: colors.sun, fontSize: textSizes.tiny, letterSpacing: 1 },
  time: { ...fonts.display, color: colors.white, fontSize: textSizes.large },
  status: { color: colors.white, fontSize: textSizes.text },
  who: { flexDirection: 'row', gap: space.xl, alignItems: 'center' },
  avatar: {
    width: sizes.avatar,
    height: sizes.avatar,
    borderRadius: radii.control,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...fonts.display, color: colors.teal, fontSize: textSizes.card },
  names: { flex: 1, gap: 1 },
  name: { color: colors.white, fontSize: textSizes.lead, fontWeight: '800' },
  line: { color: colors.tealSoft, fontSize: textSizes.small },
  customer: { color: colors.white, fontSize: textSizes.text, fontWeight: '700' },
  price: { gap: space.xxs },
  priceLabel: { ...fonts.label, color: colors.tealSoft, fontSize: textSizes.micro, letterSpacing: 1 },
  priceText: { ...fonts.display, color: colors.white, fontSize: textSizes.card },
});
