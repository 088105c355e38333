import type { CalendarEntry } from './calendarEntry';
import { buildIcs } from './ics';

export type { CalendarEntry } from './calendarEntry';

/** Browsers have no calendar dialog: the same event is handed over as a calendar file to open or save. */
export async function addToPhoneCalendar(entry: CalendarEntry): Promise<void> {
  const text = buildIcs({ ...entry, uid: `${entry.id}@fixaro.mt` });
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = 'fixaro-booking.ics';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
