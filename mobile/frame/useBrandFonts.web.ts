import { useEffect, useState } from 'react';

import { BRAND_FONTS } from './fonts';

/** A font still not there by then is given up on: the browser's stand-in face shows instead. */
export const BRAND_FONT_WAIT_MS = 6000;

let loading: Promise<void> | null = null;

/**
 * In a browser a bundled font file is an address (the bundler serves it as a file), so the browser's own
 * font loading loads it; no font library goes into the web bundle for one face. Loaded once per page.
 */
function loadBrandFonts(): Promise<void> {
  loading ??= Promise.all(
    Object.entries(BRAND_FONTS).map(([family, source]: [string, unknown]) => {
      if (typeof source !== 'string' || typeof FontFace === 'undefined' || !document.fonts) {
        return Promise.reject(new Error(`The font ${family} cannot be loaded in this browser.`));
      }
      const face = new FontFace(family, `url(${JSON.stringify(source)})`);
      document.fonts.add(face);
      return face.load();
    }),
  ).then(() => undefined);
  return loading;
}

export function useBrandFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let active = true;
    const done = () => {
      if (active) setReady(true);
    };
    const giveUp = setTimeout(done, BRAND_FONT_WAIT_MS);
    loadBrandFonts().then(done, done);
    return () => {
      active = false;
      clearTimeout(giveUp);
    };
  }, []);
  return ready;
}
