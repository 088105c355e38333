// Which e-mail switches the Account tab shows and how each stands. No stored row means every kind is on;
// the matching-requests switch is only for providers.
import type { Tables } from '../backend/database.types';

export type EmailPreferences = Tables<'email_preferences'>;
export type EmailKind = 'quotes_bookings' | 'messages' | 'reviews_reports' | 'new_requests';

export interface EmailSwitch {
  kind: EmailKind;
  label: string;
  on: boolean;
}

const LABELS: Record<EmailKind, string> = {
  quotes_bookings: 'Quotes and bookings',
  messages: 'Messages',
  reviews_reports: 'Reviews and reports',
  new_requests: 'New matching requests',
};

export function emailSwitches(stored: EmailPreferences | null, isProvider: boolean): EmailSwitch[] {
  const kinds: EmailKind[] = ['quotes_bookings', 'messages', 'reviews_reports'];
  if (isProvider) kinds.push('new_requests');
  return kinds.map((kind) => ({ kind, label: LABELS[kind], on: stored ? stored[kind] : true }));
}
