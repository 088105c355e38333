// Pure rules of the quote composer: the offered appointment slots, how typed amounts are read and what the
// customer is shown as the price line.

/** Reads a typed amount as a decimal number; anything that is not plainly a number gives null. */
export function readAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * Four start times counted in local calendar days from `now`: tomorrow 09:00 and 14:00, the day after 09:00,
 * three days on 14:00. The Date constructor rolls months and years over for us.
 */
export function offerSlots(now: Date): string[] {
  const at = (days: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0).toISOString();
  return [at(1, 9), at(1, 14), at(2, 9), at(3, 14)];
}

export interface QuoteAmounts {
  calloutText: string;
  fromText: string;
  toText: string;
}

/**
 * The price line the customer will see. A field counts as filled as soon as it holds any text (spaces too);
 * a filled text that is not a number is shown as the formatter shows a missing amount, because that is what
 * gets sent for it.
 */
export function quotePreview(
  { calloutText, fromText, toText }: QuoteAmounts,
  formatMoney: (amount: number | null) => string,
): string {
  if (fromText !== '' && toText !== '') {
    return `${formatMoney(readAmount(fromText))}–${formatMoney(readAmount(toText))}`;
  }
  if (calloutText !== '') return `${formatMoney(readAmount(calloutText))} call-out`;
  return 'Price to be confirmed';
}

/** The amounts as sent: an empty field is no amount, a filled one its number (or null when not a number). */
export function quoteAmounts({ calloutText, fromText, toText }: QuoteAmounts): {
  calloutFee: number | null;
  estimateLow: number | null;
  estimateHigh: number | null;
} {
  const amount = (text: string) => (text === '' ? null : readAmount(text));
  return { calloutFee: amount(calloutText), estimateLow: amount(fromText), estimateHigh: amount(toText) };
}

export const MIN_NOTE_LENGTH = 5;

export function isUsefulNote(note: string): boolean {
  return note.trim().length >= MIN_NOTE_LENGTH;
}
