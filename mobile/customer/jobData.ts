// The backend reads of the job page; they give data or raise a sentence (its writes are in writes.ts).
import type { QueryData } from '@supabase/supabase-js';

import { signAttachments, type SignedAttachment } from '../backend/attachments';
import { dataOf, read, send } from '../backend/results';
import { supabase, type ReadClient } from '../backend/supabase';
import type { Tables } from '../backend/database.types';
import {
  providerSummaries,
  type CustomerContact,
  type ProfileRow,
  type ProviderSummary,
  type RatingRow,
} from './jobDetail';
import type { StoredAddress } from '../jobs/address';

export type JobRow = Tables<'job_requests'>;
export type QuoteRow = Tables<'quotes'>;
export type SlotRow = Tables<'quote_slots'>;
export type BookingRow = Tables<'bookings'>;

// The providers' names and ratings (their customers' public reviews), under each quote and the booking.
const PROVIDER =
  'provider_profiles(user_id,public_name,business_name,verification_status,provider_reviews(reviewee_id:provider_id,rating))' as const;

/**
 * The whole page in one request: the request with its quotes (their slots and providers, with the
 * providers' reviews), its booking (with the user's own review of it), messages, attachments, the
 * user's own reports and the street address (the customer's and the booked provider's only). Each
 * embedded part is read under its own row access, so a part this user may not read is simply absent.
 */
const pageQuery = (client: ReadClient, jobId: string, userId: string) =>
  client
    .from('job_requests')
    .select(
      `*,quotes(*,quote_slots(*),${PROVIDER}),bookings(*,reviews(rating,body),${PROVIDER}),job_messages(id,sender_id,body,created_at),job_attachments(id,file_name,mime_type,storage_path,created_at),reports(id,reason,status,resolution_note,created_at),job_addresses(street_address,phone)` as const,
    )
    .eq('id', jobId)
    .order('created_at', { referencedTable: 'quotes', ascending: true })
    .order('starts_at', { referencedTable: 'quotes.quote_slots', ascending: true })
    .eq('bookings.reviews.reviewer_id', userId)
    .order('created_at', { referencedTable: 'job_messages', ascending: true })
    .order('created_at', { referencedTable: 'job_attachments', ascending: true })
    // The reports this person made about the job (row access shows a reporter only their own).
    .eq('reports.reporter_id', userId)
    .order('created_at', { referencedTable: 'reports', ascending: true })
    .maybeSingle();
type PageRow = NonNullable<QueryData<ReturnType<typeof pageQuery>>>;
export type MessageRow = PageRow['job_messages'][number];
export type OwnReview = NonNullable<PageRow['bookings']>['reviews'][number];

export type OwnReport = PageRow['reports'][number];

export interface JobPage {
  /** Null when this user cannot see the request (or it does not exist). */
  job: JobRow | null;
  quotes: QuoteRow[];
  slots: SlotRow[];
  booking: BookingRow | null;
  messages: MessageRow[];
  ownReview: OwnReview | null;
  summaries: Record<string, ProviderSummary>;
  /** The customer's first name (and, for the booked provider, phone) for providers; null for the customer. */
  customer: CustomerContact | null;
  /** The request's photos and videos with signed addresses; null when they could not be read. */
  attachments: SignedAttachment[] | null;
  /** The reports this person made about the job, with where each stands. */
  reports: OwnReport[];
  /** Where the booked job takes place: null until the customer gives it, or for anyone else. */
  address: StoredAddress | null;
}

const NO_JOB: JobPage = {
  job: null,
  quotes: [],
  slots: [],
  booking: null,
  messages: [],
  ownReview: null,
  summaries: {},
  customer: null,
  attachments: [],
  reports: [],
  address: null,
};

const byTime = (a: { starts_at: string }, b: { starts_at: string }) =>
  Date.parse(a.starts_at) - Date.parse(b.starts_at);

/**
 * The job page's data: one request, then (when the request has photos) one more to sign their addresses.
 * The read must arrive as a whole (a page built from part of it would say something false); a provider
 * whose profile this user may not read keeps the card's defaults, and photos that cannot be opened leave
 * the rest of the page standing. `client` sends the calls: the app's, or (for the read begun at start) one
 * with the session the device holds.
 */
export async function loadJobPage(
  jobId: string,
  userId: string | null,
  client: ReadClient = supabase,
): Promise<JobPage> {
  if (!userId) return NO_JOB;
  const row = dataOf(await read(send(pageQuery(client, jobId, userId))));
  if (!row) return NO_JOB;
  const {
    quotes: quoteRows,
    bookings: bookingRow,
    job_messages: messages,
    job_attachments: attachmentRows,
    reports,
    job_addresses: address,
    ...job
  } = row;
  const profiles: ProfileRow[] = [];
  const ratings: RatingRow[] = [];
  const addProvider = (profile: (typeof quoteRows)[number]['provider_profiles']) => {
    if (!profile || profiles.some((p) => p.user_id === profile.user_id)) return;
    const { provider_reviews: reviews, ...summary } = profile;
    profiles.push(summary);
    ratings.push(...reviews);
  };
  const quotes: QuoteRow[] = [];
  const slots: SlotRow[] = [];
  for (const { quote_slots: quoteSlots, provider_profiles: profile, ...quote } of quoteRows) {
    quotes.push(quote);
    slots.push(...quoteSlots);
    addProvider(profile);
  }
  let booking: BookingRow | null = null;
  let ownReview: OwnReview | null = null;
  if (bookingRow) {
    // The booked provider too: their card stays on the page even when their quote cannot be read.
    const { reviews, provider_profiles: profile, ...rest } = bookingRow;
    booking = rest;
    ownReview = rest.status === 'completed' ? (reviews[0] ?? null) : null;
    addProvider(profile);
  }
  const [attachments, customerRead] = await Promise.all([
    // The photos help but are not the page: without them it says so and shows the rest.
    signAttachments(attachmentRows, client).catch(() => null),
    // The customer's name for the provider, in the same wave as the photos' addresses.
    job.customer_id === userId ? null : read(client.rpc('job_customer_contact', { p_request_id: jobId })),
  ]);
  return {
    job,
    quotes,
    booking,
    messages,
    ownReview,
    slots: slots.sort(byTime),
    summaries: providerSummaries(profiles, ratings),
    // A name is decoration too: without it the page says "Customer".
    customer: (customerRead?.data as CustomerContact | null | undefined) ?? null,
    attachments,
    reports,
    address,
  };
}
