import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, space } from './theme';

/** A screen's reads are running; `label` says what for assistive tech. */
export function LoadingState({ label = 'Loading' }: { label?: string }) {
  return (
    <View style={styles.wrap}>
      <ActivityIndicator color={colors.teal} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: space.x7 },
});
