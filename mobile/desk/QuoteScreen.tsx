import { Text } from 'react-native';

import { Screen } from '../kit/Screen';

// Placeholder until this screen is written.
export function QuoteScreen() {
  return (
    <Screen>
      <Text accessibilityRole="header">Send a quote</Text>
    </Screen>
  );
}
