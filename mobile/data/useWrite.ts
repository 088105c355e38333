import { useMutation, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { personMessage } from '../backend/results';
import { isConnectionFailure } from '../backend/timedFetch';
import { showAlert } from '../platform/alert';

/** What a write that could not reach the backend says: it needs the connection, and nothing waits to be sent. */
export const WRITE_NEEDS_CONNECTION =
  'No connection. This needs the internet, and nothing is kept to send later: check your connection and try again.';

/** The sentence a person is shown for a failed write. */
export function writeFailure(error: unknown): string {
  if (isConnectionFailure(error)) return WRITE_NEEDS_CONNECTION;
  return personMessage(error, 'Please try again.');
}

/** A write's work; it gives the keys of the queries it changed (none: nothing shown depends on it). */
export type WriteTask = () => Promise<readonly QueryKey[] | void>;

export interface Write {
  busy: boolean;
  /** Runs the write; false when it failed (the alert is shown) or the same write is still going. */
  run: (task: WriteTask) => Promise<boolean>;
}

const perform = (task: WriteTask) => task();

/**
 * One write as a mutation, with its busy marker. Once it is stored, every query under the keys the task
 * gives is read again, so each page that shows what was written agrees with it; `busy` lasts until the
 * pages in view have their new data. `run` does nothing while the same write is still going (a second
 * press can land before the busy button re-renders, so the guard is a ref, not the state). A failure is
 * shown as an alert titled `failureTitle` with the person's sentence, and nothing is kept to retry.
 */
export function useWrite(failureTitle: string): Write {
  const client = useQueryClient();
  const { mutateAsync } = useMutation({ mutationFn: perform });
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (task: WriteTask): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        const changed = (await mutateAsync(task)) ?? [];
        await Promise.all(changed.map((queryKey) => client.invalidateQueries({ queryKey })));
        return true;
      } catch (error) {
        showAlert(failureTitle, writeFailure(error));
        return false;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [client, failureTitle, mutateAsync],
  );
  return { busy, run };
}
