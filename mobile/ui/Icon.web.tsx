import { isLoaded, loadAsync } from 'expo-font';
import symbolsFont from 'expo-symbols/androidWeights/regular';
import { useEffect, useState } from 'react';
import { Text, View, type ColorValue } from 'react-native';

import { IconGlyph } from './IconGlyph';
import { icons, type IconName } from './icons';

interface IconProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

type FontState = 'loading' | 'loaded' | 'failed';

/**
 * The web draws the Material symbol, as Android does, straight from the symbols font by its code point:
 * the symbol library's own web view carries the name table of every symbol (a tenth of the app's
 * JavaScript) for the four the app uses. Until the font is there the icon keeps its box; without it, the
 * text glyph stands in.
 */
export function Icon({ name, size = 22, color }: IconProps) {
  const entry = icons[name];
  const [font, setFont] = useState<FontState>(() => (isLoaded(symbolsFont.name) ? 'loaded' : 'loading'));
  useEffect(() => {
    if (font !== 'loading') return undefined;
    let active = true;
    loadAsync({
      [symbolsFont.name]: { uri: symbolsFont.font, testString: String.fromCharCode(entry.codepoint) },
    })
      .then(() => active && setFont('loaded'))
      .catch(() => active && setFont('failed'));
    return () => {
      active = false;
    };
  }, [font, entry.codepoint]);
  if (font === 'loading') return <View style={{ width: size, height: size }} />;
  if (font === 'failed') return <IconGlyph name={name} size={size} color={color} />;
  return (
    <View style={{ width: size, height: size }}>
      <Text
        accessible={false}
        testID={`icon-symbol-${name}`}
        style={{ fontFamily: symbolsFont.name, color, fontSize: size, lineHeight: size }}
      >
        {String.fromCharCode(entry.codepoint)}
      </Text>
    </View>
  );
}
