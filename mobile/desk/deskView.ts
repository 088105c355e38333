// Pure rules of the Desk: greeting, avatar letter and the texts of a booking card.
import type { Tables } from '../backend/database.types';

type DeskProfile = Pick<Tables<'provider_profiles'>, 'verification_status'>;
type DeskRequest = Pick<Tables<'job_requests'>, 'issue_type' | 'locality'>;
type DeskBooking = Pick<Tables<'bookings'>, 'job_request_id' | 'starts_at'>;

export function isVerified(profile: DeskProfile | null): boolean {
  return profile?.verification_status === 'verified';
}

/** The name up to its first space; the whole name when it has none. */
export function greetingName(publicName: string | null): string {
  const name = publicName ?? '';
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

export function avatarLetter(publicName: string | null): string {
  // Whole code point, so a name starting with an astral character is not cut in half.
  return Array.from(publicName ?? '')[0] ?? '';
}

export function bookingCardText(
  booking: DeskBooking,
  jobs: Record<string, DeskRequest>,
  formatDateTime: (iso: string) => string,
): { title: string; line: string } {
  const job = jobs[booking.job_request_id];
  const title = job?.issue_type ?? 'Confirmed job';
  const locality = job?.locality ?? 'Open for details';
  return { title, line: `${locality} · ${formatDateTime(booking.starts_at)}` };
}

export function profileLink(webBaseUrl: string, userId: string): string {
  return `${webBaseUrl}/providers/${userId}`;
}

export function shareContent(
  publicName: string,
  link: string,
): { message: string; title: string; url: string } {
  return {
    message: `Need someone good? You can find ${publicName} on Fixaro: ${link}`,
    title: `${publicName} on Fixaro`,
    url: link,
  };
}
