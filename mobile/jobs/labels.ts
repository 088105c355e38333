// What a job's stored values read as, the same words on the request form, the job page and the Desk.

export const URGENCY_OPTIONS = [
  { label: 'ASAP', value: 'asap' },
  { label: 'Within 1 week', value: 'within_week' },
  { label: 'Within 1 month', value: 'within_month' },
  { label: 'Flexible', value: 'flexible' },
] as const;

export const PREFERRED_TIME_OPTIONS = [
  { label: 'Any time', value: 'any_time' },
  { label: 'Morning', value: 'morning' },
  { label: 'Afternoon', value: 'afternoon' },
  { label: 'Evening', value: 'evening' },
] as const;

/** "#" and the first six characters of the id, in capitals. */
export function jobReference(id: string): string {
  return `#${id.slice(0, 6).toUpperCase()}`;
}

/** The form's own words for a stored urgency or time of day; an unknown value is shown as stored. */
export function optionLabel(options: readonly { label: string; value: string }[], value: string): string {
  return options.find((option) => option.value === value)?.label ?? value;
}

export const urgencyLabel = (value: string) => optionLabel(URGENCY_OPTIONS, value);
export const preferredTimeLabel = (value: string) => optionLabel(PREFERRED_TIME_OPTIONS, value);
