import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, space, textSizes } from './theme';
import { Button } from './Button';

interface EmptyStateProps {
  title: string;
  body: string;
  action?: string;
  onAction?: () => void;
}

export function EmptyState({ title, body, action, onAction }: EmptyStateProps) {
  return (
    <View style={styles.wrap}>
      <View style={styles.badge}>
        <Text style={styles.letter}>F</Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>{body}</Text>
      {action && onAction ? (
        <Button onPress={onAction} style={styles.button}>
          {action}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: space.x6, gap: space.xl },
  badge: {
    width: 82,
    height: 82,
    borderRadius: 24,
    backgroundColor: colors.teal,
    borderWidth: 8,
    borderColor: colors.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { ...fonts.display, color: colors.white, fontSize: textSizes.page },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.display, textAlign: 'center' },
  body: { color: colors.muted, fontSize: textSizes.text, lineHeight: 22, textAlign: 'center', maxWidth: 310 },
  button: { marginTop: space.md, alignSelf: 'stretch' },
});
