// Backend reads of the Desk and the provider profile form: they give data or raise a sentence (the screens
// show an error state). The Desk's writes are in writes.ts.
import type { QueryData } from '@supabase/supabase-js';

import { attachmentKind, type AttachmentKind } from '../backend/attachments';
import { dataOf, read } from '../backend/results';
import { supabase } from '../backend/supabase';
import { decimalText, type RequestedService, type ServicePrices } from './onboardingForm';

const REQUEST_COLUMNS = 'id,issue_type,description,locality,urgency,created_at';
export const MATCHING_LIMIT = 30;

const profileQuery = (userId: string) =>
  supabase
    .from('provider_profiles')
    .select('public_name,business_name,verification_status,is_accepting_requests')
    .eq('user_id', userId)
    .maybeSingle();
const requestsQuery = () =>
  supabase
    .from('job_requests')
    .select(REQUEST_COLUMNS)
    .in('status', ['open', 'quoted'])
    .order('created_at', { ascending: false })
    .limit(MATCHING_LIMIT);
const bookingsQuery = (userId: string) =>
  supabase
    .from('bookings')
    .select('id,job_request_id,starts_at,status')
    .eq('provider_id', userId)
    .in('status', ['confirmed', 'in_progress'])
    .order('starts_at', { ascending: true });

export type DeskProfile = NonNullable<QueryData<ReturnType<typeof profileQuery>>>;
export type DeskRequest = QueryData<ReturnType<typeof requestsQuery>>[number];
export type DeskBooking = QueryData<ReturnType<typeof bookingsQuery>>[number];

const sentQuotesQuery = (userId: string, requestIds: string[]) =>
  supabase
    .from('quotes')
    .select('job_request_id,callout_fee,estimate_low,estimate_high,status')
    .eq('provider_id', userId)
    .in('job_request_id', requestIds);
export type SentQuote = QueryData<ReturnType<typeof sentQuotesQuery>>[number];

export interface DeskData {
  profile: DeskProfile | null;
  requests: DeskRequest[];
  bookings: DeskBooking[];
  /** The requests behind the bookings by id; a booking whose request cannot be read shows fallbacks. */
  bookingJobs: Record<string, DeskRequest>;
  /** This provider's own quote on a listed request, by request id. */
  sentQuotes: Record<string, SentQuote>;
  /** The kinds of a listed request's photos and videos, by request id (empty when they cannot be read). */
  media: Record<string, AttachmentKind[]>;
}

/**
 * The reads of a Desk visit, issued together. Which requests come back is the backend's decision. The
 * profile, requests and bookings must all arrive: without them the Desk would invite a provider to
 * create a profile they have, or say nothing is waiting.
 */
export async function loadDesk(userId: string): Promise<DeskData> {
  const [profile, requests, bookings] = await Promise.all([
    read(profileQuery(userId)),
    read(requestsQuery()),
    read(bookingsQuery(userId)),
  ]);
  const booked = dataOf(bookings);
  const listed = dataOf(requests);
  const ids = booked.map((booking) => booking.job_request_id);
  const requestIds = listed.map((request) => request.id);
  const [bookingJobs, sentQuotes, media] = await Promise.all([
    ids.length > 0 ? loadBookingJobs(ids) : {},
    requestIds.length > 0 ? loadSentQuotes(userId, requestIds) : {},
    requestIds.length > 0 ? loadMediaKinds(requestIds) : {},
  ]);
  return { profile: dataOf(profile), requests: listed, bookings: booked, bookingJobs, sentQuotes, media };
}

/** Must arrive: without it a quoted request would invite a second, replacing quote. */
async function loadSentQuotes(userId: string, requestIds: string[]): Promise<Record<string, SentQuote>> {
  const quotes: Record<string, SentQuote> = {};
  for (const quote of dataOf(await read(sentQuotesQuery(userId, requestIds)))) {
    quotes[quote.job_request_id] = quote;
  }
  return quotes;
}

/** Only the count is shown on a card; a failed read leaves it out. */
async function loadMediaKinds(requestIds: string[]): Promise<Record<string, AttachmentKind[]>> {
  const result = await read(
    supabase.from('job_attachments').select('job_request_id,mime_type').in('job_request_id', requestIds),
  );
  const kinds: Record<string, AttachmentKind[]> = {};
  for (const row of result.data ?? []) {
    (kinds[row.job_request_id] ??= []).push(attachmentKind(row.mime_type));
  }
  return kinds;
}

async function loadBookingJobs(ids: string[]): Promise<Record<string, DeskRequest>> {
  const result = await read(supabase.from('job_requests').select(REQUEST_COLUMNS).in('id', ids));
  const jobs: Record<string, DeskRequest> = {};
  for (const job of result.data ?? []) jobs[job.id] = job;
  return jobs;
}

export interface StoredProfileTexts {
  businessNameText: string;
  publicNameText: string;
  bioText: string;
  experienceText: string;
  priceGuidanceText: string;
}

export interface StoredOnboarding {
  categories: { id: string; name: string }[];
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
        .select('id,name')
        .eq('is_active', true)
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
