// The live hook bound to the two pages that follow changes: the job page and the Desk.
import { useCallback } from 'react';

import { readDeskActivity, readJobActivity } from '../backend/activity';
import { useOpenJob } from './openJob';
import { useLiveUpdates, type LiveUpdates } from './useLiveUpdates';

/**
 * Keeps a job page current: polls the job's change check while in view and calls `reload` when something
 * changed; a push about this job while it is in view checks at once. Call `poke` after the page's own writes.
 */
export function useLiveJob(
  jobId: string | null | undefined,
  userId: string | null | undefined,
  reload: () => void,
): LiveUpdates {
  const check = useCallback(() => readJobActivity(jobId ?? ''), [jobId]);
  const enabled = Boolean(jobId && userId);
  const live = useLiveUpdates({ check, onChanged: reload, enabled, resetKey: `${userId}:${jobId}` });
  useOpenJob(enabled ? jobId : null, live.poke);
  return live;
}

/** Keeps the Desk current: polls the Desk's change check while in view and calls `reload` on a change. */
export function useLiveDesk(userId: string | null | undefined, reload: () => void): LiveUpdates {
  return useLiveUpdates({
    check: readDeskActivity,
    onChanged: reload,
    enabled: Boolean(userId),
    resetKey: userId,
  });
}
