// Backend reads of the quote composer: the request being quoted (when this provider may see it), its
// photos and videos, and the quote this provider already sent on it with its slot.
import type { QueryData } from '@supabase/supabase-js';

import { signedAttachmentUrls, type SignedAttachment } from '../backend/attachments';
import { dataOf, read } from '../backend/results';
import { supabase } from '../backend/supabase';

const requestQuery = (jobId: string) =>
  supabase
    .from('job_requests')
    .select('id,issue_type,description,locality,urgency,preferred_time')
    .eq('id', jobId)
    .maybeSingle();
const sentQuery = (jobId: string, userId: string) =>
  supabase
    .from('quotes')
    .select('id,message,callout_fee,estimate_low,estimate_high,updated_at')
    .eq('job_request_id', jobId)
    .eq('provider_id', userId)
    .maybeSingle();

export type QuotedRequest = NonNullable<QueryData<ReturnType<typeof requestQuery>>>;
export type StoredQuote = NonNullable<QueryData<ReturnType<typeof sentQuery>>> & {
  /** The offered slot's start, as ISO text in UTC; null when the quote has none. */
  slot: string | null;
};

export interface ComposerData {
  /** Null when this provider may not see the request: the backend then decides on the quote alone. */
  request: QuotedRequest | null;
  /** Null when the photos could not be read; the composer works without them. */
  attachments: SignedAttachment[] | null;
  sent: StoredQuote | null;
}

const NOTHING: ComposerData = { request: null, attachments: [], sent: null };

/**
 * The request and the sent quote must both arrive: a composer that missed the sent quote would open blank
 * and silently replace it.
 */
export async function loadComposer(jobId: string, userId: string | null): Promise<ComposerData> {
  if (!userId || !jobId) return NOTHING;
  const [requestRead, sentRead] = await Promise.all([
    read(requestQuery(jobId)),
    read(sentQuery(jobId, userId)),
  ]);
  const request = dataOf(requestRead);
  const quote = dataOf(sentRead);
  const [slotRead, attachments] = await Promise.all([
    quote
      ? read(
          supabase
            .from('quote_slots')
            .select('starts_at')
            .eq('quote_id', quote.id)
            .order('starts_at', { ascending: true })
            .limit(1),
        )
      : null,
    request ? signedAttachmentUrls(jobId).catch(() => null) : [],
  ]);
  const slotRow = slotRead ? dataOf(slotRead)[0] : undefined;
  return {
    request,
    attachments,
    sent: quote ? { ...quote, slot: slotRow ? new Date(slotRow.starts_at).toISOString() : null } : null,
  };
}
