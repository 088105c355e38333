import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii, sizes, space, textSizes } from './theme';

/** Says that what is typed is kept on this device until sent, with the way to throw it away. */
export function DraftNote({ kept, onDiscard }: { kept: boolean; onDiscard: () => void }) {
  if (!kept) return null;
  return (
    <View style={styles.note}>
      <Text style={styles.text}>Draft kept on this device until you send it.</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Discard draft"
        onPress={onDiscard}
        style={styles.discard}
      >
        <Text style={styles.discardText}>Discard draft</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginTop: space.x3,
    paddingLeft: space.x3,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
  },
  text: { flex: 1, color: colors.muted, fontSize: textSizes.small },
  discard: {
    minHeight: sizes.touch,
    minWidth: sizes.touch,
    justifyContent: 'center',
    paddingHorizontal: space.x3,
  },
  discardText: { color: colors.terracotta, fontSize: textSizes.body, fontWeight: '800' },
});
