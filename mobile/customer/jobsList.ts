import { colors } from '../frame/theme';

export interface JobListRow {
  id: string;
  issue_type: string;
  locality: string;
  status: string;
  created_at: string;
}

/** The dot beside a request's status on My jobs. */
export function statusDotColor(status: string): string {
  if (status === 'booked' || status === 'completed') return colors.teal;
  if (status === 'quoted') return colors.terracotta;
  return colors.sun;
}
