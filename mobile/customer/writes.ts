import { randomUUID } from 'expo-crypto';

import { readFileBytes } from '../platform/fileBytes';
import type { PickedAttachment } from '../platform/pickedAttachment';
import { write } from '../backend/results';
import { supabase } from '../backend/supabase';
import { postWebApi } from '../backend/webApi';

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

/**
 * Writes the provider's one quote on a request and replaces its one slot, in one transaction on the
 * backend (a failure leaves the quote as it was); returns the quote's id.
 */
export async function sendProviderQuote(input: ProviderQuoteInput): Promise<string> {
  const amount = (value: number | null) => (value === null ? undefined : value);
  return write(
    supabase.rpc('send_quote', {
      p_job_request_id: input.jobRequestId,
      p_message: input.message.trim(),
      p_starts_at: input.startsAt,
      p_callout_fee: amount(input.calloutFee),
      p_estimate_low: amount(input.estimateLow),
      p_estimate_high: amount(input.estimateHigh),
    }),
    'The quote could not be sent.',
  );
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
