import { SplashScreen, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { DataProvider } from '../data/DataProvider';
import { FixaroSessionProvider } from '../data/session';
import { AlertHost } from '../platform/alert';
import { keepAppShell } from '../platform/appShell';
import { FontGate } from './FontGate';
import { NativeErrorReporter } from './NativeErrorReporter';
import { NotificationNavigation } from './NotificationNavigation';
import { useBrandFonts } from './useBrandFonts';
import { installForegroundPresentation } from './notifications';
import { colors } from '../ui/theme';

installForegroundPresentation();
keepAppShell();
// The launch screen stays until the brand fonts are there, so no screen is ever drawn in a stand-in face.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

const stackOptions = {
  headerBackButtonDisplayMode: 'minimal',
  headerShadowVisible: false,
  headerStyle: { backgroundColor: colors.paper },
  contentStyle: { backgroundColor: colors.paper },
  headerTintColor: colors.ink,
  headerTitleStyle: { fontWeight: '800', color: colors.ink },
} as const;

export function RootLayout() {
  const ready = useBrandFonts();
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  return (
    <FontGate ready={ready}>
      <FixaroSessionProvider>
        <DataProvider>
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
            <Stack.Screen name="providers/[id]/reviews" options={{ title: 'Reviews' }} />
          </Stack>
          <AlertHost />
        </DataProvider>
      </FixaroSessionProvider>
    </FontGate>
  );
}
