import type { ReactNode } from 'react';
import { StyleSheet, View, type ScrollViewProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from './theme';
import { ScreenScroll } from './ScreenScroll';

type ScreenProps = ScrollViewProps & {
  children?: ReactNode;
  scroll?: boolean;
};

// Every edge: a screen under a header or above the tab bar gets no inset there, while a modal or a stack
// screen on Android (drawn edge to edge) keeps its content clear of the status and navigation bars.
const EDGES = ['top', 'right', 'bottom', 'left'] as const;

export function Screen({ children, scroll = true, ...rest }: ScreenProps) {
  return (
    <SafeAreaView edges={EDGES} style={styles.safe}>
      {scroll ? (
        <ScreenScroll keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content} {...rest}>
          {children}
        </ScreenScroll>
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
