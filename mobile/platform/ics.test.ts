import { buildIcs } from './ics';

describe('buildIcs', () => {
  it('writes one UTC event with escaped texts and folded long lines', () => {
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
    expect(lines).toContain('DTSTART:20261224T080000Z');
    expect(lines).toContain('DTEND:20261224T090000Z');
    expect(lines).toContain('SUMMARY:Leak\\, kitchen\\; urgent · Fixaro');
    expect(lines.every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    const unfolded = text.replace(/\r\n /g, '');
    expect(unfolded).toContain(`DESCRIPTION:Ġħ Line one\\nback\\\\slash ${'x'.repeat(90)}`);
    expect(text.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });
});
