// Pure rules of the quote composer: the offered appointment slots, how typed amounts are read and checked,
// and the price line previewed while typing.
import { quotePriceLine, type QuoteNumbers } from '../jobs/prices';
import { addDays, isRealWallClock, maltaInstant, maltaWallClock } from '../ui/maltaTime';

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
 * Four start times counted in Malta's calendar days from `now`, on Malta's clock whatever the device's zone:
 * tomorrow 09:00 and 14:00, the day after 09:00, three days on 14:00.
 */
export function offerSlots(now: Date): string[] {
  const today = maltaWallClock(now.getTime());
  const at = (days: number, hour: number) =>
    new Date(maltaInstant({ ...addDays(today, days), hour, minute: 0 })!).toISOString();
  return [at(1, 9), at(1, 14), at(2, 9), at(3, 14)];
}

/** The value of `selectedSlot` while "Another time…" is chosen instead of an offered slot. */
export const ANOTHER_TIME = 'another-time';

/** "Another time…" as typed: a date and a time of day, both on Malta's clock. */
export interface OtherTime {
  dateText: string;
  timeText: string;
}

/** How far ahead a time of one's own may be: further is most likely a mistyped year. */
export const OTHER_TIME_MAX_DAYS = 366;

export type SlotReading = { startsAt: string; problem: null } | { startsAt: null; problem: string };

const DAY_FIRST = /^(\d{1,2})\s*[/.-]\s*(\d{1,2})(?:\s*[/.-]\s*(\d{2}|\d{4}))?$/;
const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const CLOCK = /^(\d{1,2})(?:\s*[:.h]\s*(\d{2}))?\s*(am|pm|a\.m\.|p\.m\.)?$/i;
const CLOCK_DIGITS = /^(\d{2})(\d{2})$/;

/** Day, month and year as written in Malta (28/03/2027, 28.3.27, 28/3) or as a date field gives it (2027-03-28). */
function readDate(text: string, today: { year: number; month: number; day: number }) {
  const t = text.trim();
  const iso = YEAR_FIRST.exec(t);
  if (iso) return { year: Number(iso[1]), month: Number(iso[2]), day: Number(iso[3]) };
  const dayFirst = DAY_FIRST.exec(t);
  if (!dayFirst) return null;
  const day = Number(dayFirst[1]);
  const month = Number(dayFirst[2]);
  if (dayFirst[3] !== undefined) {
    const year = Number(dayFirst[3]);
    return { year: dayFirst[3].length === 2 ? 2000 + year : year, month, day };
  }
  // Without a year: the next time that day comes round.
  const passed = month < today.month || (month === today.month && day < today.day);
  return { year: passed ? today.year + 1 : today.year, month, day };
}

/** A time of day: 18:30, 18.30, 1830, 9, 6pm, 6:30 pm. */
function readClock(text: string) {
  const t = text.trim();
  const digits = CLOCK_DIGITS.exec(t);
  const clock = digits ? [t, digits[1], digits[2], undefined] : CLOCK.exec(t);
  if (!clock) return null;
  let hour = Number(clock[1]);
  const minute = clock[2] === undefined ? 0 : Number(clock[2]);
  const half = clock[3]?.toLowerCase().replace(/\./g, '');
  if (half !== undefined) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  }
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Tomorrow in Malta as a date is typed here (27/03/2027): the form's example. */
export function exampleDate(nowMs: number): string {
  const { year, month, day } = addDays(maltaWallClock(nowMs), 1);
  return `${twoDigits(day)}/${twoDigits(month)}/${year}`;
}

/**
 * The start of "Another time…" read on Malta's clock, or what is wrong with it: unreadable, a day that does
 * not exist, the hour skipped when the clocks go forward, already passed, or more than a year ahead.
 */
export function readOtherTime({ dateText, timeText }: OtherTime, nowMs: number): SlotReading {
  const refuse = (problem: string): SlotReading => ({ startsAt: null, problem });
  const example = exampleDate(nowMs);
  if (dateText.trim() === '') return refuse(`Give the date of the appointment, such as ${example}.`);
  if (timeText.trim() === '') return refuse('Give the time of the appointment, such as 18:30.');
  const today = maltaWallClock(nowMs);
  const date = readDate(dateText, today);
  if (!date || !isRealWallClock({ ...date, hour: 0, minute: 0 })) {
    return refuse(`"${dateText.trim()}" is not a date. Write it as day/month/year, such as ${example}.`);
  }
  const clock = readClock(timeText);
  if (!clock)
    return refuse(`"${timeText.trim()}" is not a time of day. Write it as hours and minutes, such as 18:30.`);
  const wall = { ...date, ...clock };
  const ms = maltaInstant(wall);
  if (ms === null) {
    return refuse(
      "Malta's clocks go forward from 02:00 to 03:00 that night, so that time does not exist. Choose another.",
    );
  }
  if (ms <= nowMs) return refuse('That time has already passed in Malta. Choose a later one.');
  if (ms > nowMs + OTHER_TIME_MAX_DAYS * 86_400_000) {
    return refuse('Offer a time within the coming year.');
  }
  return { startsAt: new Date(ms).toISOString(), problem: null };
}

/** The start the quote offers: the chosen tile, or "Another time…" as read now. */
export function chosenStart(selectedSlot: string, other: OtherTime, nowMs: number): SlotReading {
  return selectedSlot === ANOTHER_TIME
    ? readOtherTime(other, nowMs)
    : { startsAt: selectedSlot, problem: null };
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
