// A quote's price line: one wording for the customer's cards, the Desk and the composer's preview.
import type { Tables } from '../backend/database.types';
import { formatMoney } from '../ui/format';

type QuoteRow = Tables<'quotes'>;

export interface QuoteNumbers {
  calloutFee: number | null;
  estimateLow: number | null;
  estimateHigh: number | null;
}

/**
 * The price line of a quote as the customer sees it: the range when both ends are known ("from" or "up to"
 * when only one is, one amount when both are the same), with the call-out fee after it when there is one;
 * the call-out fee alone; else "Price to be confirmed".
 */
export function quotePriceLine(
  { calloutFee, estimateLow, estimateHigh }: QuoteNumbers,
  formatMoney: (amount: number | null) => string,
): string {
  const callout = calloutFee === null ? null : `${formatMoney(calloutFee)} call-out`;
  const estimate = estimateLine(estimateLow, estimateHigh, formatMoney);
  if (estimate === null) return callout ?? 'Price to be confirmed';
  return callout === null ? estimate : `${estimate} + ${callout}`;
}

function estimateLine(
  low: number | null,
  high: number | null,
  formatMoney: (amount: number | null) => string,
): string | null {
  if (low !== null && high !== null) {
    return low === high ? formatMoney(low) : `${formatMoney(low)}–${formatMoney(high)}`;
  }
  if (low !== null) return `from ${formatMoney(low)}`;
  if (high !== null) return `up to ${formatMoney(high)}`;
  return null;
}

/** What the customer is shown as a quote's price: the same line the composer previews. */
export function quotePrice(quote: Pick<QuoteRow, 'estimate_low' | 'estimate_high' | 'callout_fee'>): string {
  return quotePriceLine(
    { calloutFee: quote.callout_fee, estimateLow: quote.estimate_low, estimateHigh: quote.estimate_high },
    formatMoney,
  );
}
