/*
 * Pins the exact wording of a quote's price line for combinations of call-out fee, low and high
 * estimate, first from plain values and then from a stored quote's columns.
 */
import { quotePrice, quotePriceLine } from './prices';
import { formatMoney } from '../ui/format';

describe('the price line of a quote', () => {
  // Null means not given, while 0 is a real amount and is printed. Equal bounds collapse into one
  // price: 90 to 90 reads "€90.00", not a range.
  test.each([
    // call-out, from, to
    [null, null, null, 'Price to be confirmed'],
    [35, null, null, '€35.00 call-out'],
    [0, null, null, '€0.00 call-out'],
    [null, 80, null, 'from €80.00'],
    [35, 80, null, 'from €80.00 + €35.00 call-out'],
    [null, null, 120, 'up to €120.00'],
    [35, null, 120, 'up to €120.00 + €35.00 call-out'],
    [null, 80, 120, '€80.00–€120.00'],
    [0, 80, 120, '€80.00–€120.00 + €0.00 call-out'],
    [null, 0, 120, '€0.00–€120.00'],
    [25, 90, 90, '€90.00 + €25.00 call-out'],
    [null, 1250.5, 2000, '€1,250.50–€2,000.00'],
  ])('call-out %p, from %p, to %p reads %j', (calloutFee, estimateLow, estimateHigh, expected) => {
    expect(quotePriceLine({ calloutFee, estimateLow, estimateHigh }, formatMoney)).toBe(expected);
  });

  test('a stored quote reads its columns in the same way', () => {
    expect(quotePrice({ callout_fee: null, estimate_low: 80, estimate_high: null })).toBe('from €80.00');
    expect(quotePrice({ callout_fee: 35, estimate_low: null, estimate_high: 120 })).toBe(
      'up to €120.00 + €35.00 call-out',
    );
  });
});
