/*
 * Opens the request form for the category named in the route, once that category has been read.
 * The id goes into both the cache key and the loader, and the result decides between loading, an
 * error with retry, the form, and a notice that the service is gone. A missing id ends in that
 * same notice.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';

import { BackToTab, leaveTo } from '../ui/BackToTab';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { Screen } from '../ui/Screen';
import { catalogueKeys } from '../data/queryKeys';
import { useScreenLoad } from '../data/useScreenLoad';
import { loadFormCategory } from './catalogueData';
import { RequestForm } from './RequestForm';

export function NewRequestScreen() {
  const params = useLocalSearchParams<{ categoryId?: string }>();
  // A route parameter can come as an array when it is repeated: categoryId=a&categoryId=b gives
  // "a". An absent one becomes the empty string.
  const categoryId = (Array.isArray(params.categoryId) ? params.categoryId[0] : params.categoryId) ?? '';
  // An empty id resolves to null without asking the backend. Null is a valid result here, distinct
  // from an error, and leads to the notice.
  const load = useCallback(
    () => (categoryId ? loadFormCategory(categoryId) : Promise.resolve(null)),
    [categoryId],
  );
  // Read once per category: coming back from the photo picker must not reset the form.
  const key = useCallback(() => catalogueKeys.category(categoryId), [categoryId]);
  const category = useScreenLoad(key, load, { reloadOnFocus: false, anyUser: true });

  return (
    <Screen>
      <BackToTab href="/" label="Home" />
      {category.status === 'loading' ? (
        <LoadingState label="Loading the form" />
      ) : category.status === 'error' ? (
        <ErrorState
          title="The form could not be loaded."
          message={category.error}
          onRetry={() => void category.reload()}
        />
      ) : category.data ? (
        <RequestForm category={category.data} />
      ) : (
        <EmptyState
          title="This service is not offered any more."
          body="It may have been withdrawn from the catalogue. Choose another service to post your request."
          action="Choose a service"
          onAction={() => leaveTo('/')}
        />
      )}
    </Screen>
  );
}
