import type { Tables } from '../backend/database.types';
import type { StoredAddress } from '../jobs/address';

type JobRow = Tables<'job_requests'>;
type QuoteRow = Tables<'quotes'>;
type BookingRow = Tables<'bookings'>;

export interface ProfileRow {
  user_id: string;
  public_name: string | null;
  business_name: string | null;
  verification_status: string | null;
}

export interface RatingRow {
  /** Null once the reviewee deleted their account. */
  reviewee_id: string | null;
  /** Never null in the public list; typed as its view gives it. */
  rating: number | null;
}

export interface ProviderSummary {
  publicName: string | null;
  businessName: string | null;
  verificationStatus: string | null;
  rating: number | null;
  reviewCount: number;
}

const SLOT_LENGTH_MS = 3_600_000;

/** " · ★ 4.3 (4)": the mean to one decimal, an exact half rounded up. */
export function ratingSuffix(rating: number, count: number): string {
  const rounded = Math.round(rating * 10 + 1e-9) / 10;
  return ` · ★ ${rounded.toFixed(1)} (${count})`;
}

/** Who wrote or holds a row once its person deleted their account. */
export const FORMER_USER = 'Former user';

/** Distinct provider ids of the quotes, in order of first appearance; providers who left have none. */
export function quotingProviderIds(quotes: Pick<QuoteRow, 'provider_id'>[]): string[] {
  return [...new Set(quotes.flatMap((quote) => (quote.provider_id === null ? [] : [quote.provider_id])))];
}

/** The customer of a job as its providers see them (the backend's job_customer_contact). */
export interface CustomerContact {
  customer_id: string | null;
  first_name: string | null;
  /** Only for the provider of the active booking. */
  phone: string | null;
}

/**
 * The name over someone else's message: the provider's public name for the customer; the customer's first
 * name (else "Customer") for a provider; "Former user" for anyone who deleted their account.
 */
export function senderName(
  senderId: string | null,
  job: Pick<JobRow, 'customer_id'>,
  summaries: Record<string, ProviderSummary>,
  customer: CustomerContact | null,
): string {
  if (senderId === null) return FORMER_USER;
  if (senderId === job.customer_id) return customer?.first_name ?? 'Customer';
  return summaries[senderId]?.publicName ?? 'Provider';
}

/** The customer as a booked provider sees them: "Former user" once they deleted their account. */
export function customerLine(job: Pick<JobRow, 'customer_id'>, customer: CustomerContact | null): string {
  if (job.customer_id === null) return FORMER_USER;
  const name = customer?.first_name ?? 'Customer';
  return customer?.phone ? `${name} · ${customer.phone}` : name;
}

/** A provider's summary: null for one who deleted their account, undefined when it could not be read. */
export function summaryOf(
  summaries: Record<string, ProviderSummary>,
  providerId: string | null,
): ProviderSummary | null | undefined {
  return providerId === null ? null : summaries[providerId];
}

/** One summary per readable profile, with the mean and count of the provider's ratings. */
export function providerSummaries(
  profiles: ProfileRow[],
  ratings: RatingRow[],
): Record<string, ProviderSummary> {
  const byProvider = new Map<string, number[]>();
  for (const row of ratings) {
    if (row.reviewee_id === null || row.rating === null) continue;
    const list = byProvider.get(row.reviewee_id) ?? [];
    list.push(Number(row.rating));
    byProvider.set(row.reviewee_id, list);
  }
  const summaries: Record<string, ProviderSummary> = {};
  for (const profile of profiles) {
    const list = byProvider.get(profile.user_id) ?? [];
    summaries[profile.user_id] = {
      publicName: profile.public_name,
      businessName: profile.business_name,
      verificationStatus: profile.verification_status,
      rating: list.length > 0 ? list.reduce((sum, value) => sum + value, 0) / list.length : null,
      reviewCount: list.length,
    };
  }
  return summaries;
}

export interface QuoteHeader {
  letter: string;
  name: string;
  business: string;
  verification: string;
}

/** The quote card's provider lines; fallbacks stand in only for a missing value, never an empty one. */
export function quoteHeader(summary: ProviderSummary | null | undefined): QuoteHeader {
  if (summary === null) {
    return { letter: 'F', name: FORMER_USER, business: 'Account deleted', verification: '' };
  }
  const publicName = summary?.publicName ?? null;
  const verified = summary?.verificationStatus === 'verified';
  const suffix =
    summary && typeof summary.rating === 'number' ? ratingSuffix(summary.rating, summary.reviewCount) : '';
  return {
    letter: publicName === null ? 'F' : publicName.slice(0, 1),
    name: publicName ?? 'Fixaro provider',
    business: summary?.businessName ?? 'Local professional',
    verification: `${verified ? '✓ Verified' : 'Profile under review'}${suffix}`,
  };
}

/**
 * What Book asks before it books: the time, who comes and the price exactly as the quote gives it, so a tap
 * on a tile never books unseen.
 */
export function bookingQuestion(
  startsAt: string,
  header: QuoteHeader,
  price: string,
  formatDateTime: (iso: string) => string,
): { title: string; message: string } {
  return {
    title: 'Book this appointment?',
    message: [
      formatDateTime(startsAt),
      `${header.name} · ${header.business}`,
      `Quoted price: ${price}`,
      'The provider is told at once.',
    ].join('\n'),
  };
}

export function isActiveBooking(booking: Pick<BookingRow, 'status'>): boolean {
  return booking.status === 'confirmed' || booking.status === 'in_progress';
}

/** The booking's other side for this user: the customer when the user is its provider, else the provider. */
export function otherParty(
  booking: Pick<BookingRow, 'customer_id' | 'provider_id'>,
  userId: string,
): string | null {
  return booking.provider_id === userId ? booking.customer_id : booking.provider_id;
}

/** Whom a concern names: the booking's other side, else the oldest quote's provider for the customer. */
export function reportedUser(
  job: Pick<JobRow, 'customer_id'>,
  booking: Pick<BookingRow, 'customer_id' | 'provider_id'> | null,
  quotes: Pick<QuoteRow, 'provider_id'>[],
  userId: string,
): string | null {
  if (booking) return otherParty(booking, userId);
  if (job.customer_id === userId) return quotes[0]?.provider_id ?? null;
  return job.customer_id;
}

export interface CalendarEvent {
  title: string;
  startsAt: string;
  endsAt: string;
  location: string;
  notes: string;
}

/** Where the job is: the street address with its locality once given (once, when it names it), else the locality. */
export function jobLocation(locality: string, address: StoredAddress | null | undefined): string {
  if (!address) return locality;
  const street = address.street_address;
  return street.toLocaleLowerCase().includes(locality.toLocaleLowerCase())
    ? street
    : `${street}, ${locality}`;
}

export function bookingCalendarEvent(
  job: Pick<JobRow, 'issue_type' | 'locality' | 'description'>,
  booking: Pick<BookingRow, 'starts_at' | 'ends_at'>,
  address: StoredAddress | null = null,
): CalendarEvent {
  const start = new Date(booking.starts_at);
  const end = booking.ends_at ? new Date(booking.ends_at) : new Date(start.getTime() + SLOT_LENGTH_MS);
  return {
    title: `${job.issue_type} · Fixaro`,
    startsAt: start.toISOString(),
    endsAt: end.toISOString(),
    location: jobLocation(job.locality, address),
    notes: job.description,
  };
}

export function validReport(reason: string, details: string): boolean {
  return reason.trim().length >= 3 && details.trim().length >= 10;
}
