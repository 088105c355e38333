import { router, Stack, useNavigation } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, space, textSizes } from './theme';

type TabHref = '/jobs' | '/provider' | '/account' | '/';

/**
 * Back to one of the tabs: pops to the tabs already on the stack, or (with nothing behind, as after a
 * reload or an opened link) replaces this screen with them. Never pushes a second set of tabs.
 */
export function leaveTo(href: TabHref): void {
  router.dismissTo(href);
}

/**
 * A header back control for a stack screen opened with nothing behind it; with a screen behind, the
 * navigator's own back control is shown instead and this renders nothing.
 */
export function BackToTab({ href, label }: { href: TabHref; label: string }) {
  const navigation = useNavigation();
  if (navigation.canGoBack()) return null;
  return (
    <Stack.Screen
      options={{
        headerLeft: () => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => leaveTo(href)}
            hitSlop={space.md}
            style={styles.back}
          >
            <Text style={styles.text}>‹ {label}</Text>
          </Pressable>
        ),
      }}
    />
  );
}

const styles = StyleSheet.create({
  back: { paddingHorizontal: space.md, paddingVertical: space.xs },
  text: { color: colors.teal, fontSize: textSizes.lead, fontWeight: '800' },
});
