import { Tabs } from 'expo-router';

import { Icon } from '../ui/Icon';
import type { IconName } from '../ui/icons';
import { colors, tones } from '../ui/theme';

const tabs: { name: string; title: string; icon: IconName }[] = [
  { name: 'index', title: 'Home', icon: 'home' },
  { name: 'jobs', title: 'My jobs', icon: 'jobs' },
  { name: 'provider', title: 'Desk', icon: 'desk' },
  { name: 'account', title: 'Account', icon: 'account' },
];

export function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.teal,
        tabBarInactiveTintColor: tones.tabInactive,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '700' },
        tabBarStyle: { backgroundColor: colors.paper, borderTopColor: tones.hairline, borderTopWidth: 1 },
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
