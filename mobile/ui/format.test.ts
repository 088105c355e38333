import { formatDateTime, formatMoney, titleCase } from './format';

describe('formatMoney', () => {
  it.each([
    [null, 'To be confirmed'],
    [0, '€0.00'],
    [80, '€80.00'],
    [35.5, '€35.50'],
    [1234.5, '€1,234.50'],
    [12.345, '€12.35'],
  ])('%p → %s', (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });
});

describe('titleCase', () => {
  it.each([
    ['in_progress', 'In Progress'],
    ['within_week', 'Within Week'],
    ['any_time', 'Any Time'],
    ['asap', 'Asap'],
    ['ASAP', 'ASAP'],
    ['verified', 'Verified'],
    ['', ''],
    ['a__b', 'A  B'],
    ['x-ray 2nd', 'X-Ray 2nd'],
    ['élan vital', 'éLan Vital'],
  ])('%j → %j', (word, expected) => {
    expect(titleCase(word)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  it('uses the en-MT medium date and short time in the device zone', () => {
    const iso = '2026-03-05T14:30:00.000Z';
    const expected = new Intl.DateTimeFormat('en-MT', { dateStyle: 'medium', timeStyle: 'short' }).format(
      new Date(iso),
    );
    expect(formatDateTime(iso)).toBe(expected);
    expect(expected).toMatch(/Mar 2026/);
  });
});
