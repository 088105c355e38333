import { SymbolView } from 'expo-symbols';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

import { IconGlyph } from './IconGlyph';
import { icons, type IconName } from './icons';

type SymbolName = ComponentProps<typeof SymbolView>['name'];

interface IconProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

export function Icon({ name, size = 22, color }: IconProps) {
  const entry = icons[name];
  // The web draws the Android (Material) symbol, as Android does.
  const symbol = { ios: entry.ios, android: entry.android, web: entry.android } as unknown as SymbolName;
  return (
    <SymbolView
      name={symbol}
      size={size}
      tintColor={color}
      fallback={<IconGlyph name={name} size={size} color={color} />}
    />
  );
}
