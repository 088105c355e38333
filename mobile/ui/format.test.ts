/**
 * @jest-environment-options {"timezone": "Europe/Malta"}
 */
import { formatDateTime, formatMoney, formatUpdatedAt, titleCase } from './format';
import { staleLine } from './StaleNote';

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

describe('formatDateTime on a device in Malta', () => {
  it.each([
    ['winter, UTC+1', '2026-03-05T14:30:00.000Z', '05 Mar 2026, 15:30'],
    ['summer, UTC+2', '2026-07-05T14:30:00.000Z', '05 Jul 2026, 16:30'],
  ])('%s: the en-MT medium date and short time, with no label', (_case, iso, expected) => {
    expect(formatDateTime(iso)).toBe(expected);
  });
});

describe('when shown data was read', () => {
  const at = new Date(2026, 11, 24, 10, 32).getTime();
  it.each([
    ['later the same day: the time alone', new Date(2026, 11, 24, 23, 59).getTime(), /^10:32$/],
    ['the next day: the date with it', new Date(2026, 11, 25, 0, 1).getTime(), /^24 Dec 2026, 10:32$/],
  ])('%s', (_case, now, expected) => {
    expect(formatUpdatedAt(at, now)).toMatch(expected);
  });

  it('says why the page is from earlier', () => {
    const today = Date.now();
    const time = formatUpdatedAt(today, today);
    expect(staleLine({ offline: true, updatedAt: today })).toBe(`Offline · updated ${time}`);
    expect(staleLine({ offline: false, updatedAt: today })).toBe(`Not refreshed · updated ${time}`);
  });
});
