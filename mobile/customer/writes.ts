// Every backend write of the customer's side and the job page; each raises a sentence meant for a person.
import { randomUUID } from '../platform/randomId';

import { readFileBytes } from '../platform/fileBytes';
import type { PickedAttachment } from '../platform/pickedAttachment';
import { ATTACHMENT_BUCKET } from '../backend/attachments';
import { write } from '../backend/results';
import { supabase } from '../backend/supabase';
import { addressFields, type AddressDraft } from './addressForm';

export type { PickedAttachment } from '../platform/pickedAttachment';

export interface JobRequestInput {
  userId: string;
  categoryId: string;
  issueType: string;
  description: string;
  locality: string;
  urgency: string;
  preferredTime: string;
  attachments: PickedAttachment[];
}

export interface CreatedJobRequest {
  id: string;
  /** How many attachments could not be stored with the request; the screen tells the customer. */
  failedAttachments: number;
}

/** Characters outside ASCII letters, digits, "_", "." and "-" become "-", one per UTF-16 unit. */
export function cleanFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/g, '-');
}

/** The picked name, or a made-up one that says whether it is a video. */
export function attachmentFileName(attachment: PickedAttachment, nowMs: number = Date.now()): string {
  if (attachment.fileName) return attachment.fileName;
  return `mobile-${nowMs}.${attachment.type === 'video' ? 'mp4' : 'jpg'}`;
}

export function attachmentPath(userId: string, jobRequestId: string, uuid: string, fileName: string): string {
  return `${userId}/${jobRequestId}/${uuid}-${cleanFileName(fileName)}`;
}

/**
 * Stores one attachment: the object, then its row. False when either step failed, so the request never
 * claims a file that the provider cannot see.
 */
async function storeAttachment(userId: string, jobRequestId: string, attachment: PickedAttachment) {
  const bytes = await readFileBytes(attachment.uri);
  const fileName = attachmentFileName(attachment);
  const storagePath = attachmentPath(userId, jobRequestId, randomUUID(), fileName);
  const mimeType = attachment.mimeType || 'image/jpeg';
  const upload = await supabase.storage
    .from(ATTACHMENT_BUCKET)
    .upload(storagePath, bytes, { contentType: mimeType, upsert: false });
  if (upload.error) return false;
  const row = await supabase.from('job_attachments').insert({
    file_name: fileName,
    file_size: attachment.fileSize ?? bytes.byteLength,
    job_request_id: jobRequestId,
    mime_type: mimeType,
    storage_path: storagePath,
    uploaded_by: userId,
  });
  return !row.error;
}

/**
 * Saves the request, then its attachments one after another. Once the request exists it is always returned;
 * attachments that could not be stored are counted so the customer can be told.
 */
export async function createJobRequest(input: JobRequestInput): Promise<CreatedJobRequest> {
  const data = await write(
    supabase
      .from('job_requests')
      .insert({
        customer_id: input.userId,
        description: input.description.trim(),
        issue_type: input.issueType.trim(),
        locality: input.locality,
        preferred_time: input.preferredTime,
        service_category_id: input.categoryId,
        status: 'open',
        submitted_at: new Date().toISOString(),
        urgency: input.urgency,
      })
      .select('id')
      .single(),
    'Your request could not be saved.',
  );
  const id = data.id;

  let failedAttachments = 0;
  for (const attachment of input.attachments) {
    try {
      if (!(await storeAttachment(input.userId, id, attachment))) failedAttachments += 1;
    } catch {
      failedAttachments += 1;
    }
  }
  return { id, failedAttachments };
}

/** Posts one message on a job; the caller makes sure the trimmed text is not empty. */
export async function sendJobMessage(jobRequestId: string, body: string, senderId: string): Promise<void> {
  await write(
    supabase
      .from('job_messages')
      .insert({ body: body.trim(), job_request_id: jobRequestId, sender_id: senderId }),
    'The message could not be sent.',
  );
}

export async function bookSlot(quoteId: string, slotId: string): Promise<void> {
  await write(
    supabase.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId }),
    'The booking could not be confirmed.',
  );
}

export async function completeBooking(bookingId: string): Promise<void> {
  await write(
    supabase.rpc('complete_booking', { p_booking_id: bookingId }),
    'The booking could not be completed.',
  );
}

/** Gives or changes the street address of a booked job (the backend refuses it before the booking). */
export async function saveJobAddress(jobId: string, draft: AddressDraft): Promise<void> {
  await write(
    supabase
      .from('job_addresses')
      .upsert({ job_request_id: jobId, ...addressFields(draft) }, { onConflict: 'job_request_id' }),
    'The address could not be saved.',
  );
}

export const CANCEL_REASON = 'Cancelled from the Fixaro mobile app.';

export async function cancelBooking(bookingId: string): Promise<void> {
  await write(
    supabase.rpc('cancel_booking', { p_booking_id: bookingId, p_reason: CANCEL_REASON }),
    'The booking could not be cancelled.',
  );
}

export interface ReviewInput {
  bookingId: string;
  reviewerId: string;
  /** Null when the other side deleted their account: the backend then says so. */
  revieweeId: string | null;
  rating: number;
  body: string | null;
}

export async function publishReview(input: ReviewInput): Promise<void> {
  await write(
    supabase.from('reviews').insert({
      body: input.body,
      booking_id: input.bookingId,
      rating: input.rating,
      reviewee_id: input.revieweeId,
      reviewer_id: input.reviewerId,
    }),
    'The review could not be saved.',
  );
}

export interface ReportInput {
  jobId: string;
  bookingId: string | null;
  reporterId: string;
  reportedUserId: string | null;
  reason: string;
  details: string;
}

export async function sendReport(input: ReportInput): Promise<void> {
  await write(
    supabase.from('reports').insert({
      booking_id: input.bookingId,
      details: input.details.trim(),
      job_request_id: input.jobId,
      reason: input.reason.trim(),
      reported_user_id: input.reportedUserId,
      reporter_id: input.reporterId,
    }),
    'The report could not be sent.',
  );
}
