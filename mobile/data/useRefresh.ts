import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Marks the queries under `keys` as out of date: those in view are read again at once, the others when
 * they next come into view. For live events: something changed elsewhere, and every page showing it
 * should catch up without reloading itself.
 */
export function useRefresh(keys: readonly QueryKey[]): () => void {
  const client = useQueryClient();
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  return useCallback(() => {
    for (const queryKey of latest.current) void client.invalidateQueries({ queryKey });
  }, [client]);
}
