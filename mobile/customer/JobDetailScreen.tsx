import { Text } from 'react-native';

import { Screen } from '../kit/Screen';

// Placeholder until this screen is written.
export function JobDetailScreen() {
  return (
    <Screen>
      <Text accessibilityRole="header">Job details</Text>
    </Screen>
  );
}
