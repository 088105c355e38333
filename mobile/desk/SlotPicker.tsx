import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, looks, space, textSizes, tones } from '../ui/theme';
import { ChoiceChip } from '../ui/ChoiceChip';
import { formatDateTime } from '../ui/format';
import { TextField } from '../ui/TextField';
import { ANOTHER_TIME, exampleDate, readOtherTime, type OtherTime } from './quoteDraft';

interface SlotPickerProps {
  slots: string[];
  selectedSlot: string;
  onSelect: (slot: string) => void;
  otherTime: OtherTime;
  onOtherTime: (other: OtherTime) => void;
}

/** The offered slots and "Another time…": one of them is always chosen. */
export function SlotPicker({ slots, selectedSlot, onSelect, otherTime, onOtherTime }: SlotPickerProps) {
  const other = selectedSlot === ANOTHER_TIME;
  return (
    <>
      <Text style={styles.label}>Offer an appointment</Text>
      <View style={styles.slots}>
        {slots.map((slot) => (
          <ChoiceChip
            key={slot}
            role="radio"
            look="tile"
            label={formatDateTime(slot)}
            selected={slot === selectedSlot}
            onPress={() => onSelect(slot)}
            style={styles.slot}
          />
        ))}
        <ChoiceChip
          role="radio"
          look="tile"
          label="Another time…"
          selected={other}
          onPress={() => onSelect(ANOTHER_TIME)}
          style={styles.slot}
        />
      </View>
      {other ? <OtherTimeFields value={otherTime} onChange={onOtherTime} /> : null}
    </>
  );
}

function OtherTimeFields({ value, onChange }: { value: OtherTime; onChange: (other: OtherTime) => void }) {
  // The reading shown while typing counts from when the fields opened; sending reads the clock again.
  const [openedAt] = useState(Date.now);
  const reading = readOtherTime(value, openedAt);
  const untouched = value.dateText.trim() === '' && value.timeText.trim() === '';
  return (
    <View style={styles.other}>
      <Text style={styles.note}>In Malta time, where the job is.</Text>
      <View style={styles.fields}>
        <TextField
          showLabel
          label="Date"
          value={value.dateText}
          onChangeText={(dateText) => onChange({ ...value, dateText })}
          placeholder={exampleDate(openedAt)}
          keyboardType="numbers-and-punctuation"
          maxLength={10}
          style={styles.field}
        />
        <TextField
          showLabel
          label="Time"
          value={value.timeText}
          onChangeText={(timeText) => onChange({ ...value, timeText })}
          placeholder="18:30"
          keyboardType="numbers-and-punctuation"
          maxLength={8}
          style={styles.field}
        />
      </View>
      {untouched ? null : (
        <Text
          style={reading.problem === null ? styles.reading : styles.problem}
          accessibilityLiveRegion="polite"
          testID="other-time-reading"
        >
          {reading.problem ?? `Offers ${formatDateTime(reading.startsAt)}`}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  label: looks.fieldLabel,
  slots: { flexDirection: 'row', flexWrap: 'wrap', gap: space.lg },
  slot: { width: undefined, flexBasis: '40%', flexGrow: 1, minHeight: 56, alignItems: 'center' },
  other: { gap: space.sm, marginTop: space.lg },
  note: { color: colors.muted, fontSize: textSizes.small },
  fields: { flexDirection: 'row', gap: space.lg },
  field: { flex: 1 },
  reading: { color: colors.teal, fontSize: textSizes.body, fontWeight: '800' },
  problem: { color: tones.danger, fontSize: textSizes.body },
});
