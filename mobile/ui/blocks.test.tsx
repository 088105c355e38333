/*
 * Renders the small building blocks of the interface one at a time and checks the choices they
 * make from their props: what is shown, what is left out and which style wins. Several tests
 * rerender the same tree with other props, so a difference comes from the props alone. Symbols are
 * mocked away for the whole file, which is why the icon test sees text glyphs.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Icon } from './Icon';
import { Brand } from './Brand';
import { Button } from './Button';
import { EmptyState } from './EmptyState';
import { Screen } from './Screen';
import { TextField } from './TextField';

// A device that cannot draw platform symbols: the symbol view shows what it is given as the fallback.
jest.mock('expo-symbols', () => ({
  SymbolView: ({ fallback }: { fallback: unknown }) => fallback,
}));

describe('Button', () => {
  it('shows a spinner instead of the label while loading, at half opacity, and ignores presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <Button loading onPress={onPress}>
        Send
      </Button>,
    );
    // The text is gone while loading, yet the button keeps its accessible name, so it can still be
    // found by it.
    const button = screen.getByRole('button', { name: 'Send' });
    expect(screen.queryByText('Send')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.5);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    rerender(<Button onPress={onPress}>Send</Button>);
    fireEvent.press(screen.getByText('Send'));
    // The same mock served the loading button, so one call in total also shows that the earlier
    // press was not counted.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('lets the caller style win over its own look', () => {
    render(
      <Button secondary style={{ minHeight: 70 }}>
        Later
      </Button>,
    );
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).minHeight).toBe(70);
  });
});

describe('EmptyState', () => {
  // A button needs both a label to show and a handler to run; an empty label counts as none. The
  // last column is the expected result.
  it.each([
    ['label and handler', 'Start', jest.fn(), true],
    ['label only', 'Start', undefined, false],
    ['handler only', undefined, jest.fn(), false],
    ['empty label', '', jest.fn(), false],
  ])('with %s shows a button: %p', (_case, action, onAction, shown) => {
    render(<EmptyState title="Nothing yet" body="Come back later." action={action} onAction={onAction} />);
    expect(screen.getByText('Nothing yet')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(shown ? 1 : 0);
  });
});

describe('Brand', () => {
  it('shows the word unless compact, and a smaller mark when compact', () => {
    const { rerender } = render(<Brand />);
    expect(screen.getByText('fixaro')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('brand-mark').props.style).width).toBe(44);
    rerender(<Brand compact />);
    expect(screen.queryByText('fixaro')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('brand-mark').props.style).width).toBe(34);
  });
});

describe('Icon', () => {
  // Leaving the size out gives the default 22, and the glyph comes out 2 smaller in both rows: 22
  // gives 20, 30 gives 28.
  it.each([
    [undefined, 20],
    [30, 28],
  ])('at size %p falls back to a glyph of %p', (size, glyph) => {
    render(<Icon name="home" size={size} color="#000" />);
    const text = screen.getByTestId('icon-glyph-home');
    expect(text.props.children).toBe('⌂');
    expect(StyleSheet.flatten(text.props.style).fontSize).toBe(glyph);
  });
});

describe('Screen', () => {
  it('hands further properties to its scroll container only when scrolling', () => {
    const { rerender } = render(
      <Screen testID="content">
        <Text>Body</Text>
      </Screen>,
    );
    expect(screen.getByTestId('content').props.keyboardShouldPersistTaps).toBe('handled');
    // Without scrolling, Screen draws a plain view and drops the further properties, so the test
    // id disappears while the children stay.
    rerender(
      <Screen scroll={false} testID="content">
        <Text>Body</Text>
      </Screen>,
    );
    expect(screen.queryByTestId('content')).toBeNull();
    expect(screen.getByText('Body')).toBeTruthy();
  });
});

describe('TextField with a limit', () => {
  it('stops at the limit and says what is left only near the end', () => {
    // 50 of 120 leaves 70, which is too far from the end for a hint; 101 leaves 19 and 120 leaves
    // none.
    const { rerender } = render(<TextField label="Short reason" value={'a'.repeat(50)} limit={120} />);
    const field = screen.getByLabelText('Short reason');
    expect(field.props.maxLength).toBe(120);
    expect(screen.queryByText(/left$/)).toBeNull();
    rerender(<TextField label="Short reason" value={'a'.repeat(101)} limit={120} />);
    expect(screen.getByText('19 characters left')).toBeTruthy();
    rerender(<TextField label="Short reason" value={'a'.repeat(120)} limit={120} />);
    expect(screen.getByText('No characters left')).toBeTruthy();
  });
});
