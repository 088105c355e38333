import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { FixaroSessionProvider } from '../identity/session';
import { AlertHost } from '../kit/alert';
import { NativeErrorReporter } from './NativeErrorReporter';
import { NotificationNavigation } from './NotificationNavigation';
import { installForegroundPresentation } from './notifications';
import { colors } from './theme';

installForegroundPresentation();

const stackOptions = {
  headerBackButtonDisplayMode: 'minimal',
  headerShadowVisible: false,
  headerStyle: { backgroundColor: colors.paper },
  contentStyle: { backgroundColor: colors.paper },
  headerTintColor: colors.ink,
  headerTitleStyle: { fontWeight: '800', color: colors.ink },
} as const;

export function RootLayout() {
  return (
    <FixaroSessionProvider>
      <NativeErrorReporter />
      <NotificationNavigation />
      <StatusBar style="dark" />
      <Stack screenOptions={stackOptions}>
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="request/new" options={{ presentation: 'modal', title: 'New request' }} />
        <Stack.Screen name="jobs/[id]" options={{ title: 'Job details' }} />
        <Stack.Screen name="auth/callback" options={{ headerShown: false }} />
        <Stack.Screen
          name="provider/quote/[jobId]"
          options={{ presentation: 'modal', title: 'Send a quote' }}
        />
        <Stack.Screen name="provider/join" options={{ title: 'Provider profile' }} />
      </Stack>
      <AlertHost />
    </FixaroSessionProvider>
  );
}
