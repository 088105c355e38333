import { Tabs } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/icons';
import { colors, sizes, textSizes, tones } from '../ui/theme';

const tabs: { name: string; title: string; icon: IconName }[] = [
  { name: 'index', title: 'Home', icon: 'home' },
  { name: 'jobs', title: 'My jobs', icon: 'jobs' },
  { name: 'provider', title: 'Desk', icon: 'desk' },
  { name: 'account', title: 'Account', icon: 'account' },
];

export function TabsLayout() {
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.teal,
        tabBarInactiveTintColor: tones.tabInactive,
        // The stock bar is 49 high: an icon and a label of this size left the label's descenders cut off.
        // A line height of its own keeps the whole label in its box; the bar's height makes the room.
        tabBarLabelStyle: { fontSize: textSizes.micro, lineHeight: textSizes.micro + 5, fontWeight: '700' },
        tabBarStyle: {
          height: sizes.tabBar + insets.bottom,
          backgroundColor: colors.paper,
          borderTopColor: tones.hairline,
          borderTopWidth: 1,
        },
      }}
    >
      {tabs.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
