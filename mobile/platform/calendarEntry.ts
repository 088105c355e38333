export interface CalendarEntry {
  /** Stable id of what the entry is for, so a second download updates the same event. */
  id: string;
  title: string;
  startsAt: string;
  endsAt: string;
  location: string;
  notes: string;
}
