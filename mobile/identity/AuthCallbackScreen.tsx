import { Text } from 'react-native';

import { Screen } from '../kit/Screen';

export function AuthCallbackScreen() {
  return (
    <Screen>
      <Text accessibilityRole="header">AuthCallbackScreen</Text>
    </Screen>
  );
}
