/*
 * Shows a waiting screen while a sign-in link is being turned into a session, then returns to the
 * Account tab. In a browser it passes the page's own address to the session code; the return
 * depends solely on the session reporting a user.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { acceptAuthUrl, useFixaroSession } from '../data/session';

export const RETURN_DELAY_MS = 400;

export function AuthCallbackScreen() {
  const router = useRouter();
  const { loading, user } = useFixaroSession();

  useEffect(() => {
    // In a browser the link opens this page itself, so its query or fragment is read from the address.
    if (Platform.OS === 'web' && typeof window !== 'undefined') {
      // A link that is not accepted raises no message here: without a user the screen keeps
      // waiting.
      acceptAuthUrl(window.location.href).catch(() => undefined);
    }
  }, []);

  useEffect(() => {
    if (loading || !user) return;
    // Replacing the route keeps this screen out of the history, so going back does not land on it.
    const timer = setTimeout(() => router.replace('/(tabs)/account'), RETURN_DELAY_MS);
    // A session change or an unmount within the 400 ms cancels the pending return.
    return () => clearTimeout(timer);
  }, [loading, user, router]);

  return (
    <Screen scroll={false}>
      <View style={styles.column}>
        <ActivityIndicator size="large" color={colors.teal} accessibilityLabel="Signing in" />
        <Text style={styles.title} accessibilityRole="header">
          Securing your Fixaro account…
        </Text>
        <Text style={styles.body}>You will be returned to the app automatically.</Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  title: { ...fonts.display, color: colors.ink, fontSize: 24, textAlign: 'center' },
  body: { color: colors.muted, fontSize: 15, textAlign: 'center' },
});
