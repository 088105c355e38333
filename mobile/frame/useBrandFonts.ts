import { useFonts } from 'expo-font';

import { BRAND_FONTS } from './fonts';

/** True once the brand fonts are there, or cannot be: a font that cannot load is not worth a blank app. */
export function useBrandFonts(): boolean {
  const [loaded, error] = useFonts(BRAND_FONTS);
  return loaded || error !== null;
}
