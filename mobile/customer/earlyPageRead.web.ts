// Opened at Home's or a job page's address, the browser begins that page's read as the app starts (see
// data/earlyRead.ts): the same read, under the same key and the same session, the page would make.
import { AUTH_STORAGE_KEY, clientWithToken, supabase } from '../backend/supabase';
import { isSupabaseConfigured } from '../backend/settings';
import { beginEarlyRead } from '../data/earlyRead';
import { catalogueKeys, customerKeys } from '../data/queryKeys';
import { loadCatalogue, loadCatalogueWith } from './catalogueData';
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

/** The auth client refreshes a token this close to its end before using it; so is it not used early. */
const NEAR_EXPIRY_MS = 90_000;

/**
 * The session this browser holds (where the auth client keeps it), read at once: its token while it is
 * good for a while yet, and its user. Null when there is none, it is unreadable or nearly over; the auth
 * client then decides (and refreshes it) as usual.
 */
export function heldSession(now = Date.now()): { accessToken: string; userId: string } | null {
  try {
    const held = JSON.parse(window.localStorage.getItem(AUTH_STORAGE_KEY) ?? 'null') as {
      access_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown };
    } | null;
    const accessToken = held?.access_token;
    const userId = held?.user?.id;
    const expiresAt = held?.expires_at;
    if (typeof accessToken !== 'string' || typeof userId !== 'string' || typeof expiresAt !== 'number') {
      return null;
    }
    return expiresAt * 1000 - now > NEAR_EXPIRY_MS ? { accessToken, userId } : null;
  } catch {
    return null;
  }
}

/**
 * Begins the read of the page at `path` (Home's catalogue, or a job page for the session held here). The
 * catalogue's request, and with a session held in good time the job page's, is sent before this returns:
 * the app's code still to be run at start then runs while the request travels.
 */
export async function startPageRead(path: string): Promise<void> {
  if (!isSupabaseConfigured) return;
  if (path === '/') {
    // The same for everyone: sent at once, with the held session's token or the publishable key.
    const entry = { userId: null, key: catalogueKeys.list(), load: loadCatalogue };
    beginEarlyRead(entry, loadCatalogueWith(clientWithToken(heldSession()?.accessToken)));
    return;
  }
  const jobId = jobIdOfPath(path);
  if (!jobId) return;
  const held = heldSession();
  if (held) {
    const { accessToken, userId } = held;
    const entry = { userId, key: customerKeys.job(userId, jobId), load: () => loadJobPage(jobId, userId) };
    beginEarlyRead(entry, loadJobPage(jobId, userId, clientWithToken(accessToken)));
    return;
  }
  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) return;
  beginEarlyRead({ userId, key: customerKeys.job(userId, jobId), load: () => loadJobPage(jobId, userId) });
}

if (typeof window !== 'undefined' && window.location) {
  void startPageRead(window.location.pathname).catch(() => undefined);
}
