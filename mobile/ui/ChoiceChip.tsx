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
      style={[styles[look], selected && styles.on, style]}
    >
      {/* Told by a mark as well as by colour, so the chosen ones read as chosen at a glance. */}
      {selected ? (
        <Text style={[styles.text, styles.textOn]} aria-hidden testID="choice-check">
          ✓
        </Text>
      ) : null}
      <Text style={[styles.text, styles.label, selected && styles.textOn]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    backgroundColor: colors.limestone,
    borderRadius: radii.pill,
    paddingHorizontal: space.x2,
    paddingVertical: space.lg,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    width: '48.5%',
    minHeight: 52,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
    paddingHorizontal: space.xl,
    paddingVertical: space.lg,
  },
  // Teal on the pale unchosen ones: far above 3:1 either way, in both looks.
  on: { backgroundColor: colors.teal },
  text: { color: colors.ink, fontSize: textSizes.body, fontWeight: '700' },
  label: { flexShrink: 1 },
  textOn: { color: colors.white, fontWeight: '800' },
});
