import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
} from 'react-native';

/**
 * The screen's scroll container, which keeps the focused field (a form field, a message box) above the
 * keyboard with the platform's own means: on iOS the scroll view takes the keyboard into its insets and
 * scrolls the focused field into view; on Android (edge to edge, so the window no longer shrinks for the
 * keyboard) the container gives the keyboard's height back as padding and the scroll view keeps the focused
 * field visible as it shrinks.
 */
export function ScreenScroll(props: ScrollViewProps) {
  if (Platform.OS === 'ios') return <ScrollView automaticallyAdjustKeyboardInsets {...props} />;
  return <AndroidKeyboardScroll {...props} />;
}

function AndroidKeyboardScroll(props: ScrollViewProps) {
  const frame = useRef<View>(null);
  // The keyboard reports its top in window coordinates, the avoiding view its frame within this wrapper;
  // under a header the two differ by the wrapper's place in the window, which is given back as the offset.
  const [offset, setOffset] = useState(0);
  const measure = () => {
    frame.current?.measureInWindow?.((_x, windowY) => setOffset(Math.max(windowY, 0)));
  };
  return (
    <View ref={frame} style={styles.fill} onLayout={measure}>
      <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={offset} style={styles.fill}>
        <ScrollView {...props} />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
