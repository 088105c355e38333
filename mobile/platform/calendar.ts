import { createEventInCalendarAsync, requestCalendarPermissionsAsync } from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import type { CalendarEntry } from './calendarEntry';
import { MALTA_ZONE } from '../ui/maltaTime';
import { holdPermission, PERMISSION_NEEDS, showUnavailable } from './permission';

export type { CalendarEntry } from './calendarEntry';

/** iOS 16 and earlier open the new-event dialog only with calendar access; later iOS and Android need none. */
export function calendarDialogNeedsPermission(os = Platform.OS, version = Platform.Version): boolean {
  return os === 'ios' && Number.parseInt(String(version), 10) < 17;
}

/** Opens the system's new-event dialog filled in; what the person does there is theirs. */
export async function addToPhoneCalendar(entry: CalendarEntry): Promise<void> {
  try {
    if (
      calendarDialogNeedsPermission() &&
      !(await holdPermission(requestCalendarPermissionsAsync, PERMISSION_NEEDS.calendar))
    ) {
      return;
    }
    await createEventInCalendarAsync({
      title: entry.title,
      startDate: new Date(entry.startsAt),
      endDate: new Date(entry.endsAt),
      location: entry.location,
      notes: entry.notes,
      // The visit is in Malta: the event keeps Malta's hour when the phone travels or is set elsewhere.
      timeZone: MALTA_ZONE,
    });
  } catch (error) {
    showUnavailable('Calendar not available', error);
  }
}
