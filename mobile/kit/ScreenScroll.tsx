import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import type { ScrollViewProps } from 'react-native';

/** Space kept between the focused field and the top of the keyboard. */
const KEYBOARD_GAP = 24;

/** The screen's scroll container: it scrolls the focused field (a form field, a message box) above the keyboard. */
export function ScreenScroll(props: ScrollViewProps) {
  return <KeyboardAwareScrollView bottomOffset={KEYBOARD_GAP} {...props} />;
}
