import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors, looks, sizes, space, textSizes, tones } from '../frame/theme';

type TextFieldProps = Omit<TextInputProps, 'style' | 'accessibilityLabel'> & {
  /** Names the field for assistive tech (and is its visible label when `showLabel`). */
  label: string;
  showLabel?: boolean;
  /** A taller box for a paragraph; multiline fields are tall unless told otherwise. */
  tall?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The app's text box: one look for every form, a taller box when multiline. */
export function TextField({ label, showLabel, tall, style, multiline, ...input }: TextFieldProps) {
  return (
    <View style={style}>
      {showLabel ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        {...input}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : input.textAlignVertical}
        placeholderTextColor={tones.placeholder}
        accessibilityLabel={label}
        style={[looks.field, styles.field, multiline && styles.multiline, (tall ?? multiline) && styles.tall]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    color: colors.ink,
    fontSize: textSizes.body,
    fontWeight: '800',
    marginTop: space.x4,
    marginBottom: space.md,
  },
  field: { minHeight: sizes.field, paddingHorizontal: space.x2, fontSize: textSizes.lead },
  multiline: { paddingTop: space.xl, paddingBottom: space.xl },
  tall: { minHeight: 100 },
});
