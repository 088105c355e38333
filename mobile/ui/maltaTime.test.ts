/**
 * @jest-environment-options {"timezone": "Pacific/Auckland"}
 */
// A phone set half a world away, whose own summer time runs the other way round: Malta's clock must not move.
import { formatDateTime } from './format';
import {
  addDays,
  deviceDiffersFromMalta,
  maltaInstant,
  maltaOffsetMinutes,
  maltaWallClock,
} from './maltaTime';

const at = (iso: string) => Date.parse(iso);

describe("Malta's offset from UTC", () => {
  test.each([
    ['winter', '2027-01-15T12:00:00.000Z', 60],
    ['the last second before the March change', '2027-03-28T00:59:59.999Z', 60],
    ['the March change (01:00 UTC, last Sunday)', '2027-03-28T01:00:00.000Z', 120],
    ['March 2026, whose last Sunday is the 29th', '2026-03-29T00:59:00.000Z', 60],
    ['just after', '2026-03-29T01:00:00.000Z', 120],
    ['a Sunday in March that is not the last', '2027-03-21T12:00:00.000Z', 60],
    ['summer', '2027-07-01T12:00:00.000Z', 120],
    ['the last second before the October change', '2027-10-31T00:59:59.999Z', 120],
    ['the October change', '2027-10-31T01:00:00.000Z', 60],
    ['October 2026, whose last Sunday is the 25th', '2026-10-25T00:59:00.000Z', 120],
    ['just after', '2026-10-25T01:00:00.000Z', 60],
  ])('%s: %s is UTC+%d min', (_case, iso, minutes) => {
    expect(maltaOffsetMinutes(at(iso))).toBe(minutes);
  });

  test('agrees with the time-zone database every half hour around each change, 2026 to 2035', () => {
    const parts = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Malta',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    const fromDatabase = (ms: number) => {
      const p = Object.fromEntries(parts.formatToParts(ms).map((part) => [part.type, Number(part.value)]));
      return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute };
    };
    const disagreements: string[] = [];
    for (let year = 2026; year <= 2035; year += 1) {
      for (const month of [2, 9]) {
        const from = Date.UTC(year, month, 20);
        for (let ms = from; ms < from + 14 * 86_400_000; ms += 1_800_000) {
          const ours = maltaWallClock(ms);
          const theirs = fromDatabase(ms);
          if (JSON.stringify(ours) !== JSON.stringify(theirs)) disagreements.push(new Date(ms).toISOString());
        }
      }
    }
    expect(disagreements).toEqual([]);
  });
});

describe("the instant of a time on Malta's clock", () => {
  test.each([
    ['a winter morning', { year: 2027, month: 1, day: 5, hour: 9, minute: 0 }, '2027-01-05T08:00:00.000Z'],
    ['a summer afternoon', { year: 2027, month: 7, day: 5, hour: 14, minute: 0 }, '2027-07-05T12:00:00.000Z'],
    [
      'the day the clocks go forward',
      { year: 2027, month: 3, day: 28, hour: 9, minute: 0 },
      '2027-03-28T07:00:00.000Z',
    ],
    [
      'just before the skipped hour',
      { year: 2027, month: 3, day: 28, hour: 1, minute: 59 },
      '2027-03-28T00:59:00.000Z',
    ],
    ['the skipped hour never comes', { year: 2027, month: 3, day: 28, hour: 2, minute: 30 }, null],
    [
      'the hour that comes twice: the first time',
      { year: 2027, month: 10, day: 31, hour: 2, minute: 30 },
      '2027-10-31T00:30:00.000Z',
    ],
    [
      'the day the clocks go back',
      { year: 2027, month: 10, day: 31, hour: 9, minute: 0 },
      '2027-10-31T08:00:00.000Z',
    ],
    ['a day that does not exist', { year: 2027, month: 4, day: 31, hour: 9, minute: 0 }, null],
    [
      '29 February of a leap year',
      { year: 2028, month: 2, day: 29, hour: 9, minute: 0 },
      '2028-02-29T08:00:00.000Z',
    ],
    ['no 24:00', { year: 2027, month: 1, day: 5, hour: 24, minute: 0 }, null],
  ])('%s', (_case, wall, expected) => {
    const ms = maltaInstant(wall);
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(expected);
    if (ms !== null) expect(maltaWallClock(ms)).toEqual(wall);
  });

  test('days roll over months and years', () => {
    expect(addDays({ year: 2026, month: 12, day: 31 }, 1)).toEqual({ year: 2027, month: 1, day: 1 });
    expect(addDays({ year: 2027, month: 2, day: 27 }, 2)).toEqual({ year: 2027, month: 3, day: 1 });
  });
});

describe('shown on a device in Auckland', () => {
  test('the device really is in Auckland: UTC+13 in January, UTC+12 in July', () => {
    expect([
      new Date(at('2027-01-05T00:00:00Z')).getTimezoneOffset(),
      new Date(at('2027-07-05T00:00:00Z')).getTimezoneOffset(),
    ]).toEqual([-780, -720]);
  });

  test.each([
    ['before the March change', '2027-03-28T00:30:00.000Z', '28 Mar 2027, 01:30 (Malta time)'],
    ['after it', '2027-03-28T07:00:00.000Z', '28 Mar 2027, 09:00 (Malta time)'],
    ['in summer', '2027-07-05T12:00:00.000Z', '05 Jul 2027, 14:00 (Malta time)'],
    ['after the October change', '2027-10-31T08:00:00.000Z', '31 Oct 2027, 09:00 (Malta time)'],
    [
      'late evening in Malta, already the next day in Auckland',
      '2027-01-05T21:30:00.000Z',
      '05 Jan 2027, 22:30 (Malta time)',
    ],
  ])("%s: Malta's clock with the label", (_case, iso, expected) => {
    expect(deviceDiffersFromMalta(at(iso))).toBe(true);
    expect(formatDateTime(iso)).toBe(expected);
  });
});
