import { Text } from 'react-native';

import { Screen } from '../kit/Screen';

export function HomeScreen() {
  return (
    <Screen>
      <Text accessibilityRole="header">Home</Text>
    </Screen>
  );
}
