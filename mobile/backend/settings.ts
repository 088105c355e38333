// Build-time settings: Expo inlines EXPO_PUBLIC_* values when the app is bundled, so each one is read by
// its literal name.
export const supabaseUrl: string = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
export const supabasePublishableKey: string = process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '';
export const webBaseUrl: string = (process.env.EXPO_PUBLIC_WEB_BASE_URL ?? '').replace(/\/+$/, '');

export const isSupabaseConfigured = supabasePublishableKey.length > 0;

/**
 * How long one backend call may take before it counts as failed. Kept in an object so that tests can use a
 * short limit; EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS sets it for a build.
 */
export const backendSettings = {
  timeLimitMs: Number(process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS) || 20_000,
};
