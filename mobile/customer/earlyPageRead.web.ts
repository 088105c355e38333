// Opened at Home's or a job page's address, the browser begins that page's read as the app starts (see
// data/earlyRead.ts): the same read, under the same key and the same session, the page would make.
import { supabase } from '../backend/supabase';
import { isSupabaseConfigured } from '../backend/settings';
import { beginEarlyRead } from '../data/earlyRead';
import { catalogueKeys, customerKeys } from '../data/queryKeys';
import { loadCatalogue } from './catalogueData';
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

/** Begins the read of the page at `path` (Home's catalogue, or a job page for the session held here). */
export async function startPageRead(path: string): Promise<void> {
  if (!isSupabaseConfigured) return;
  if (path === '/') {
    beginEarlyRead({ userId: null, key: catalogueKeys.list(), load: loadCatalogue });
    return;
  }
  const jobId = jobIdOfPath(path);
  if (!jobId) return;
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) return;
  beginEarlyRead({ userId, key: customerKeys.job(userId, jobId), load: () => loadJobPage(jobId, userId) });
}

if (typeof window !== 'undefined' && window.location) {
  void startPageRead(window.location.pathname).catch(() => undefined);
}
