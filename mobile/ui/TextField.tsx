import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors, looks, sizes, space, textSizes, tones } from './theme';
import { lengthHint } from '../backend/limits';

type TextFieldProps = Omit<TextInputProps, 'style' | 'accessibilityLabel'> & {
  /** Names the field for assistive tech (and is its visible label when `showLabel`). */
  label: string;
  showLabel?: boolean;
  /** A taller box for a paragraph; multiline fields are tall unless told otherwise. */
  tall?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The longest text the backend keeps: typing stops there, and what is left shows near the end. */
  limit?: number;
};

/** The app's text box: one look for every form, a taller box when multiline. */
export function TextField({ label, showLabel, tall, style, multiline, limit, ...input }: TextFieldProps) {
  const hint = limit === undefined ? null : lengthHint(input.value ?? '', limit);
  return (
    <View style={style}>
      {showLabel ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        {...input}
        maxLength={limit ?? input.maxLength}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : input.textAlignVertical}
        placeholderTextColor={tones.placeholder}
        accessibilityLabel={label}
        style={[looks.field, styles.field, multiline && styles.multiline, (tall ?? multiline) && styles.tall]}
      />
      {hint ? (
        <Text style={styles.hint} accessibilityLiveRegion="polite">
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: looks.fieldLabel,
  field: { minHeight: sizes.field, paddingHorizontal: space.x2, fontSize: textSizes.lead },
  multiline: { paddingTop: space.xl, paddingBottom: space.xl },
  tall: { minHeight: 100 },
  hint: { color: colors.muted, fontSize: textSizes.tiny, textAlign: 'right', marginTop: space.xs },
});
