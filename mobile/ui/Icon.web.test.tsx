import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act } from 'react';
import { createRoot } from 'react-dom/client';

import { Icon } from './Icon.web';
import { icons, type IconName } from './icons';

// The symbols font cannot load in this test browser: its loading is the one thing replaced.
const mockFont = { answer: Promise.resolve() };
jest.mock('expo-font', () => ({
  isLoaded: () => false,
  loadAsync: () => mockFont.answer,
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

async function shown(name: IconName): Promise<HTMLElement> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  await act(async () => createRoot(host).render(<Icon name={name} size={24} color="#000" />));
  return host;
}

describe('the icon in a browser', () => {
  it('draws each symbol by the code point the symbol library gives its name', () => {
    // The library's own name table (which its package does not export).
    const table = JSON.parse(
      readFileSync(join(__dirname, '../../node_modules/expo-symbols/build/android/symbols.json'), 'utf8'),
    ) as Record<string, number>;
    for (const entry of Object.values(icons))
      expect([entry.android, entry.codepoint]).toEqual([entry.android, table[entry.android]]);
  });

  it('shows the symbol once the font is there, and the text glyph when the font cannot load', async () => {
    mockFont.answer = Promise.resolve();
    const loaded = await shown('home');
    expect(loaded.querySelector('[data-testid="icon-symbol-home"]')?.textContent).toBe(
      String.fromCharCode(icons.home.codepoint),
    );
    mockFont.answer = Promise.reject(new Error('no font'));
    const failed = await shown('desk');
    expect(failed.querySelector('[data-testid="icon-symbol-desk"]')).toBeNull();
    expect(failed.querySelector('[data-testid="icon-glyph-desk"]')?.textContent).toBe('⚒');
  });
});
