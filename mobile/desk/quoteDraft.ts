// Pure rules of the quote composer: the offered appointment slots, how typed amounts are read and checked,
// and the price line previewed while typing.
import { quotePriceLine, type QuoteNumbers } from '../jobs/prices';

// Amounts as people type them: "20.50", "20,50" (the decimal comma many phone keyboards give), "1,250.50"
// and "1.250,50" with thousands grouped, an optional euro sign before or after.
const PLAIN = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const DECIMAL_COMMA = /^[+-]?(\d+,\d*|,\d+)$/;
const GROUPED_WITH_COMMAS = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;
const GROUPED_WITH_DOTS = /^[+-]?\d{1,3}(\.\d{3})+,\d*$/;

/** The amount's digits with a decimal point, or null when the text is not plainly a number. */
function normalisedAmount(text: string): string | null {
  const t = text.trim().replace(/^€\s*/, '').replace(/\s*€$/, '');
  // "1,000" reads as a thousand: grouping is tried before the decimal comma.
  if (GROUPED_WITH_COMMAS.test(t)) return t.replace(/,/g, '');
  if (GROUPED_WITH_DOTS.test(t)) return t.replace(/\./g, '').replace(',', '.');
  if (DECIMAL_COMMA.test(t)) return t.replace(',', '.');
  return PLAIN.test(t) ? t : null;
}

/** Reads a typed amount as a decimal number; anything that is not plainly a number gives null. */
export function readAmount(text: string): number | null {
  const normal = normalisedAmount(text);
  if (normal === null) return null;
  const value = Number(normal);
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

export type AmountField = keyof QuoteAmounts;

/** The composer's labels, used to name a field in what it says about it. */
export const AMOUNT_LABELS: Record<AmountField, string> = {
  calloutText: 'Call-out €',
  fromText: 'From €',
  toText: 'To €',
};

/** The quote columns are numeric(10, 2): eight digits before the point, two after. */
export const MAX_AMOUNT = 99_999_999.99;
export const AMOUNT_DECIMALS = 2;

/** Blank (or only spaces) means no amount: the customer sees it as to be confirmed. */
const blank = (text: string) => text.trim() === '';

export type AmountReading = { value: number | null; problem: null } | { value: null; problem: string };

/** One field read as its owner means it, or what is wrong with it, the field named by `label`. */
export function readAmountField(text: string, label: string): AmountReading {
  if (blank(text)) return { value: null, problem: null };
  const normal = normalisedAmount(text);
  const value = normal === null ? null : Number(normal);
  if (normal === null || value === null || !Number.isFinite(value)) {
    return {
      value: null,
      problem: `${label}: "${text.trim()}" is not an amount. Type a number such as 35 or 20,50.`,
    };
  }
  if (value < 0) return { value: null, problem: `${label} cannot be negative.` };
  if (value > MAX_AMOUNT) return { value: null, problem: `${label} is too large: at most 99,999,999.99.` };
  const decimals = normal.split('.')[1]?.replace(/0+$/, '') ?? '';
  if (decimals.length > AMOUNT_DECIMALS) {
    return { value: null, problem: `${label} has more than two decimals: give it to the cent.` };
  }
  return { value, problem: null };
}

export type CheckedQuoteAmounts =
  | ({ ok: true } & QuoteNumbers)
  | { ok: false; problems: Partial<Record<AmountField, string>>; message: string };

/**
 * The amounts ready to send, or every field that is refused with why (each message names its field). A range
 * must not run from a higher amount to a lower one.
 */
export function checkQuoteAmounts(amounts: QuoteAmounts): CheckedQuoteAmounts {
  const problems: Partial<Record<AmountField, string>> = {};
  const values: Partial<Record<AmountField, number | null>> = {};
  for (const field of Object.keys(AMOUNT_LABELS) as AmountField[]) {
    const reading = readAmountField(amounts[field], AMOUNT_LABELS[field]);
    if (reading.problem !== null) problems[field] = reading.problem;
    values[field] = reading.value;
  }
  const low = values.fromText ?? null;
  const high = values.toText ?? null;
  if (low !== null && high !== null && low > high) {
    problems.fromText = `${AMOUNT_LABELS.fromText} is above ${AMOUNT_LABELS.toText}: put the lower amount first.`;
  }
  const messages = Object.values(problems);
  if (messages.length > 0) return { ok: false, problems, message: messages.join('\n') };
  return {
    ok: true,
    calloutFee: values.calloutText ?? null,
    estimateLow: low,
    estimateHigh: high,
  };
}

export type QuotePreview = { ok: true; line: string } | { ok: false; message: string };

/**
 * What the customer will see for the amounts as typed: the price line of exactly the numbers the send would
 * store, or, when the send would refuse them, every reason it would give.
 */
export function previewQuote(
  amounts: QuoteAmounts,
  formatMoney: (amount: number | null) => string,
): QuotePreview {
  const checked = checkQuoteAmounts(amounts);
  if (!checked.ok) return { ok: false, message: checked.message };
  return { ok: true, line: quotePriceLine(checked, formatMoney) };
}

export const MIN_NOTE_LENGTH = 5;

export function isUsefulNote(note: string): boolean {
  return note.trim().length >= MIN_NOTE_LENGTH;
}

export interface SentQuoteValues {
  message: string;
  callout_fee: number | null;
  estimate_low: number | null;
  estimate_high: number | null;
  /** The offered slot's start as ISO text in UTC, or null. */
  slot: string | null;
}

export interface QuoteDraft {
  noteText: string;
  amounts: QuoteAmounts;
  /** The tiles to choose from, in order, and the one chosen when the composer opens. */
  slots: string[];
  selectedSlot: string;
}

const amountText = (value: number | null) => (value === null ? '' : String(value));

/**
 * What the composer opens with: blank with the first offered slot, or the quote already sent with its own
 * slot chosen. A sent slot that is not one of the offered ones comes first, so it can be kept as it is.
 */
export function openingDraft(offered: string[], sent: SentQuoteValues | null): QuoteDraft {
  const blankDraft = { calloutText: '', fromText: '', toText: '' };
  if (!sent) return { noteText: '', amounts: blankDraft, slots: offered, selectedSlot: offered[0] };
  const same =
    sent.slot === null ? undefined : offered.find((slot) => Date.parse(slot) === Date.parse(sent.slot!));
  const slots = sent.slot === null || same !== undefined ? offered : [sent.slot, ...offered];
  return {
    noteText: sent.message,
    amounts: {
      calloutText: amountText(sent.callout_fee),
      fromText: amountText(sent.estimate_low),
      toText: amountText(sent.estimate_high),
    },
    slots,
    selectedSlot: same ?? sent.slot ?? offered[0],
  };
}
