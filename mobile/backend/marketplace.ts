import { randomUUID } from 'expo-crypto';

import { readFileBytes } from '../kit/fileBytes';
import type { PickedAttachment } from '../kit/pickedAttachment';
import { supabase } from './supabase';
import { postWebApi } from './webApi';

export type { PickedAttachment } from '../kit/pickedAttachment';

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

export interface ProviderQuoteInput {
  jobRequestId: string;
  providerId: string;
  message: string;
  calloutFee: number | null;
  estimateLow: number | null;
  estimateHigh: number | null;
  startsAt: string;
}

export const ATTACHMENT_BUCKET = 'job-attachments';
const SLOT_LENGTH_MS = 3_600_000;

/** An error whose message is meant for a person. */
function failure(message: string | null | undefined, fallback: string): Error {
  return new Error(message ? message : fallback);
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
  const { data, error } = await supabase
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
    .single();
  if (error || !data) throw failure(error?.message, 'Your request could not be saved.');
  const id = String(data.id);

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

/** Writes the provider's one quote on a request and replaces its one slot; returns the quote's id. */
export async function sendProviderQuote(input: ProviderQuoteInput): Promise<string> {
  const { data, error } = await supabase
    .from('quotes')
    .upsert(
      {
        callout_fee: input.calloutFee,
        estimate_high: input.estimateHigh,
        estimate_low: input.estimateLow,
        job_request_id: input.jobRequestId,
        message: input.message.trim(),
        provider_id: input.providerId,
        status: 'sent',
      },
      { onConflict: 'job_request_id,provider_id' },
    )
    .select('id')
    .single();
  if (error || !data) throw failure(error?.message, 'Quote failed.');
  const quoteId = String(data.id);

  await supabase.from('quote_slots').delete().eq('quote_id', quoteId);

  const startsAt = new Date(input.startsAt);
  const slot = await supabase.from('quote_slots').insert({
    ends_at: new Date(startsAt.getTime() + SLOT_LENGTH_MS).toISOString(),
    quote_id: quoteId,
    starts_at: startsAt.toISOString(),
  });
  if (slot.error) throw failure(slot.error.message, 'Quote failed.');
  return quoteId;
}

/** Posts one message on a job; the caller makes sure the trimmed text is not empty. */
export async function sendJobMessage(jobRequestId: string, body: string, senderId: string): Promise<void> {
  const { error } = await supabase
    .from('job_messages')
    .insert({ body: body.trim(), job_request_id: jobRequestId, sender_id: senderId });
  if (error) throw new Error(error.message);
}

/** Asks the web API to e-mail the signed-in provider that the profile was submitted; silent without a session. */
export async function notifyProviderListingSubmitted(): Promise<void> {
  const { data } = await supabase.auth.getSession();
  const accessToken = data.session?.access_token;
  if (!accessToken) return;
  await postWebApi({
    path: '/api/provider/listing-submitted',
    accessToken,
    fallback: 'The submission email could not be sent.',
  });
}
