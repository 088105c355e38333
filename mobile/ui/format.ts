import { deviceDiffersFromMalta, maltaClockDate } from './maltaTime';

const money = new Intl.NumberFormat('en-MT', {
  style: 'currency',
  currency: 'EUR',
  maximumFractionDigits: 2,
});
const dateTime = new Intl.DateTimeFormat('en-MT', { dateStyle: 'medium', timeStyle: 'short' });
// Fed instants already moved onto Malta's clock (see maltaTime.ts), so it needs no zone data of its own.
const maltaDateTime = new Intl.DateTimeFormat('en-MT', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'UTC',
});

const clock = new Intl.DateTimeFormat('en-MT', { timeStyle: 'short' });

/** When shown data was read: the time alone on the day it was read, else the date with it. */
export function formatUpdatedAt(atMs: number, nowMs: number = Date.now()): string {
  const at = new Date(atMs);
  return at.toDateString() === new Date(nowMs).toDateString() ? clock.format(at) : dateTime.format(at);
}

export function formatMoney(amount: number | null): string {
  if (amount === null) return 'To be confirmed';
  return money.format(amount);
}

/** Said beside a time when the device's own clock reads differently. */
export const MALTA_TIME_LABEL = 'Malta time';

/**
 * A time as Malta's clock shows it, where every job happens, whatever the device's zone; "(Malta time)"
 * follows it when the device's clock would read differently.
 */
export function formatDateTime(iso: string): string {
  const ms = Date.parse(iso);
  const shown = maltaDateTime.format(maltaClockDate(ms));
  return deviceDiffersFromMalta(ms) ? `${shown} (${MALTA_TIME_LABEL})` : shown;
}

/** "in_progress" → "In Progress"; only ASCII letters that start a word are raised. */
export function titleCase(word: string): string {
  return word.replace(/_/g, ' ').replace(/(^|[^A-Za-z0-9])([a-z])/g, (_m, before: string, letter: string) => {
    return before + letter.toUpperCase();
  });
}
