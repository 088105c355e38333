import { colors } from '../ui/theme';

/** The dot beside a request's status on My jobs. */
export function statusDotColor(status: string): string {
  if (status === 'booked' || status === 'completed') return colors.teal;
  if (status === 'quoted') return colors.terracotta;
  return colors.sun;
}
