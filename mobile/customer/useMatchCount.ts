import { useCallback } from 'react';

import { customerKeys } from '../data/queryKeys';
import { useScreenLoad, type ScreenLoad } from '../data/useScreenLoad';
import { loadMatchCount } from './catalogueData';

/** How many providers a request in this category and locality reaches; null until there is a user. */
export function useMatchCount(
  categoryId: string,
  locality: string,
  reloadOnFocus = true,
): ScreenLoad<number | null> {
  const key = useCallback(
    (userId: string | null) => customerKeys.matchCount(userId, categoryId, locality),
    [categoryId, locality],
  );
  const load = useCallback(
    (userId: string | null) => (userId ? loadMatchCount(categoryId, locality) : Promise.resolve(null)),
    [categoryId, locality],
  );
  return useScreenLoad(key, load, { reloadOnFocus });
}
