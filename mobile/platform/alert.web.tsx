import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fonts, radii, shadows, tones } from '../ui/theme';
import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// React Native Web's Alert does nothing, so alerts queue here and the host mounted at the root shows them
// one at a time.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<(q: PendingAlert[]) => void>();

function publish() {
  for (const listener of listeners) listener(queue);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  publish();
}

function dismiss(id: number, button: AlertButton) {
  queue = queue.filter((a) => a.id !== id);
  publish();
  button.onPress?.();
}

export function AlertHost() {
  const [alerts, setAlerts] = useState(queue);
  const firstButton = useRef<View>(null);
  // A phone's notch and home indicator stay clear of the dialog.
  const insets = useSafeAreaInsets();
  useEffect(() => {
    listeners.add(setAlerts);
    setAlerts(queue);
    return () => {
      listeners.delete(setAlerts);
    };
  }, []);
  const current = alerts[0];
  // Keyboard users land on the dialog's first button as it opens.
  useEffect(() => {
    if (current) (firstButton.current as unknown as HTMLElement | null)?.focus?.();
  }, [current]);
  if (!current) return null;
  // An overlay of the app's own (not a Modal, whose web wrapper carries an aria-modal without a role).
  return (
    <View style={styles.overlay}>
      <View
        testID="alert-backdrop"
        style={[
          styles.backdrop,
          {
            paddingTop: BACKDROP_GAP + insets.top,
            paddingRight: BACKDROP_GAP + insets.right,
            paddingBottom: BACKDROP_GAP + insets.bottom,
            paddingLeft: BACKDROP_GAP + insets.left,
          },
        ]}
      >
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={`alert-title-${current.id}`}
          aria-describedby={current.message ? `alert-message-${current.id}` : undefined}
          style={styles.dialog}
        >
          <Text nativeID={`alert-title-${current.id}`} role="heading" style={styles.title}>
            {current.title}
          </Text>
          {current.message ? (
            <Text nativeID={`alert-message-${current.id}`} style={styles.message}>
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                ref={index === 0 ? firstButton : undefined}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => dismiss(current.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

const BACKDROP_GAP = 24;

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
  backdrop: {
    flex: 1,
    backgroundColor: tones.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.white,
    borderRadius: radii.card,
    padding: 22,
    gap: 10,
    ...shadows.card,
  },
  title: { ...fonts.display, color: colors.ink, fontSize: 20 },
  message: { color: colors.muted, fontSize: 15, lineHeight: 22 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  button: { minHeight: 44, paddingHorizontal: 16, justifyContent: 'center', borderRadius: radii.control },
  pressed: { backgroundColor: colors.tealSoft },
  buttonText: { color: colors.teal, fontSize: 15, fontWeight: '800' },
  cancelText: { color: colors.muted, fontWeight: '700' },
  destructiveText: { color: tones.danger },
});
