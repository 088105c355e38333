import { MALTA_ZONE, maltaInstant, maltaWallClock } from '../ui/maltaTime';

export interface IcsEvent {
  uid: string;
  title: string;
  startsAt: string;
  endsAt: string;
  location: string;
  notes: string;
  stampedAt?: string;
}

function icsTime(iso: string): string {
  return new Date(iso)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A time as the property's text: Malta's wall clock for the Malta zone, or UTC for the one hour a year that
 * clock cannot name alone (the second 02:00 to 03:00 when the clocks go back).
 */
function icsMaltaTime(name: string, iso: string): string {
  const ms = Date.parse(iso);
  const wall = maltaWallClock(ms);
  if (maltaInstant(wall) !== ms - (ms % 60_000)) return `${name}:${icsTime(iso)}`;
  const seconds = two(new Date(ms).getUTCSeconds());
  const { year, month, day, hour, minute } = wall;
  return `${name};TZID=${MALTA_ZONE}:${year}${two(month)}${two(day)}T${two(hour)}${two(minute)}${seconds}`;
}

// Malta's zone as the file's readers apply it: the EU's summer time, changing on the last Sundays of March
// and October at 02:00 and 03:00 local time.
const MALTA_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${MALTA_ZONE}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

function icsText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

function utf8Length(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** Lines longer than 75 octets are folded, never inside a character, with a blank opening each continuation. */
function fold(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Length(char);
    if (octets + size > 75) {
      parts.push(part);
      part = ' ';
      octets = 1;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n');
}

/**
 * A one-event calendar file (RFC 5545). The visit's times are Malta's wall clock in the Malta zone, so the
 * event stays at the hour agreed in Malta whatever zone the calendar that opens it is in.
 */
export function buildIcs(event: IcsEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Fixaro//Bookings//EN',
    'CALSCALE:GREGORIAN',
    ...MALTA_VTIMEZONE,
    'BEGIN:VEVENT',
    `UID:${event.uid}`,
    `DTSTAMP:${icsTime(event.stampedAt ?? new Date().toISOString())}`,
    icsMaltaTime('DTSTART', event.startsAt),
    icsMaltaTime('DTEND', event.endsAt),
    `SUMMARY:${icsText(event.title)}`,
    `LOCATION:${icsText(event.location)}`,
    `DESCRIPTION:${icsText(event.notes)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
