import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii, space, textSizes } from './theme';

interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** "radio" for one of a set, "checkbox" for any of a set, "button" for a tile that picks. */
  role?: 'radio' | 'checkbox' | 'button';
  /** "tile" is the wide two-a-row look of the request form; "pill" the round chip. */
  look?: 'pill' | 'tile';
  style?: StyleProp<ViewStyle>;
}

/** One choice of a set, showing whether it is chosen both to the eye and to assistive tech. */
export function ChoiceChip({
  label,
  selected,
  onPress,
  role = 'button',
  look = 'pill',
  style,
}: ChoiceChipProps) {
  const state =
    role === 'button'
      ? { accessibilityState: { selected } }
      : { 'aria-checked': selected, accessibilityState: { checked: selected } };
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      {...state}
      onPress={onPress}
      style={[styles[look], selected && (look === 'pill' ? styles.pillOn : styles.tileOn), style]}
    >
      <Text style={[styles.text, selected && (look === 'pill' ? styles.pillTextOn : styles.tileTextOn)]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    backgroundColor: colors.limestone,
    borderRadius: radii.pill,
    paddingHorizontal: space.x2,
    paddingVertical: space.lg,
  },
  pillOn: { backgroundColor: colors.teal },
  tile: {
    width: '48.5%',
    minHeight: 52,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
    paddingHorizontal: space.xl,
    paddingVertical: space.lg,
    justifyContent: 'center',
  },
  tileOn: { backgroundColor: colors.tealSoft },
  text: { color: colors.ink, fontSize: textSizes.body, fontWeight: '700' },
  pillTextOn: { color: colors.white },
  tileTextOn: { color: colors.teal, fontWeight: '800' },
});
