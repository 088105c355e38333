// Opened at a job page's address, the browser begins that page's read as the app starts (see
// data/earlyRead.ts): the same read, under the same key and the same session, the page would make.
import { supabase } from '../backend/supabase';
import { isSupabaseConfigured } from '../backend/settings';
import { beginEarlyRead } from '../data/earlyRead';
import { customerKeys } from '../data/queryKeys';
import { loadJobPage } from './jobData';

/** The job id of a job page's address, or null for any other page. */
export function jobIdOfPath(path: string): string | null {
  const match = /^\/jobs\/([^/]+)\/?$/.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

/** Begins the job page's read for the session held on this device, when `path` is a job page. */
export async function startJobPageRead(path: string): Promise<void> {
  const jobId = jobIdOfPath(path);
  if (!jobId || !isSupabaseConfigured) return;
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) return;
  beginEarlyRead({ userId, key: customerKeys.job(userId, jobId), read: loadJobPage(jobId, userId) });
}

if (typeof window !== 'undefined' && window.location)
  void startJobPageRead(window.location.pathname).catch(() => undefined);
