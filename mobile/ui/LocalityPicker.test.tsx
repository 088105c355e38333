/*
 * Drives the picker the way a user does: open the sheet from the summary box, search, tap rows,
 * close, then read the summary back. The harness owns the chosen names, because the picker reports
 * a new list and shows whatever it is given. The last suite looks at the sheet's safe area.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { LocalityPicker } from './LocalityPicker';

/**
 * Feeds each reported list back in as the value. Without this the summary and the chosen rows
 * would stay at `initial` after a tap.
 */
function Harness({
  initial,
  multiple,
  onChange,
}: {
  initial: string[];
  multiple?: boolean;
  onChange?: (v: string[]) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <LocalityPicker
      value={value}
      multiple={multiple}
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Rows carry the plain locality name as their test id, which also works for a row that shows an
 * alias and so has no explicit label.
 */
const row = (name: string) => screen.getByTestId(name);

describe('LocalityPicker', () => {
  it('single mode: a tap chooses one name and closes; the search stays for the next opening', () => {
    const changes: string[][] = [];
    render(<Harness initial={['Sliema']} onChange={(v) => changes.push(v)} />);
    fireEvent.press(screen.getByRole('button', { name: /Sliema/ }));
    expect(screen.getByText('Where is the job?')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search localities'), ' RABAT ');
    // Buttons without an explicit label yield undefined here, hence the optional call. Padding and
    // capitals in the search do not matter: both Rabats match.
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel)
        .filter((l) => l?.startsWith('Rabat')),
    ).toEqual(['Rabat (Malta)', 'Rabat (Gozo)']);
    fireEvent.press(row('Rabat (Gozo)'));
    expect(changes).toEqual([['Rabat (Gozo)']]);
    expect(screen.queryByText('Where is the job?')).toBeNull();
    expect(screen.getByText('Rabat (Gozo)')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: /Rabat \(Gozo\)/ }));
    // Closing hides the sheet but leaves the search text, untrimmed, in the picker's state, so the
    // reopened list is still filtered and Sliema has no row.
    expect(screen.getByDisplayValue(' RABAT ')).toBeTruthy();
    expect(screen.queryByTestId('Sliema')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Where is the job?')).toBeNull();
  });

  // The list is virtualised: the rows used here are among the first ones drawn.
  it('multiple mode: toggles names at the end, counts them and closes on Done', () => {
    render(<Harness initial={['Attard', 'Balzan']} multiple />);
    fireEvent.press(screen.getByRole('button', { name: /2 selected · Attard, Balzan/ }));
    expect(screen.getByText('Where do you work?')).toBeTruthy();
    // From Attard, Balzan: the first tap removes Attard, Birgu is added at the end, Attard returns
    // after it, and Dingli makes four. The summary below counts four but names the first three.
    fireEvent.press(row('Attard'));
    fireEvent.press(row('Birgu'));
    fireEvent.press(row('Attard'));
    fireEvent.press(row('Dingli'));
    expect(row('Dingli').props.accessibilityState).toEqual({ selected: true });
    fireEvent.press(screen.getByRole('button', { name: 'Done · 4 selected' }));
    expect(screen.getByText('4 selected · Balzan, Birgu, Attard')).toBeTruthy();
  });

  it('finds a place by its other name, says which, and says when nothing matches', () => {
    const changes: string[][] = [];
    render(<Harness initial={['Sliema']} onChange={(v) => changes.push(v)} />);
    fireEvent.press(screen.getByRole('button', { name: /Sliema/ }));
    const search = screen.getByLabelText('Search localities');
    fireEvent.changeText(search, 'victoria');
    expect(within(row('Rabat (Gozo)')).getByText('Victoria')).toBeTruthy();
    expect(screen.queryByTestId('Rabat (Malta)')).toBeNull();

    fireEvent.changeText(search, '  Atlantis ');
    expect(
      screen.getByText('No locality matches “Atlantis”. Try the Maltese or the English name.'),
    ).toBeTruthy();
    // The English name, typed without punctuation, still finds the row, and what is reported is
    // the list's own Maltese name.
    fireEvent.changeText(search, 'st julians');
    expect(screen.queryByText(/No locality matches/)).toBeNull();
    fireEvent.press(row('San Ġiljan'));
    expect(changes).toEqual([['San Ġiljan']]);
  });

  it('counts a name that is not in the list but offers no row for it', () => {
    render(<Harness initial={[]} multiple />);
    expect(screen.getByText('Choose a locality')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Choose a locality/ }));
    expect(screen.getByRole('button', { name: 'Done · 0 selected' })).toBeTruthy();
    screen.unmount();
    render(<Harness initial={['Atlantis']} multiple />);
    fireEvent.press(screen.getByRole('button', { name: /1 selected · Atlantis/ }));
    // The count comes from the value and the rows from the search, so an unknown name shows in one
    // and not the other.
    expect(screen.queryByTestId('Atlantis')).toBeNull();
    expect(screen.getByRole('button', { name: 'Done · 1 selected' })).toBeTruthy();
  });
});

describe('the locality sheet on a phone', () => {
  it('keeps its close button and "Done" inside the safe area on every edge', () => {
    render(<Harness initial={[]} multiple />);
    fireEvent.press(screen.getByRole('button', { name: /Service areas/ }));
    const sheet = screen.getByTestId('locality-sheet');
    // The safe area view turns the list of edges into one mode per edge before it reaches the
    // native view.
    expect(sheet.props.edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });
    // Both controls live inside the inset area.
    const inside = (node: { parent: unknown } | null): boolean =>
      node === null ? false : node === sheet || inside(node.parent as { parent: unknown } | null);
    expect(inside(screen.getByRole('button', { name: 'Close' }))).toBe(true);
    expect(inside(screen.getByRole('button', { name: /^Done/ }))).toBe(true);
  });
});
