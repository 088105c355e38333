export interface IconEntry {
  android: string;
  /** The Material symbol's code point, which the web draws in the symbols font (see Icon.web.tsx). */
  codepoint: number;
  ios: string;
  glyph: string;
}

export const icons = {
  account: { android: 'account_circle', codepoint: 0xe853, ios: 'person.crop.circle.fill', glyph: '●' },
  desk: { android: 'handyman', codepoint: 0xf10b, ios: 'hammer.fill', glyph: '⚒' },
  home: { android: 'home', codepoint: 0xe88a, ios: 'house.fill', glyph: '⌂' },
  jobs: { android: 'list_alt', codepoint: 0xe0ee, ios: 'list.bullet.rectangle.fill', glyph: '▣' },
} satisfies Record<string, IconEntry>;

export type IconName = keyof typeof icons;

/** Font size of the text fallback: 0.92 of the symbol size, rounded (22 gives 20). */
export function glyphSize(size: number): number {
  return Math.round(size * 0.92);
}
