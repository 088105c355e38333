import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from './theme';

export function Brand({ compact = false }: { compact?: boolean }) {
  return (
    <View style={styles.row} accessibilityRole="header" accessibilityLabel="Fixaro">
      <View testID="brand-mark" style={[styles.mark, compact && styles.markCompact]}>
        <Text style={[styles.letter, compact && styles.letterCompact]}>F</Text>
        <View style={styles.dot} />
      </View>
      {compact ? null : <Text style={styles.word}>fixaro</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mark: {
    width: 44,
    height: 44,
    borderRadius: 14,
    borderBottomLeftRadius: 5,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markCompact: { width: 34, height: 34, borderRadius: 11, borderBottomLeftRadius: 5 },
  letter: { ...fonts.display, color: colors.white, fontSize: 24 },
  letterCompact: { fontSize: 18 },
  dot: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.sun,
    borderWidth: 2,
    borderColor: colors.paper,
    boxSizing: 'content-box',
  },
  word: { ...fonts.display, color: colors.ink, fontSize: 27, letterSpacing: -1 },
});
