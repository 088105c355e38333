import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../frame/theme';

type ScreenProps = ScrollViewProps & {
  children?: ReactNode;
  scroll?: boolean;
};

export function Screen({ children, scroll = true, ...rest }: ScreenProps) {
  return (
    <SafeAreaView edges={['top']} style={styles.safe}>
      {scroll ? (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content} {...rest}>
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.content, styles.fill]}>{children}</View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.paper },
  content: { flexGrow: 1, paddingTop: 14, paddingHorizontal: 20, paddingBottom: 40 },
  fill: { flex: 1 },
});
