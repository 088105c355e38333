import { SymbolView } from 'expo-symbols';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, type ColorValue } from 'react-native';

import { glyphSize, icons, type IconName } from './icons';

type SymbolName = ComponentProps<typeof SymbolView>['name'];

interface IconProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

export function Icon({ name, size = 22, color }: IconProps) {
  const entry = icons[name];
  const glyph = (
    <Text
      accessible={false}
      testID={`icon-glyph-${name}`}
      style={[styles.glyph, { color, fontSize: glyphSize(size), lineHeight: size }]}
    >
      {entry.glyph}
    </Text>
  );
  // The web draws the Android (Material) symbol, as Android does.
  const symbol = { ios: entry.ios, android: entry.android, web: entry.android } as unknown as SymbolName;
  return <SymbolView name={symbol} size={size} tintColor={color} fallback={glyph} />;
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center' },
});
