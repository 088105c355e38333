// Malta's clock. Every appointment happens in Malta, so it is chosen and shown on Malta's wall clock whatever
// zone the phone is set to. The rule is computed here rather than asked of the platform's time-zone data:
// Hermes builds differ in which zones their Intl knows, while UTC arithmetic is the same everywhere.
// Malta keeps the EU's summer time: UTC+2 from 01:00 UTC on the last Sunday of March to 01:00 UTC on the
// last Sunday of October, UTC+1 the rest of the year.

export const MALTA_ZONE = 'Europe/Malta';

const MINUTE_MS = 60_000;
const WINTER_OFFSET = 60;
const SUMMER_OFFSET = 120;

/** A reading of Malta's wall clock; `month` counts from 1. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** 01:00 UTC on the last Sunday of a month (`monthIndex` from 0), when the EU changes its clocks. */
function lastSundayChange(year: number, monthIndex: number): number {
  const lastDay = new Date(Date.UTC(year, monthIndex + 1, 0));
  return Date.UTC(year, monthIndex, lastDay.getUTCDate() - lastDay.getUTCDay(), 1);
}

/** Minutes Malta's clock is ahead of UTC at an instant. */
export function maltaOffsetMinutes(ms: number): number {
  const year = new Date(ms).getUTCFullYear();
  const summer = ms >= lastSundayChange(year, 2) && ms < lastSundayChange(year, 9);
  return summer ? SUMMER_OFFSET : WINTER_OFFSET;
}

/**
 * The instant moved so that its UTC fields read Malta's wall clock: what a formatter set to UTC then shows
 * is the time in Malta.
 */
export function maltaClockDate(ms: number): Date {
  return new Date(ms + maltaOffsetMinutes(ms) * MINUTE_MS);
}

export function maltaWallClock(ms: number): WallClock {
  const d = maltaClockDate(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** The day that is `days` after the given one on the calendar (months and years roll over). */
export function addDays(wall: Pick<WallClock, 'year' | 'month' | 'day'>, days: number) {
  const d = new Date(Date.UTC(wall.year, wall.month - 1, wall.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Whether the fields name a real day and a time of day (no 31 April, no 24:00). */
export function isRealWallClock(wall: WallClock): boolean {
  const d = new Date(Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute));
  return (
    Number.isInteger(wall.year) &&
    d.getUTCFullYear() === wall.year &&
    d.getUTCMonth() === wall.month - 1 &&
    d.getUTCDate() === wall.day &&
    d.getUTCHours() === wall.hour &&
    d.getUTCMinutes() === wall.minute
  );
}

/**
 * The instant at which Malta's clock shows `wall`, or null when it never does: the hour skipped when the
 * clocks go forward in March. The hour that comes twice in October is taken the first time, in summer time.
 */
export function maltaInstant(wall: WallClock): number | null {
  if (!isRealWallClock(wall)) return null;
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  for (const offset of [SUMMER_OFFSET, WINTER_OFFSET]) {
    const ms = asUtc - offset * MINUTE_MS;
    if (maltaOffsetMinutes(ms) === offset) return ms;
  }
  return null;
}

/** Whether the device's own clock reads differently from Malta's at this instant. */
export function deviceDiffersFromMalta(ms: number): boolean {
  return -new Date(ms).getTimezoneOffset() !== maltaOffsetMinutes(ms);
}
