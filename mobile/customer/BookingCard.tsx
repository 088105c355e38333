import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, space, textSizes } from '../frame/theme';
import { Button } from '../kit/Button';
import { formatDateTime, titleCase } from '../kit/format';
import type { BookingRow } from './jobData';
import { isActiveBooking } from './jobDetail';

interface BookingCardProps {
  booking: BookingRow;
  completing: boolean;
  cancelling: boolean;
  onCalendar: () => void;
  onComplete: () => void;
  onCancel: () => void;
}

/** The confirmed booking: its time and status, the calendar, and while it is active complete or cancel. */
export function BookingCard({
  booking,
  completing,
  cancelling,
  onCalendar,
  onComplete,
  onCancel,
}: BookingCardProps) {
  return (
    <View style={styles.booking}>
      <Text style={styles.kicker}>CONFIRMED BOOKING</Text>
      <Text style={styles.time}>{formatDateTime(booking.starts_at)}</Text>
      <Text style={styles.status}>{titleCase(booking.status)}</Text>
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
});
