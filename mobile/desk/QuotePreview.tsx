import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, space, textSizes, tones } from '../ui/theme';
import { formatMoney } from '../ui/format';
import { previewQuote, type QuoteAmounts } from './quoteDraft';

/**
 * The composer's preview: the price line the customer will see, read from exactly what the send would
 * store; amounts the send would refuse are shown as refused, with why, instead of a line never sent.
 */
export function QuotePreview({ amounts }: { amounts: QuoteAmounts }) {
  const preview = previewQuote(amounts, formatMoney);
  if (!preview.ok) {
    return (
      <View style={[styles.preview, styles.refused]} testID="quote-preview">
        <Text style={[styles.label, styles.refusedLabel]}>Cannot be sent as typed</Text>
        <Text style={styles.refusedText}>{preview.message}</Text>
      </View>
    );
  }
  return (
    <View style={styles.preview} testID="quote-preview">
      <Text style={styles.label}>Customer sees</Text>
      <Text style={styles.line}>{preview.line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  preview: {
    backgroundColor: colors.teal,
    borderRadius: radii.card,
    padding: space.x4,
    gap: space.sm,
    marginTop: space.x5,
  },
  refused: { backgroundColor: tones.warning, borderWidth: 1, borderColor: tones.warningBorder },
  label: {
    color: colors.tealSoft,
    fontSize: textSizes.tiny,
    fontWeight: '900',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  refusedLabel: { color: tones.danger },
  line: { ...fonts.display, color: colors.white, fontSize: textSizes.card },
  refusedText: { color: colors.ink, fontSize: textSizes.body, lineHeight: 20 },
});
