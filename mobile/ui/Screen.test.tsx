/*
 * Checks how a screen keeps its content clear of the keyboard and the system bars. The keyboard
 * expectation follows the platform the suite runs on: scroll view insets on iOS, a padding
 * container with a measured offset otherwise.
 */
import { act, render, screen } from '@testing-library/react-native';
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
      // Edge to edge the window keeps its size: the keyboard's height comes back as padding, measured
      // against the container's place in the window (below a header, say).
      expect(avoiding?.props.behavior).toBe('padding');
      const wrapper = screen.UNSAFE_root.findAll((node) => typeof node.props.onLayout === 'function')[0];
      const measureInWindow = jest.fn((callback: (x: number, y: number) => void) => callback(0, 96));
      // The layout event carries no window position, so the wrapper asks its instance for it. This
      // stub answers 96, as if a header of that height stood above, and that must become the
      // keyboard offset.
      wrapper.instance.measureInWindow = measureInWindow;
      act(() => wrapper.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } }));
      expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.keyboardVerticalOffset).toBe(96);
      expect(screen.getByLabelText('Message')).toBeTruthy();
    }
  });

  it('keeps every edge inside the safe area', () => {
    render(<Screen scroll={false} />);
    // The outermost match still holds the plain list that Screen passed; deeper ones can hold
    // another form. The list is copied before sorting, because `sort` would reorder the shared
    // constant.
    const safe = screen.UNSAFE_root.findAll((node) => node.props.edges !== undefined)[0];
    expect([...safe.props.edges].sort()).toEqual(['bottom', 'left', 'right', 'top']);
  });
});
