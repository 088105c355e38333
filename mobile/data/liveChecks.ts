// The live hooks bound to the two pages that follow changes: the job page and the Desk. The realtime
// socket tells the page what changed; the light change check runs only while the socket is down or
// refused, and to catch up when it comes back (a drop, a return to the foreground).
import { useCallback, useMemo } from 'react';

import { readDeskActivity, readJobActivity } from '../backend/activity';
import { deskTopic, jobTopics, type LiveChange } from '../backend/liveTopics';
import { useOpenJob } from './openJob';
import { useLiveChannel } from './useLiveChannel';
import { useLiveUpdates, type LiveUpdates } from './useLiveUpdates';

/** The page's reload; live events say what changed, a check that saw the marker move says nothing. */
export type LiveReload = (changes?: LiveChange[]) => void;

/**
 * Keeps a job page current while in view and calls `reload` when something changed; a push about this
 * job while it is in view checks at once (when the socket is down). Call `poke` after the page's own writes.
 */
export function useLiveJob(
  jobId: string | null | undefined,
  userId: string | null | undefined,
  reload: LiveReload,
): LiveUpdates {
  const check = useCallback(() => readJobActivity(jobId ?? ''), [jobId]);
  const enabled = Boolean(jobId && userId);
  const topics = useMemo(() => (jobId && userId ? jobTopics(jobId, userId) : []), [jobId, userId]);
  const socketUp = useLiveChannel({ topics, onChanged: reload, check, enabled });
  const live = useLiveUpdates({
    check,
    onChanged: reload,
    enabled: enabled && !socketUp,
    resetKey: `${userId}:${jobId}`,
  });
  useOpenJob(enabled ? jobId : null, live.poke);
  return live;
}

/** Keeps the Desk current: its live topic, and the Desk's change check while the socket is not up. */
export function useLiveDesk(userId: string | null | undefined, reload: LiveReload): LiveUpdates {
  const topics = useMemo(() => (userId ? [deskTopic(userId)] : []), [userId]);
  const socketUp = useLiveChannel({
    topics,
    onChanged: reload,
    check: readDeskActivity,
    enabled: Boolean(userId),
  });
  return useLiveUpdates({
    check: readDeskActivity,
    onChanged: reload,
    enabled: Boolean(userId) && !socketUp,
    resetKey: userId,
  });
}
