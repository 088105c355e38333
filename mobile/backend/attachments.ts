import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types';
import { supabase } from './supabase';

export const ATTACHMENT_BUCKET = 'job-attachments';

export type AttachmentKind = 'photo' | 'video';

export interface SignedAttachment {
  id: string;
  fileName: string;
  mimeType: string;
  kind: AttachmentKind;
  /** A short-lived address that opens the file without a session; null when the file cannot be opened. */
  url: string | null;
}

/** Long enough to look through a request's photos, short enough that a shared address soon stops working. */
export const SIGNED_ATTACHMENT_SECONDS = 15 * 60;

export function attachmentKind(mimeType: string): AttachmentKind {
  return mimeType.toLowerCase().startsWith('video/') ? 'video' : 'photo';
}

/**
 * A request's photos and videos, oldest first, each with a signed address. Only people who may read the
 * request see its rows, and the storage policies decide again when signing. A file that cannot be signed
 * keeps its place with a null address, so the screen can say one is missing.
 */
export async function signedAttachmentUrls(
  requestId: string,
  client: SupabaseClient<Database> = supabase,
): Promise<SignedAttachment[]> {
  const { data: rows, error } = await client
    .from('job_attachments')
    .select('id,file_name,mime_type,storage_path')
    .eq('job_request_id', requestId)
    .order('created_at', { ascending: true });
  if (error) throw new Error('The photos of this request could not be loaded.');
  return signAttachments(rows, client);
}

export interface AttachmentRow {
  id: string | number;
  file_name: string;
  mime_type: string;
  storage_path: string;
}

/** Signs the addresses of attachment rows already read, in one request (none when there are no rows). */
export async function signAttachments(
  rows: AttachmentRow[],
  client: Pick<SupabaseClient<Database>, 'storage'> = supabase,
): Promise<SignedAttachment[]> {
  if (rows.length === 0) return [];
  const { data: signed, error: signError } = await client.storage.from(ATTACHMENT_BUCKET).createSignedUrls(
    rows.map((r) => r.storage_path),
    SIGNED_ATTACHMENT_SECONDS,
  );
  if (signError || !signed) throw new Error('The photos of this request could not be opened.');
  const byPath = new Map(signed.map((s) => [s.path, s.error ? null : s.signedUrl]));
  return rows.map((r) => ({
    id: String(r.id),
    fileName: r.file_name,
    mimeType: r.mime_type,
    kind: attachmentKind(r.mime_type),
    url: byPath.get(r.storage_path) ?? null,
  }));
}
