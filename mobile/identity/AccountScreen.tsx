import { Text } from 'react-native';

import { Screen } from '../kit/Screen';

export function AccountScreen() {
  return (
    <Screen>
      <Text accessibilityRole="header">AccountScreen</Text>
    </Screen>
  );
}
