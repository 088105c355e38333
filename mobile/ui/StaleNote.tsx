import { StyleSheet, Text, View } from 'react-native';

import { formatUpdatedAt } from './format';
import { colors, radii, space, textSizes, tones } from './theme';

/** What a page shows while its data could not be refreshed: it is from `updatedAt`, and why. */
export function staleLine({ offline, updatedAt }: { offline: boolean; updatedAt: number }): string {
  return `${offline ? 'Offline' : 'Not refreshed'} · updated ${formatUpdatedAt(updatedAt)}`;
}

/** A band above a page whose data is from earlier; nothing when the data is current. */
export function StaleNote({ stale }: { stale: { offline: boolean; updatedAt: number } | null }) {
  if (!stale) return null;
  return (
    <View style={styles.band} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{staleLine(stale)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    alignSelf: 'flex-start',
    backgroundColor: tones.warning,
    borderColor: tones.warningBorder,
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: space.lg,
    paddingVertical: space.xs,
    marginBottom: space.md,
  },
  text: { color: colors.ink, fontSize: textSizes.small, fontWeight: '700' },
});
