import { useCallback, useRef, useState } from 'react';

import { personMessage } from '../backend/results';
import { showAlert } from '../platform/alert';

/**
 * One write's busy marker. `run` does nothing while the same write is still going (a second press can land
 * before the busy button re-renders, so the guard is a ref, not the state). A failure is shown as an alert
 * titled `failureTitle` with the person's sentence; `run` then gives false.
 */
export function useWrite(failureTitle: string) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (task: () => Promise<void>): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        await task();
        return true;
      } catch (error) {
        showAlert(failureTitle, personMessage(error, 'Please try again.'));
        return false;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [failureTitle],
  );
  return { busy, run };
}
