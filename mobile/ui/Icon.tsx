/*
 * Draws a named icon as the platform's own symbol, looked up in the shared icon table, and passes
 * a text glyph along for the symbol view to show instead.
 */
import { SymbolView } from 'expo-symbols';
import { StyleSheet, Text, type ColorValue } from 'react-native';

import { glyphSize, icons, type IconName } from './icons';

interface IconProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

export function Icon({ name, size = 22, color }: IconProps) {
  const entry = icons[name];
  // Line height equals the icon size, so the glyph's line is as tall as the symbol would be.
  const glyph = (
    <Text
      accessible={false}
      testID={`icon-glyph-${name}`}
      style={[styles.glyph, { color, fontSize: glyphSize(size), lineHeight: size }]}
    >
      {entry.glyph}
    </Text>
  );
  // The browser has its own twin (Icon.web.tsx) that draws the same Material outline as Android.
  return (
    <SymbolView
      name={{ ios: entry.ios, android: entry.android }}
      size={size}
      tintColor={color}
      fallback={glyph}
    />
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center' },
});
