import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';

/**
 * The screen's scroll container, which keeps the focused field (a form field, a message box) above the
 * keyboard with the platform's own means: on iOS the scroll view takes the keyboard into its insets and
 * scrolls the focused field into view; on Android (edge to edge, so the window no longer shrinks for the
 * keyboard) the container gives the keyboard's height back as padding and the scroll view keeps the focused
 * field visible as it shrinks.
 */
export function ScreenScroll(props: ScrollViewProps) {
  if (Platform.OS === 'ios') return <ScrollView automaticallyAdjustKeyboardInsets {...props} />;
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView {...props} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
