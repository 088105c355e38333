/**
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import { buildIcs } from './ics';

describe('buildIcs', () => {
  it('writes one event with escaped texts and folded long lines', () => {
    const text = buildIcs({
      uid: 'b1@fixaro.mt',
      title: 'Leak, kitchen; urgent · Fixaro',
      startsAt: '2026-12-24T09:00:00+01:00',
      endsAt: '2026-12-24T09:00:00.000Z',
      location: "Ta' Xbiex",
      notes: `Ġħ Line one\nback\\slash ${'x'.repeat(90)}`,
      stampedAt: '2026-12-23T00:00:00.000Z',
    });
    const lines = text.split('\r\n');
    expect(lines).toContain('DTSTART;TZID=Europe/Malta:20261224T090000');
    expect(lines).toContain('DTEND;TZID=Europe/Malta:20261224T100000');
    expect(lines).toContain('SUMMARY:Leak\\, kitchen\\; urgent · Fixaro');
    expect(lines.every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    const unfolded = text.replace(/\r\n /g, '');
    expect(unfolded).toContain(`DESCRIPTION:Ġħ Line one\\nback\\\\slash ${'x'.repeat(90)}`);
    expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  const event = (startsAt: string, endsAt: string) =>
    buildIcs({ uid: 'b', title: 't', startsAt, endsAt, location: 'l', notes: 'n', stampedAt: startsAt });

  it.each([
    [
      'winter',
      '2027-01-05T08:00:00.000Z',
      '2027-01-05T09:00:00.000Z',
      ['20270105T090000', '20270105T100000'],
    ],
    [
      'summer',
      '2027-07-05T12:00:00.000Z',
      '2027-07-05T13:00:00.000Z',
      ['20270705T140000', '20270705T150000'],
    ],
    [
      'across the night the clocks go forward',
      '2027-03-28T00:30:00.000Z',
      '2027-03-28T01:30:00.000Z',
      ['20270328T013000', '20270328T033000'],
    ],
  ])("%s: the visit on Malta's clock in the Malta zone", (_case, startsAt, endsAt, [start, end]) => {
    const lines = event(startsAt, endsAt).split('\r\n');
    expect(lines).toContain(`DTSTART;TZID=Europe/Malta:${start}`);
    expect(lines).toContain(`DTEND;TZID=Europe/Malta:${end}`);
    // The zone the times name is in the file, with both of its changes.
    const zone = lines.slice(lines.indexOf('BEGIN:VTIMEZONE'), lines.indexOf('END:VTIMEZONE') + 1);
    expect(zone).toEqual(
      expect.arrayContaining(['TZID:Europe/Malta', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU']),
    );
    expect(zone).toContain('RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU');
    expect(lines.indexOf('END:VTIMEZONE')).toBeLessThan(lines.indexOf('BEGIN:VEVENT'));
  });

  it('the second 02:30 of the night the clocks go back is written in UTC, the first on the Malta clock', () => {
    const lines = event('2027-10-31T00:30:00.000Z', '2027-10-31T01:30:00.000Z').split('\r\n');
    expect(lines).toContain('DTSTART;TZID=Europe/Malta:20271031T023000');
    expect(lines).toContain('DTEND:20271031T013000Z');
  });
});
