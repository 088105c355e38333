/*
 * Shows its children as small upper-case text on a rounded, tinted background. The children go
 * inside a Text, so they should be text rather than views.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radii, space, textSizes } from './theme';

/** A short status word on a card: a booking's status, a request's urgency. */
export function Pill({ children }: { children: ReactNode }) {
  return (
    <View style={styles.pill}>
      <Text style={styles.text}>{children}</Text>
    </View>
  );
}

/**
 * In a column parent, `flex-start` keeps the pill as wide as its word instead of stretching it
 * across the card.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    backgroundColor: colors.tealSoft,
    borderRadius: radii.pill,
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
  },
  text: {
    color: colors.teal,
    fontSize: textSizes.micro,
    fontWeight: '900',
    textTransform: 'uppercase',
    letterSpacing: 0.8,
  },
});
