// Backend reads and writes of the Desk and the provider profile form. Failed reads come back as empty data
// (the screens do not report them); writes raise the backend's message for the screen to show.
import { supabase } from '../backend/supabase';
import type { DeskBooking, DeskProfile, DeskRequest } from './deskView';
import {
  decimalText,
  type OnboardingParams,
  type RequestedService,
  type ServicePrices,
} from './onboardingForm';

const REQUEST_COLUMNS = 'id,issue_type,description,locality,urgency,created_at';
export const MATCHING_LIMIT = 30;

interface ReadResult {
  data: unknown;
  error: unknown;
}

/** A read that cannot even be sent counts as one that returned nothing. */
function settle(read: PromiseLike<ReadResult>): Promise<ReadResult> {
  return Promise.resolve(read).then(
    (result) => result,
    (error: unknown) => ({ data: null, error }),
  );
}

function rows<T>(result: ReadResult): T[] {
  return result.error || !Array.isArray(result.data) ? [] : (result.data as T[]);
}

function row<T>(result: ReadResult): T | null {
  return result.error || !result.data ? null : (result.data as T);
}

export interface DeskData {
  profile: DeskProfile | null;
  requests: DeskRequest[];
  bookings: DeskBooking[];
}

/** The three reads of a Desk visit, issued together. Which requests come back is the backend's decision. */
export async function loadDesk(userId: string): Promise<DeskData> {
  const [profile, requests, bookings] = await Promise.all([
    settle(
      supabase
        .from('provider_profiles')
        .select('public_name,business_name,verification_status,is_accepting_requests')
        .eq('user_id', userId)
        .maybeSingle(),
    ),
    settle(
      supabase
        .from('job_requests')
        .select(REQUEST_COLUMNS)
        .in('status', ['open', 'quoted'])
        .order('created_at', { ascending: false })
        .limit(MATCHING_LIMIT),
    ),
    settle(
      supabase
        .from('bookings')
        .select('id,job_request_id,starts_at,status')
        .eq('provider_id', userId)
        .in('status', ['confirmed', 'in_progress'])
        .order('starts_at', { ascending: true }),
    ),
  ]);
  return {
    profile: row<DeskProfile>(profile),
    requests: rows<DeskRequest>(requests),
    bookings: rows<DeskBooking>(bookings),
  };
}

/** The requests behind the bookings, in one read by their ids. */
export async function loadBookingJobs(ids: string[]): Promise<Record<string, DeskRequest>> {
  const result = await settle(supabase.from('job_requests').select(REQUEST_COLUMNS).in('id', ids));
  const jobs: Record<string, DeskRequest> = {};
  for (const job of rows<DeskRequest>(result)) jobs[job.id] = job;
  return jobs;
}

/** Switches matching; raises with the backend's message when it refuses. */
export async function setMatching(userId: string, accepting: boolean): Promise<void> {
  const { error } = await supabase
    .from('provider_profiles')
    .update({ is_accepting_requests: accepting })
    .eq('user_id', userId);
  if (error) throw new Error(error.message);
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

interface ProfileRow {
  business_name: string | null;
  public_name: string | null;
  bio: string | null;
  experience_years: number | string | null;
  price_guidance: string | null;
}

/** The six reads of the profile form, issued together. */
export async function loadOnboarding(userId: string): Promise<StoredOnboarding> {
  const [categories, profile, services, requested, areas, days] = await Promise.all([
    settle(
      supabase
        .from('service_categories')
        .select('id,name')
        .eq('is_active', true)
        .order('sort_order', { ascending: true }),
    ),
    settle(
      supabase
        .from('provider_profiles')
        .select('business_name,public_name,bio,experience_years,price_guidance')
        .eq('user_id', userId)
        .maybeSingle(),
    ),
    settle(
      supabase
        .from('provider_services')
        .select('service_category_id,callout_price_from')
        .eq('provider_id', userId),
    ),
    settle(
      supabase
        .from('requested_service_categories')
        .select('requested_name,notes')
        .eq('provider_id', userId)
        .eq('status', 'pending'),
    ),
    settle(supabase.from('provider_service_areas').select('locality').eq('provider_id', userId)),
    settle(supabase.from('provider_availability').select('weekday').eq('provider_id', userId)),
  ]);
  const stored = row<ProfileRow>(profile);
  const prices: ServicePrices = {};
  for (const service of rows<{ service_category_id: string; callout_price_from: number | string | null }>(
    services,
  )) {
    prices[String(service.service_category_id)] = decimalText(service.callout_price_from);
  }
  return {
    categories: rows<{ id: string; name: string }>(categories).map((c) => ({
      id: String(c.id),
      name: c.name,
    })),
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
    requestedServices: rows<{ requested_name: string; notes: string | null }>(requested).map((r) => ({
      name: r.requested_name,
      notes: r.notes ?? '',
    })),
    localities: rows<{ locality: string }>(areas).map((a) => a.locality),
    weekdays: rows<{ weekday: number }>(days).map((d) => Number(d.weekday)),
  };
}

/** Saves the whole form in one call; raises with the backend's message. */
export async function saveOnboarding(params: OnboardingParams): Promise<void> {
  const { error } = await supabase.rpc('save_provider_onboarding', params);
  if (error) throw new Error(error.message);
}
