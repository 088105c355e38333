// Backend reads of the Desk and the provider profile form: they give data or raise a sentence (the screens
// show an error state). The Desk's writes are in writes.ts.
import type { QueryData } from '@supabase/supabase-js';

import { attachmentKind, type AttachmentKind } from '../backend/attachments';
import { dataOf, read } from '../backend/results';
import { supabase } from '../backend/supabase';
import type { StoredAddress } from '../jobs/address';
import { decimalText, type FormCategory, type RequestedService, type ServicePrices } from './onboardingForm';

export const MATCHING_LIMIT = 30;

/**
 * The whole Desk in one request, rooted at the provider's own profile: the requests it lists (which ones is
 * the requests' row access, through desk_requests) with this provider's own quote and the kinds of their
 * photos, and the provider's active bookings with their requests and street addresses.
 */
const deskQuery = (userId: string) =>
  supabase
    .from('provider_profiles')
    .select(
      'public_name,business_name,verification_status,is_accepting_requests,requests:desk_requests(id,issue_type,description,locality,urgency,created_at,quotes(job_request_id,callout_fee,estimate_low,estimate_high,status),job_attachments(job_request_id,mime_type)),bookings(id,job_request_id,starts_at,status,job_requests(id,issue_type,description,locality,urgency,created_at,job_addresses(street_address,phone)))',
    )
    .eq('user_id', userId)
    .in('requests.status', ['open', 'quoted'])
    .order('created_at', { referencedTable: 'requests', ascending: false })
    .limit(MATCHING_LIMIT, { referencedTable: 'requests' })
    .eq('requests.quotes.provider_id', userId)
    .in('bookings.status', ['confirmed', 'in_progress'])
    .order('starts_at', { referencedTable: 'bookings', ascending: true })
    .maybeSingle();
type DeskRow = NonNullable<QueryData<ReturnType<typeof deskQuery>>>;

export type DeskProfile = Omit<DeskRow, 'requests' | 'bookings'>;
type ListedRequest = DeskRow['requests'][number];
export type DeskRequest = Omit<ListedRequest, 'quotes' | 'job_attachments'>;
type BookingWithJob = DeskRow['bookings'][number];
export type DeskBooking = Omit<BookingWithJob, 'job_requests'>;
export type SentQuote = ListedRequest['quotes'][number];

export interface DeskData {
  profile: DeskProfile | null;
  requests: DeskRequest[];
  bookings: DeskBooking[];
  /** The requests behind the bookings by id; a booking whose request cannot be read shows fallbacks. */
  bookingJobs: Record<string, DeskRequest>;
  /** The street addresses the customers gave, by request id. */
  addresses: Record<string, StoredAddress>;
  /** This provider's own quote on a listed request, by request id. */
  sentQuotes: Record<string, SentQuote>;
  /** The kinds of a listed request's photos and videos, by request id. */
  media: Record<string, AttachmentKind[]>;
}

const emptyDesk = (profile: DeskProfile | null = null): DeskData => ({
  profile,
  requests: [],
  bookings: [],
  bookingJobs: {},
  addresses: {},
  sentQuotes: {},
  media: {},
});

/**
 * A Desk visit's data, in one request that must arrive as a whole: without it the Desk would invite a
 * provider to create a profile they have, or say nothing is waiting. No profile means no Desk yet.
 */
export async function loadDesk(userId: string): Promise<DeskData> {
  const row = dataOf(await read(deskQuery(userId)));
  if (!row) return emptyDesk();
  const { requests: listed, bookings: booked, ...profile } = row;
  const desk = emptyDesk(profile);
  for (const { quotes, job_attachments: attachments, ...request } of listed) {
    desk.requests.push(request);
    // Filtered to this provider's own: a quoted request must not invite a second, replacing quote.
    if (quotes[0]) desk.sentQuotes[request.id] = quotes[0];
    if (attachments.length > 0) desk.media[request.id] = attachments.map((a) => attachmentKind(a.mime_type));
  }
  for (const { job_requests: job, ...booking } of booked) {
    desk.bookings.push(booking);
    if (!job) continue;
    const { job_addresses: address, ...request } = job;
    desk.bookingJobs[request.id] = request;
    if (address) desk.addresses[request.id] = address;
  }
  return desk;
}

export interface StoredProfileTexts {
  businessNameText: string;
  publicNameText: string;
  bioText: string;
  experienceText: string;
  priceGuidanceText: string;
}

export interface StoredOnboarding {
  categories: FormCategory[];
  profile: StoredProfileTexts | null;
  services: ServicePrices;
  requestedServices: RequestedService[];
  localities: string[];
  /** Empty when nothing is stored, so the form keeps what it has. */
  weekdays: number[];
}

/** The six reads of the profile form, issued together; any failure fails the whole load. */
export async function loadOnboarding(userId: string): Promise<StoredOnboarding> {
  const [categories, profile, services, requested, areas, days] = await Promise.all([
    read(
      supabase
        .from('service_categories')
        // Row access adds the switched-off categories of the provider's own services, to name them.
        .select('id,name,is_active')
        .order('sort_order', { ascending: true }),
    ),
    read(
      supabase
        .from('provider_profiles')
        .select('business_name,public_name,bio,experience_years,price_guidance')
        .eq('user_id', userId)
        .maybeSingle(),
    ),
    read(
      supabase
        .from('provider_services')
        .select('service_category_id,callout_price_from')
        .eq('provider_id', userId),
    ),
    read(
      supabase
        .from('requested_service_categories')
        .select('requested_name,notes')
        .eq('provider_id', userId)
        .eq('status', 'pending'),
    ),
    read(supabase.from('provider_service_areas').select('locality').eq('provider_id', userId)),
    read(supabase.from('provider_availability').select('weekday').eq('provider_id', userId)),
  ]);
  const stored = dataOf(profile);
  const prices: ServicePrices = {};
  for (const service of dataOf(services)) {
    prices[service.service_category_id] = decimalText(service.callout_price_from);
  }
  return {
    categories: dataOf(categories),
    profile: stored
      ? {
          // The form never saves a name shorter than two characters; empty text lets the check ask for one.
          businessNameText: stored.business_name ?? '',
          publicNameText: stored.public_name ?? '',
          bioText: stored.bio ?? '',
          experienceText: decimalText(stored.experience_years),
          priceGuidanceText: stored.price_guidance ?? '',
        }
      : null,
    services: prices,
    requestedServices: dataOf(requested).map((r) => ({ name: r.requested_name, notes: r.notes ?? '' })),
    localities: dataOf(areas).map((a) => a.locality),
    weekdays: dataOf(days).map((d) => Number(d.weekday)),
  };
}
