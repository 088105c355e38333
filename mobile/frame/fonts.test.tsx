import { screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { renderApp } from '../jest/render';
import { BRAND_FONTS } from './fonts';
import { fonts } from '../ui/theme';

// The font hook is the boundary here: what it answers decides whether the first screen may show.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));

describe('the brand fonts', () => {
  it('bundle the family the display type names', () => {
    expect(Object.keys(BRAND_FONTS)).toContain(fonts.display.fontFamily);
  });

  it.each([
    ['while they load, no screen shows', [false, null], false],
    ['once loaded, the first screen shows', [true, null], true],
    ['when they cannot load, the first screen shows in the stand-in face', [false, new Error('x')], true],
  ] as const)('%s', async (_case, answer, shows) => {
    jest.mocked(useFonts).mockReturnValue(answer as ReturnType<typeof useFonts>);
    renderApp('/');
    expect(useFonts).toHaveBeenCalledWith(BRAND_FONTS);
    if (shows) expect(await screen.findByText('Need Someone Good?')).toBeTruthy();
    else expect(screen.queryByText('Need Someone Good?')).toBeNull();
  });
});
