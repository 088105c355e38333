// The light change checks of the live job page and Desk: one small read each, answering a marker that
// moves whenever anything the page shows changes. The page compares markers and reloads only on a change.
import type { Database } from './database.types';
import { supabase } from './supabase';

/** What a change check answers: the marker, or an error meant for a person. */
export type ActivityRead =
  | { data: Database['public']['Functions']['job_activity']['Returns']; error: null }
  | { data: null; error: Error };

/** A check is small; one that takes longer than this is dropped and counts as a failed read. */
export const ACTIVITY_TIME_LIMIT_MS = 10_000;

const FALLBACK = 'Could not check for updates.';

type RpcAnswer = { data: unknown; error: { message?: string; code?: string } | null };

async function settle(call: (signal: AbortSignal) => PromiseLike<RpcAnswer>): Promise<ActivityRead> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ACTIVITY_TIME_LIMIT_MS);
  try {
    const { data, error } = await call(controller.signal);
    // The backend's refusals carry a code; a transport failure (dropped, timed out) comes back without one
    // and in words that are not for people.
    if (error) return { data: null, error: new Error((error.code && error.message) || FALLBACK) };
    if (typeof data !== 'string') return { data: null, error: new Error(FALLBACK) };
    return { data, error: null };
  } catch {
    return { data: null, error: new Error(FALLBACK) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The change marker of one job, under the caller's row access. A POST: the check also notes that the page
 * is open, so that mail about the job waits while the person is looking at it.
 */
export function readJobActivity(requestId: string): Promise<ActivityRead> {
  return settle((signal) => supabase.rpc('job_activity', { p_request_id: requestId }).abortSignal(signal));
}

/** The change marker of the caller's Desk: matching requests, their quotes and bookings, their profile. */
export function readDeskActivity(): Promise<ActivityRead> {
  return settle((signal) => supabase.rpc('desk_activity', undefined, { get: true }).abortSignal(signal));
}
