import {
  checkQuoteAmounts,
  isUsefulNote,
  MAX_AMOUNT,
  offerSlots,
  openingDraft,
  previewQuote,
  readAmount,
} from './quoteDraft';
import { quotePriceLine } from '../jobs/prices';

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
    ['20,50', 20.5],
    [',5', 0.5],
    ['1,000', 1000],
    ['1,250.50', 1250.5],
    ['1.250,50', 1250.5],
    ['€ 35', 35],
    ['35€', 35],
    ['1,2,3', null],
    ['12,34,5', null],
    ['1 000', null],
  ])('readAmount(%j) is %p', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });
});

describe('amounts checked before sending', () => {
  const typed = (calloutText: string, fromText = '', toText = '') => ({ calloutText, fromText, toText });

  test.each([
    ['all empty', typed(''), { calloutFee: null, estimateLow: null, estimateHigh: null }],
    ['only spaces', typed('  ', ' ', '   '), { calloutFee: null, estimateLow: null, estimateHigh: null }],
    [
      'a decimal comma',
      typed('20,50', '80', '120'),
      { calloutFee: 20.5, estimateLow: 80, estimateHigh: 120 },
    ],
    ['an even range', typed('', '100', '100'), { calloutFee: null, estimateLow: 100, estimateHigh: 100 }],
    ['only the low end', typed('', '80', ''), { calloutFee: null, estimateLow: 80, estimateHigh: null }],
    [
      'the largest amount',
      typed('99999999.99'),
      { calloutFee: MAX_AMOUNT, estimateLow: null, estimateHigh: null },
    ],
    [
      'zero and trailing zeros',
      typed('0', '1.500', '2,10'),
      { calloutFee: 0, estimateLow: 1.5, estimateHigh: 2.1 },
    ],
  ])('%s is sent', (_name, amounts, numbers) => {
    expect(checkQuoteAmounts(amounts)).toEqual({ ok: true, ...numbers });
  });

  test.each([
    [
      'not an amount',
      typed('abc'),
      { calloutText: 'Call-out €: "abc" is not an amount. Type a number such as 35 or 20,50.' },
    ],
    [
      'two decimal points',
      typed('', '1.2.3', '9'),
      { fromText: 'From €: "1.2.3" is not an amount. Type a number such as 35 or 20,50.' },
    ],
    ['a negative fee', typed('-5'), { calloutText: 'Call-out € cannot be negative.' }],
    ['a negative high end', typed('', '', '-0.01'), { toText: 'To € cannot be negative.' }],
    [
      'beyond the column',
      typed('', '', '100000000'),
      { toText: 'To € is too large: at most 99,999,999.99.' },
    ],
    [
      'beyond by a cent',
      typed('100,000,000.00'),
      { calloutText: 'Call-out € is too large: at most 99,999,999.99.' },
    ],
    [
      'fractions of a cent',
      typed('20.555'),
      { calloutText: 'Call-out € has more than two decimals: give it to the cent.' },
    ],
    [
      'a range upside down',
      typed('', '200', '100'),
      { fromText: 'From € is above To €: put the lower amount first.' },
    ],
    [
      'upside down with commas',
      typed('', '100,5', '100,49'),
      { fromText: 'From € is above To €: put the lower amount first.' },
    ],
    [
      'two fields at once',
      typed('x', '', '-1'),
      {
        calloutText: 'Call-out €: "x" is not an amount. Type a number such as 35 or 20,50.',
        toText: 'To € cannot be negative.',
      },
    ],
  ])('%s is refused, naming the field', (_name, amounts, problems) => {
    const checked = checkQuoteAmounts(amounts);
    expect(checked).toEqual({ ok: false, problems, message: Object.values(problems).join('\n') });
  });
});

describe('the preview', () => {
  test.each([
    [{ calloutText: '', fromText: '', toText: '' }, 'Price to be confirmed'],
    [{ calloutText: '  ', fromText: ' ', toText: '' }, 'Price to be confirmed'],
    [{ calloutText: '35', fromText: '', toText: '' }, '€35.00 call-out'],
    [{ calloutText: '35', fromText: '80', toText: '' }, 'from €80.00 + €35.00 call-out'],
    [{ calloutText: '', fromText: '', toText: '120' }, 'up to €120.00'],
    [{ calloutText: '35', fromText: '80', toText: '120' }, '€80.00–€120.00 + €35.00 call-out'],
    [{ calloutText: '20,50', fromText: '80,5', toText: '1,200' }, '€80.50–€1200.00 + €20.50 call-out'],
  ])('%j shows %j, the line of what is sent', (amounts, expected) => {
    const checked = checkQuoteAmounts(amounts);
    expect(checked.ok && quotePriceLine(checked, money)).toBe(expected);
    expect(previewQuote(amounts, money)).toEqual({ ok: true, line: expected });
  });

  test.each([
    [{ calloutText: 'abc', fromText: '', toText: '' }],
    [{ calloutText: '', fromText: '150', toText: '120' }],
    [{ calloutText: '-1', fromText: '1.2.3', toText: '90' }],
    [{ calloutText: '12.345', fromText: '', toText: '' }],
  ])('%j is shown as refused, with the reasons the send gives', (amounts) => {
    const checked = checkQuoteAmounts(amounts);
    expect(checked.ok).toBe(false);
    expect(previewQuote(amounts, money)).toEqual({ ok: false, message: !checked.ok && checked.message });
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

describe('what the composer opens with', () => {
  const offered = offerSlots(new Date(2027, 4, 10, 8, 0));
  const sent = {
    message: 'New trap, parts included.',
    callout_fee: 35,
    estimate_low: 80.5,
    estimate_high: 120,
    slot: null,
  };

  test('without a sent quote: blank, the first offered slot chosen', () => {
    expect(openingDraft(offered, null)).toEqual({
      noteText: '',
      amounts: { calloutText: '', fromText: '', toText: '' },
      slots: offered,
      selectedSlot: offered[0],
    });
  });

  test.each([
    [
      'a slot among the offered ones is chosen where it is',
      offered[2].replace('.000Z', 'Z'),
      offered,
      offered[2],
    ],
    [
      'another slot comes first, chosen',
      '2027-06-01T07:00:00.000Z',
      ['2027-06-01T07:00:00.000Z', ...offered],
      '2027-06-01T07:00:00.000Z',
    ],
    ['no slot keeps the first offered one', null, offered, offered[0]],
  ])('the sent quote fills the form; %s', (_name, slot, slots, selected) => {
    const draft = openingDraft(offered, { ...sent, slot });
    expect(draft.noteText).toBe('New trap, parts included.');
    // An amount stored as a number reads back to the same amount.
    expect(draft.amounts).toEqual({ calloutText: '35', fromText: '80.5', toText: '120' });
    expect(checkQuoteAmounts(draft.amounts)).toEqual({
      ok: true,
      calloutFee: 35,
      estimateLow: 80.5,
      estimateHigh: 120,
    });
    expect(draft.slots).toEqual(slots);
    expect(draft.selectedSlot).toBe(selected);
  });

  test('an empty amount stays empty', () => {
    const draft = openingDraft(offered, { ...sent, callout_fee: null, estimate_high: null });
    expect(draft.amounts).toEqual({ calloutText: '', fromText: '80.5', toText: '' });
  });
});
