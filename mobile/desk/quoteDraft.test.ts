/**
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import {
  ANOTHER_TIME,
  checkQuoteAmounts,
  chosenStart,
  isUsefulNote,
  MAX_AMOUNT,
  offerSlots,
  openingDraft,
  previewQuote,
  readAmount,
  readOtherTime,
} from './quoteDraft';
import { quotePriceLine } from '../jobs/prices';

const money = (amount: number | null) => (amount === null ? 'To be confirmed' : `€${amount.toFixed(2)}`);

describe('offerSlots on a device in New York', () => {
  test.each([
    [
      '31 January evening in Malta rolls into February',
      '2027-01-31T19:00:00.000Z',
      [
        '2027-02-01T08:00:00.000Z',
        '2027-02-01T13:00:00.000Z',
        '2027-02-02T08:00:00.000Z',
        '2027-02-03T13:00:00.000Z',
      ],
    ],
    [
      "already 1 February in Malta while it is 31 January in New York: Malta's days count",
      '2027-01-31T23:30:00.000Z',
      [
        '2027-02-02T08:00:00.000Z',
        '2027-02-02T13:00:00.000Z',
        '2027-02-03T08:00:00.000Z',
        '2027-02-04T13:00:00.000Z',
      ],
    ],
    [
      'end of February in a common year',
      '2027-02-27T07:30:00.000Z',
      [
        '2027-02-28T08:00:00.000Z',
        '2027-02-28T13:00:00.000Z',
        '2027-03-01T08:00:00.000Z',
        '2027-03-02T13:00:00.000Z',
      ],
    ],
    [
      'New Year',
      '2026-12-30T22:59:59.999Z',
      [
        '2026-12-31T08:00:00.000Z',
        '2026-12-31T13:00:00.000Z',
        '2027-01-01T08:00:00.000Z',
        '2027-01-02T13:00:00.000Z',
      ],
    ],
    [
      "across Malta's change to summer time (28 March): 09:00 and 14:00 stay 09:00 and 14:00",
      '2027-03-26T10:00:00.000Z',
      [
        '2027-03-27T08:00:00.000Z',
        '2027-03-27T13:00:00.000Z',
        '2027-03-28T07:00:00.000Z',
        '2027-03-29T12:00:00.000Z',
      ],
    ],
    [
      "across Malta's change back (31 October)",
      '2027-10-29T10:00:00.000Z',
      [
        '2027-10-30T07:00:00.000Z',
        '2027-10-30T12:00:00.000Z',
        '2027-10-31T08:00:00.000Z',
        '2027-11-01T13:00:00.000Z',
      ],
    ],
  ])('%s', (_name, now, expected) => {
    expect(offerSlots(new Date(now))).toEqual(expected);
  });
});

describe('"Another time…", typed on Malta\'s clock', () => {
  // Friday 26 March 2027, 10:00 in Malta; the clocks go forward on Sunday the 28th.
  const now = Date.parse('2027-03-26T09:00:00.000Z');
  const read = (dateText: string, timeText: string) => readOtherTime({ dateText, timeText }, now);

  test.each([
    ['28/03/2027', '18:30', '2027-03-28T16:30:00.000Z'],
    ['27/3/27', '9', '2027-03-27T08:00:00.000Z'],
    ['27.03.2027', '18.30', '2027-03-27T17:30:00.000Z'],
    ['2027-04-02', '0815', '2027-04-02T06:15:00.000Z'],
    [' 26/03/2027 ', '6:30 pm', '2027-03-26T17:30:00.000Z'],
    ['26-03-2027', '12am', null],
    ['1/4', '12 pm', '2027-04-01T10:00:00.000Z'],
    // Without a year, a day already gone this year is next year's.
    ['1/2', '10:00', '2028-02-01T09:00:00.000Z'],
    ['26/03/2027', '10:01', '2027-03-26T09:01:00.000Z'],
  ])('%j at %j starts %s', (dateText, timeText, expected) => {
    const reading = read(dateText, timeText);
    if (expected === null)
      expect(reading.problem).toBe('That time has already passed in Malta. Choose a later one.');
    else expect(reading).toEqual({ startsAt: expected, problem: null });
  });

  test.each([
    ['', '18:30', 'Give the date of the appointment, such as 27/03/2027.'],
    ['28/03/2027', ' ', 'Give the time of the appointment, such as 18:30.'],
    ['tomorrow', '18:30', '"tomorrow" is not a date. Write it as day/month/year, such as 27/03/2027.'],
    ['31/04/2027', '18:30', '"31/04/2027" is not a date. Write it as day/month/year, such as 27/03/2027.'],
    ['29/02/2027', '18:30', '"29/02/2027" is not a date. Write it as day/month/year, such as 27/03/2027.'],
    ['28/03/2027', '24:00', '"24:00" is not a time of day. Write it as hours and minutes, such as 18:30.'],
    ['28/03/2027', '13pm', '"13pm" is not a time of day. Write it as hours and minutes, such as 18:30.'],
    ['28/03/2027', '18:75', '"18:75" is not a time of day. Write it as hours and minutes, such as 18:30.'],
    [
      '28/03/2027',
      '02:30',
      "Malta's clocks go forward from 02:00 to 03:00 that night, so that time does not exist. Choose another.",
    ],
    ['26/03/2027', '10:00', 'That time has already passed in Malta. Choose a later one.'],
    ['25/03/2027', '18:00', 'That time has already passed in Malta. Choose a later one.'],
    ['27/03/2028', '10:00', 'Offer a time within the coming year.'],
  ])('%j at %j is refused: %s', (dateText, timeText, problem) => {
    expect(read(dateText, timeText)).toEqual({ startsAt: null, problem });
  });

  test('the chosen start: an offered tile as it is, "Another time…" as read', () => {
    const other = { dateText: '28/03/2027', timeText: '18:30' };
    expect(chosenStart('2027-03-27T08:00:00.000Z', other, now).startsAt).toBe('2027-03-27T08:00:00.000Z');
    expect(chosenStart(ANOTHER_TIME, other, now).startsAt).toBe('2027-03-28T16:30:00.000Z');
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
