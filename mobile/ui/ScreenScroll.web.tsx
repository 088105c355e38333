import { ScrollView, type ScrollViewProps } from 'react-native';

/** Browsers keep the focused field in view themselves. */
export function ScreenScroll(props: ScrollViewProps) {
  return <ScrollView {...props} />;
}
