import type { AndroidSymbol, SFSymbol } from 'expo-symbols';

/** One icon: the SF Symbol iOS draws, the Material Symbol Android and the web draw, a text fallback. */
export interface IconEntry {
  android: AndroidSymbol;
  ios: SFSymbol;
  glyph: string;
}

export const icons = {
  account: { android: 'account_circle', ios: 'person.crop.circle.fill', glyph: '●' },
  desk: { android: 'handyman', ios: 'hammer.fill', glyph: '⚒' },
  home: { android: 'home', ios: 'house.fill', glyph: '⌂' },
  jobs: { android: 'list_alt', ios: 'list.bullet.rectangle.fill', glyph: '▣' },
  // The service catalogue's tiles.
  appliance: { android: 'local_laundry_service', ios: 'washer.fill', glyph: '▢' },
  bug: { android: 'pest_control', ios: 'ant.fill', glyph: '✲' },
  cleaning: { android: 'cleaning_services', ios: 'sparkles', glyph: '✦' },
  electrical: { android: 'bolt', ios: 'bolt.fill', glyph: 'ϟ' },
  garden: { android: 'yard', ios: 'leaf.fill', glyph: '❦' },
  glazing: { android: 'window', ios: 'square.split.2x2', glyph: '⊞' },
  key: { android: 'key', ios: 'key.fill', glyph: '⚷' },
  moving: { android: 'local_shipping', ios: 'truck.box.fill', glyph: '⇄' },
  paint: { android: 'format_paint', ios: 'paintbrush.fill', glyph: '▤' },
  plumbing: { android: 'water_drop', ios: 'drop.fill', glyph: '◆' },
  pool: { android: 'pool', ios: 'water.waves', glyph: '≈' },
  roofing: { android: 'roofing', ios: 'umbrella.fill', glyph: '⌂' },
  service: { android: 'home_repair_service', ios: 'wrench.and.screwdriver.fill', glyph: '⚒' },
  snowflake: { android: 'ac_unit', ios: 'snowflake', glyph: '❄' },
  tiles: { android: 'grid_view', ios: 'square.grid.3x3.fill', glyph: '▦' },
  tools: { android: 'build', ios: 'wrench.adjustable.fill', glyph: '⚒' },
  wood: { android: 'carpenter', ios: 'hammer.fill', glyph: '⚒' },
} satisfies Record<string, IconEntry>;

export type IconName = keyof typeof icons;

/** Font size of the text fallback: 0.92 of the symbol size, rounded (22 gives 20). */
export function glyphSize(size: number): number {
  return Math.round(size * 0.92);
}
