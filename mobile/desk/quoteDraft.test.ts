import { isUsefulNote, offerSlots, quoteAmounts, quotePreview, readAmount } from './quoteDraft';

const money = (amount: number | null) => (amount === null ? 'To be confirmed' : `€${amount.toFixed(2)}`);

describe('offerSlots', () => {
  const local = (iso: string) => {
    const d = new Date(iso);
    return [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
  };

  test.each([
    [
      '31 January evening rolls into February',
      new Date(2027, 0, 31, 20, 0),
      [
        [2, 1, 9],
        [2, 1, 14],
        [2, 2, 9],
        [2, 3, 14],
      ],
    ],
    [
      'end of February in a common year',
      new Date(2027, 1, 27, 8, 30),
      [
        [2, 28, 9],
        [2, 28, 14],
        [3, 1, 9],
        [3, 2, 14],
      ],
    ],
    [
      'New Year',
      new Date(2026, 11, 30, 23, 59, 59, 999),
      [
        [12, 31, 9],
        [12, 31, 14],
        [1, 1, 9],
        [1, 2, 14],
      ],
    ],
  ])('%s', (_name, now, expected) => {
    const slots = offerSlots(now);
    expect(slots.map((s) => local(s))).toEqual(expected.map(([m, d, h]) => [m, d, h, 0, 0, 0]));
    // Sent as UTC with milliseconds and the zone letter.
    for (const slot of slots) expect(slot).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
  });

  test('the year rolls over with the month', () => {
    expect(new Date(offerSlots(new Date(2026, 11, 30, 12))[2]).getFullYear()).toBe(2027);
  });
});

describe('quotePreview', () => {
  test.each([
    [{ calloutText: '', fromText: '', toText: '' }, 'Price to be confirmed'],
    [{ calloutText: '35', fromText: '', toText: '' }, '€35.00 call-out'],
    [{ calloutText: '', fromText: '80', toText: '' }, 'Price to be confirmed'],
    [{ calloutText: '35', fromText: '80', toText: '' }, '€35.00 call-out'],
    [{ calloutText: '35', fromText: '80', toText: '120' }, '€80.00–€120.00'],
    [{ calloutText: '', fromText: '150', toText: '120' }, '€150.00–€120.00'],
    // Spaces count as content; an unreadable amount shows as the missing amount it will be sent as.
    [{ calloutText: ' ', fromText: '', toText: '' }, 'To be confirmed call-out'],
    [{ calloutText: '', fromText: '1.2.3', toText: '90' }, 'To be confirmed–€90.00'],
  ])('%j → %s', (amounts, expected) => {
    expect(quotePreview(amounts, money)).toBe(expected);
  });
});

describe('amounts sent', () => {
  test.each([
    ['', null],
    ['35', 35],
    [' 35.5 ', 35.5],
    ['.5', 0.5],
    ['1.2.3', null],
    ['1e3', null],
    ['0x10', null],
    ['abc', null],
    ['   ', null],
  ])('readAmount(%j) is %p', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });

  test('only "From €" filled sends the low estimate and nulls for the rest', () => {
    expect(quoteAmounts({ calloutText: '', fromText: '80', toText: '' })).toEqual({
      calloutFee: null,
      estimateLow: 80,
      estimateHigh: null,
    });
  });
});

test.each([
  ['  abcd  ', false],
  ['abcde', true],
  ['  abcde  ', true],
  ['', false],
])('note %j useful: %p', (note, expected) => {
  expect(isUsefulNote(note)).toBe(expected);
});
