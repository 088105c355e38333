import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, space, textSizes } from './theme';
import { Button } from './Button';

interface ErrorStateProps {
  /** What could not be loaded, as a short heading. */
  title: string;
  /** The failure's sentence. */
  message: string;
  onRetry: () => void;
}

/** A read failed: says so, and offers "Try again" instead of pretending there is nothing. */
export function ErrorState({ title, message, onRetry }: ErrorStateProps) {
  return (
    <View style={styles.wrap} accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <Button secondary onPress={onRetry} style={styles.button}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: {
    backgroundColor: colors.limestone,
    borderRadius: radii.card,
    padding: space.x4,
    gap: space.md,
    marginVertical: space.xl,
  },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.heading },
  message: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
  button: { marginTop: space.xs },
});
