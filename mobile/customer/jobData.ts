// The backend reads of the job page; they give data or raise a sentence (its writes are in writes.ts).
import type { QueryData } from '@supabase/supabase-js';

import { signedAttachmentUrls, type SignedAttachment } from '../backend/attachments';
import { dataOf, read } from '../backend/results';
import { supabase } from '../backend/supabase';
import type { Tables } from '../backend/database.types';
import {
  providerSummaries,
  quotingProviderIds,
  type CustomerContact,
  type ProviderSummary,
} from './jobDetail';

export type JobRow = Tables<'job_requests'>;
export type QuoteRow = Tables<'quotes'>;
export type SlotRow = Tables<'quote_slots'>;
export type BookingRow = Tables<'bookings'>;

const messagesQuery = (jobId: string) =>
  supabase
    .from('job_messages')
    .select('id,sender_id,body,created_at')
    .eq('job_request_id', jobId)
    .order('created_at', { ascending: true });
export type MessageRow = QueryData<ReturnType<typeof messagesQuery>>[number];

const ownReviewQuery = (bookingId: string, userId: string) =>
  supabase
    .from('reviews')
    .select('rating,body')
    .eq('booking_id', bookingId)
    .eq('reviewer_id', userId)
    .maybeSingle();
export type OwnReview = NonNullable<QueryData<ReturnType<typeof ownReviewQuery>>>;

const ownReportsQuery = (jobId: string, userId: string) =>
  supabase
    .from('reports')
    .select('id,reason,status,resolution_note,created_at')
    .eq('job_request_id', jobId)
    .eq('reporter_id', userId)
    .order('created_at', { ascending: true });
export type OwnReport = QueryData<ReturnType<typeof ownReportsQuery>>[number];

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
};

/**
 * The job page's reads. The request, its quotes, booking, messages, slots and the own review must all
 * arrive (a page built from part of them would say something false); the providers' names and ratings
 * are decoration and fall back to the card's defaults when they cannot be read.
 */
export async function loadJobPage(jobId: string, userId: string | null): Promise<JobPage> {
  if (!userId) return NO_JOB;
  const [jobRead, quotesRead, bookingRead, messagesRead] = await Promise.all([
    read(supabase.from('job_requests').select('*').eq('id', jobId).maybeSingle()),
    read(
      supabase
        .from('quotes')
        .select('*')
        .eq('job_request_id', jobId)
        .order('created_at', { ascending: true }),
    ),
    read(supabase.from('bookings').select('*').eq('job_request_id', jobId).maybeSingle()),
    read(messagesQuery(jobId)),
  ]);
  const job = dataOf(jobRead);
  if (!job) return NO_JOB;
  const quotes = dataOf(quotesRead);
  const booking = dataOf(bookingRead);
  const messages = dataOf(messagesRead);
  // The booked provider too: their card stays on the page even when their quote cannot be read.
  const providerIds = quotingProviderIds([...quotes, ...(booking ? [booking] : [])]);

  const [reviewRead, slotsRead, profilesRead, ratingsRead, customerRead, attachments, reportsRead] =
    await Promise.all([
      booking?.status === 'completed' ? read(ownReviewQuery(booking.id, userId)) : null,
      quotes.length > 0
        ? read(
            supabase
              .from('quote_slots')
              .select('*')
              .in(
                'quote_id',
                quotes.map((quote) => quote.id),
              )
              .order('starts_at', { ascending: true }),
          )
        : null,
      providerIds.length > 0
        ? read(
            supabase
              .from('provider_profiles')
              .select('user_id,public_name,business_name,verification_status')
              .in('user_id', providerIds),
          )
        : null,
      providerIds.length > 0
        ? read(supabase.from('reviews').select('reviewee_id,rating').in('reviewee_id', providerIds))
        : null,
      job.customer_id === userId ? null : read(supabase.rpc('job_customer_contact', { p_request_id: jobId })),
      // The photos help but are not the page: without them it says so and shows the rest.
      signedAttachmentUrls(jobId).catch(() => null),
      // A report's status is news, not the page: when it cannot be read the page shows the rest.
      read(ownReportsQuery(jobId, userId)),
    ]);
  return {
    job,
    quotes,
    booking,
    messages,
    ownReview: reviewRead ? dataOf(reviewRead) : null,
    slots: slotsRead ? dataOf(slotsRead) : [],
    summaries: providerSummaries(profilesRead?.data ?? [], ratingsRead?.data ?? []),
    // A name is decoration too: without it the page says "Customer".
    customer: (customerRead?.data as CustomerContact | null | undefined) ?? null,
    attachments,
    reports: reportsRead.data ?? [],
  };
}
