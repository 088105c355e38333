import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { sendProviderQuote } from '../backend/marketplace';
import { colors, fonts, looks, radii } from '../frame/theme';
import { useFixaroSession } from '../identity/session';
import { showAlert } from '../kit/alert';
import { Button } from '../kit/Button';
import { formatDateTime, formatMoney } from '../kit/format';
import { Screen } from '../kit/Screen';
import { isUsefulNote, offerSlots, quoteAmounts, quotePreview } from './quoteDraft';

const PLACEHOLDER = '#929B98';

function textParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function QuoteScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ jobId?: string; issue?: string }>();
  const jobId = textParam(params.jobId);
  const issue = textParam(params.issue);
  const { user } = useFixaroSession();
  // Fixed for as long as the composer stays open, even across midnight.
  const [offeredSlots] = useState(() => offerSlots(new Date()));
  const [noteText, setNoteText] = useState('');
  const [calloutText, setCalloutText] = useState('');
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  const [selectedSlot, setSelectedSlot] = useState(offeredSlots[0]);
  const [sending, setSending] = useState(false);

  const amounts = { calloutText, fromText, toText };

  const submit = async () => {
    if (!jobId || !user) return;
    if (!isUsefulNote(noteText)) {
      showAlert('Add a useful note', 'Explain what your estimate covers.');
      return;
    }
    setSending(true);
    try {
      await sendProviderQuote({
        jobRequestId: jobId,
        providerId: user.id,
        message: noteText,
        ...quoteAmounts(amounts),
        startsAt: selectedSlot,
      });
    } catch (error) {
      setSending(false);
      showAlert(
        'Quote not sent',
        error instanceof Error && error.message ? error.message : 'Please try again.',
      );
      return;
    }
    setSending(false);
    showAlert('Quote sent', 'The customer can now review and book it.', [
      { text: 'Done', onPress: () => router.back() },
    ]);
  };

  return (
    <Screen>
      <Text style={styles.kicker}>QUOTE THE JOB</Text>
      <Text style={styles.title} accessibilityRole="header">
        {issue || 'Customer request'}
      </Text>

      <Text style={styles.label}>Your note</Text>
      <TextInput
        style={[styles.field, styles.multiline]}
        value={noteText}
        onChangeText={setNoteText}
        multiline
        textAlignVertical="top"
        placeholder="Explain what is included, what you may need to inspect and anything the customer should prepare."
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="Your note"
      />

      <View style={styles.amounts}>
        {(
          [
            ['Call-out €', '35', calloutText, setCalloutText],
            ['From €', '80', fromText, setFromText],
            ['To €', '120', toText, setToText],
          ] as const
        ).map(([label, placeholder, value, onChange]) => (
          <View key={label} style={styles.amount}>
            <Text style={styles.label}>{label}</Text>
            <TextInput
              style={styles.field}
              value={value}
              onChangeText={onChange}
              keyboardType="decimal-pad"
              placeholder={placeholder}
              placeholderTextColor={PLACEHOLDER}
              accessibilityLabel={label}
            />
          </View>
        ))}
      </View>

      <Text style={styles.label}>Offer an appointment</Text>
      <View style={styles.slots}>
        {offeredSlots.map((slot) => {
          const selected = slot === selectedSlot;
          const when = formatDateTime(slot);
          return (
            <Pressable
              key={slot}
              accessibilityRole="radio"
              accessibilityLabel={when}
              aria-checked={selected}
              onPress={() => setSelectedSlot(slot)}
              style={[styles.slot, selected && styles.slotSelected]}
            >
              <Text style={[styles.slotText, selected && styles.slotTextSelected]}>{when}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.preview}>
        <Text style={styles.previewLabel}>Customer sees</Text>
        <Text style={styles.previewText} testID="quote-preview">
          {quotePreview(amounts, formatMoney)}
        </Text>
      </View>

      <Button loading={sending} onPress={() => void submit()} style={styles.send}>
        Send quote
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  kicker: { color: colors.terracotta, fontSize: 12, fontWeight: '900', letterSpacing: 1.2 },
  title: { ...fonts.display, color: colors.ink, fontSize: 28, marginTop: 6 },
  label: { color: colors.ink, fontSize: 14, fontWeight: '800', marginTop: 18, marginBottom: 8 },
  field: { ...looks.field, minHeight: 50, paddingHorizontal: 14, fontSize: 16 },
  multiline: { minHeight: 110, paddingTop: 12 },
  amounts: { flexDirection: 'row', gap: 10 },
  amount: { flex: 1 },
  slots: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  slot: {
    flexBasis: '40%',
    flexGrow: 1,
    minHeight: 56,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  slotSelected: { backgroundColor: colors.tealSoft },
  slotText: { color: colors.muted, fontSize: 14, fontWeight: '800', textAlign: 'center' },
  slotTextSelected: { color: colors.teal },
  preview: { backgroundColor: colors.teal, borderRadius: radii.card, padding: 18, gap: 6, marginTop: 20 },
  previewLabel: {
    color: colors.tealSoft,
    fontSize: 12,
    fontWeight: '900',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  previewText: { ...fonts.display, color: colors.white, fontSize: 22 },
  send: { marginTop: 18 },
});
