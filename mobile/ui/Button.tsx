import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii, sizes, space, textSizes } from './theme';

interface ButtonProps {
  children: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  loading?: boolean;
  secondary?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** Plain text of a label built from several pieces, for the accessibility label. */
function labelText(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(labelText).join('');
  return '';
}

export function Button({
  children,
  onPress,
  disabled,
  loading,
  secondary,
  style,
  accessibilityLabel,
  testID,
}: ButtonProps) {
  const inactive = Boolean(disabled || loading);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? labelText(children)}
      accessibilityState={{ disabled: inactive, busy: Boolean(loading) }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        secondary ? styles.secondary : styles.primary,
        inactive && styles.inactive,
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          size="small"
          color={secondary ? colors.teal : colors.white}
          testID="button-spinner"
        />
      ) : (
        <Text style={[styles.label, secondary ? styles.labelSecondary : styles.labelPrimary]}>
          {children}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: sizes.button,
    paddingHorizontal: space.x5,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: colors.terracotta },
  secondary: { backgroundColor: colors.tealSoft },
  inactive: { opacity: 0.5 },
  pressed: { transform: [{ scale: 0.985 }] },
  label: { fontSize: textSizes.text, fontWeight: '800', textAlign: 'center' },
  labelPrimary: { color: colors.white },
  labelSecondary: { color: colors.teal },
});
