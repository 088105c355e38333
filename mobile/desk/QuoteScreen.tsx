import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sendProviderQuote } from '../backend/marketplace';
import { colors, fonts, radii, space, textSizes } from '../frame/theme';
import { useFixaroSession } from '../identity/session';
import { showAlert } from '../kit/alert';
import { BackToTab, leaveTo } from '../kit/BackToTab';
import { Button } from '../kit/Button';
import { ChoiceChip } from '../kit/ChoiceChip';
import { formatDateTime, formatMoney } from '../kit/format';
import { Screen } from '../kit/Screen';
import { TextField } from '../kit/TextField';
import { useWrite } from '../kit/useWrite';
import { isUsefulNote, offerSlots, quoteAmounts, quotePreview } from './quoteDraft';

function textParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

const AMOUNT_FIELDS = [
  { key: 'calloutText', label: 'Call-out €', placeholder: '35' },
  { key: 'fromText', label: 'From €', placeholder: '80' },
  { key: 'toText', label: 'To €', placeholder: '120' },
] as const;

export function QuoteScreen() {
  const params = useLocalSearchParams<{ jobId?: string; issue?: string }>();
  const jobId = textParam(params.jobId);
  const issue = textParam(params.issue);
  const { user } = useFixaroSession();
  // Fixed for as long as the composer stays open, even across midnight.
  const [offeredSlots] = useState(() => offerSlots(new Date()));
  const [noteText, setNoteText] = useState('');
  const [amounts, setAmounts] = useState({ calloutText: '', fromText: '', toText: '' });
  const [selectedSlot, setSelectedSlot] = useState(offeredSlots[0]);
  const sending = useWrite('Quote not sent');

  const submit = () => {
    if (!jobId || !user) return;
    if (!isUsefulNote(noteText)) {
      showAlert('Add a useful note', 'Explain what your estimate covers.');
      return;
    }
    void sending.run(async () => {
      await sendProviderQuote({
        jobRequestId: jobId,
        providerId: user.id,
        message: noteText,
        ...quoteAmounts(amounts),
        startsAt: selectedSlot,
      });
      showAlert('Quote sent', 'The customer can now review and book it.', [
        { text: 'Done', onPress: () => leaveTo('/provider') },
      ]);
    });
  };

  return (
    <Screen>
      <BackToTab href="/provider" label="Desk" />
      <Text style={styles.kicker}>QUOTE THE JOB</Text>
      <Text style={styles.title} accessibilityRole="header">
        {issue || 'Customer request'}
      </Text>
      <TextField
        showLabel
        label="Your note"
        value={noteText}
        onChangeText={setNoteText}
        multiline
        placeholder="Explain what is included, what you may need to inspect and anything the customer should prepare."
      />
      <View style={styles.amounts}>
        {AMOUNT_FIELDS.map((field) => (
          <TextField
            key={field.key}
            showLabel
            label={field.label}
            value={amounts[field.key]}
            onChangeText={(text) => setAmounts((now) => ({ ...now, [field.key]: text }))}
            keyboardType="decimal-pad"
            placeholder={field.placeholder}
            style={styles.amount}
          />
        ))}
      </View>
      <Text style={styles.label}>Offer an appointment</Text>
      <View style={styles.slots}>
        {offeredSlots.map((slot) => (
          <ChoiceChip
            key={slot}
            role="radio"
            look="tile"
            label={formatDateTime(slot)}
            selected={slot === selectedSlot}
            onPress={() => setSelectedSlot(slot)}
            style={styles.slot}
          />
        ))}
      </View>
      <View style={styles.preview}>
        <Text style={styles.previewLabel}>Customer sees</Text>
        <Text style={styles.previewText} testID="quote-preview">
          {quotePreview(amounts, formatMoney)}
        </Text>
      </View>
      <Button loading={sending.busy} onPress={submit} style={styles.send}>
        Send quote
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  kicker: { color: colors.terracotta, fontSize: textSizes.tiny, fontWeight: '900', letterSpacing: 1.2 },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.hero, marginTop: space.sm },
  label: {
    color: colors.ink,
    fontSize: textSizes.body,
    fontWeight: '800',
    marginTop: space.x4,
    marginBottom: space.md,
  },
  amounts: { flexDirection: 'row', gap: space.lg },
  amount: { flex: 1 },
  slots: { flexDirection: 'row', flexWrap: 'wrap', gap: space.lg },
  slot: { width: undefined, flexBasis: '40%', flexGrow: 1, minHeight: 56, alignItems: 'center' },
  preview: {
    backgroundColor: colors.teal,
    borderRadius: radii.card,
    padding: space.x4,
    gap: space.sm,
    marginTop: space.x5,
  },
  previewLabel: {
    color: colors.tealSoft,
    fontSize: textSizes.tiny,
    fontWeight: '900',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  previewText: { ...fonts.display, color: colors.white, fontSize: textSizes.card },
  send: { marginTop: space.x4 },
});
