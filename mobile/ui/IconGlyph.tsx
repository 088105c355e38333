import { StyleSheet, Text, type ColorValue } from 'react-native';

import { glyphSize, icons, type IconName } from './icons';

/** The text glyph that stands in for an icon's symbol where the symbol cannot be drawn. */
export function IconGlyph({ name, size, color }: { name: IconName; size: number; color?: ColorValue }) {
  return (
    <Text
      accessible={false}
      testID={`icon-glyph-${name}`}
      style={[styles.glyph, { color, fontSize: glyphSize(size), lineHeight: size }]}
    >
      {icons[name].glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { textAlign: 'center' },
});
