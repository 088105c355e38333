import { render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingView, Platform, ScrollView, Text, TextInput } from 'react-native';

import { Screen } from './Screen';

describe('Screen and the keyboard', () => {
  it('keeps the focused field above the keyboard with the platform’s own means', () => {
    render(
      <Screen testID="content">
        <Text>Form</Text>
        <TextInput accessibilityLabel="Message" />
      </Screen>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    const avoiding = screen.UNSAFE_queryByType(KeyboardAvoidingView);
    if (Platform.OS === 'ios') {
      expect(scroll.props.automaticallyAdjustKeyboardInsets).toBe(true);
      expect(avoiding).toBeNull();
    } else {
      // Edge to edge the window keeps its size: the keyboard's height comes back as padding.
      expect(avoiding?.props.behavior).toBe('padding');
      expect(screen.getByLabelText('Message')).toBeTruthy();
    }
  });

  it('keeps every edge inside the safe area', () => {
    render(<Screen scroll={false} />);
    const safe = screen.UNSAFE_root.findAll((node) => node.props.edges !== undefined)[0];
    expect([...safe.props.edges].sort()).toEqual(['bottom', 'left', 'right', 'top']);
  });
});
