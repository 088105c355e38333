import { Gelasio_700Bold } from '@expo-google-fonts/gelasio/700Bold';

/**
 * The brand serif, bundled with the app so that iOS, Android and the web draw the same letters. Gelasio is
 * drawn to Georgia's metrics; only the bold face is used (display text), which keeps the first load small.
 */
export const BRAND_FONTS = { Gelasio_700Bold };
