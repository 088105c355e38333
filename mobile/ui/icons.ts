export interface IconEntry {
  android: string;
  ios: string;
  glyph: string;
}

export const icons = {
  account: { android: 'account_circle', ios: 'person.crop.circle.fill', glyph: '●' },
  desk: { android: 'handyman', ios: 'hammer.fill', glyph: '⚒' },
  home: { android: 'home', ios: 'house.fill', glyph: '⌂' },
  jobs: { android: 'list_alt', ios: 'list.bullet.rectangle.fill', glyph: '▣' },
} satisfies Record<string, IconEntry>;

export type IconName = keyof typeof icons;

/** Font size of the text fallback: 0.92 of the symbol size, rounded (22 gives 20). */
export function glyphSize(size: number): number {
  return Math.round(size * 0.92);
}
