import { createEventInCalendarAsync } from 'expo-calendar/legacy';

import type { CalendarEntry } from './calendarEntry';

export type { CalendarEntry } from './calendarEntry';

/** Opens the system's new-event dialog filled in; what the person does there is theirs. */
export async function addToPhoneCalendar(entry: CalendarEntry): Promise<void> {
  await createEventInCalendarAsync({
    title: entry.title,
    startDate: new Date(entry.startsAt),
    endDate: new Date(entry.endsAt),
    location: entry.location,
    notes: entry.notes,
  });
}
