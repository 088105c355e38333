/*
 * Opens the quote composer for the request named in the route. It loads the request, its
 * attachments and the quote this user may already have sent, then passes them to the request card
 * and the form. A loaded result without a request leaves out the card but still shows the form.
 * The form is keyed by the sent quote's id, or 'new', so a different quote mounts a fresh form
 * instead of reusing the typed state.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, fonts, space, textSizes } from '../ui/theme';
import { BackToTab } from '../ui/BackToTab';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { Screen } from '../ui/Screen';
import { deskKeys } from '../data/queryKeys';
import { useScreenLoad } from '../data/useScreenLoad';
import { QuoteForm } from './QuoteForm';
import { QuotedRequestCard } from './QuotedRequestCard';
import { loadComposer } from './quoteData';
import { offerSlots } from './quoteDraft';

/**
 * A repeated parameter arrives as an array, and its first value wins: `['a', 'b']` gives 'a'. A
 * missing parameter or an empty array gives an empty string.
 */
function textParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function QuoteScreen() {
  const params = useLocalSearchParams<{ jobId?: string; issue?: string }>();
  const jobId = textParam(params.jobId);
  const issue = textParam(params.issue);
  // Fixed for as long as the composer stays open, even across midnight.
  const [offeredSlots] = useState(() => offerSlots(new Date()));
  // Both callbacks change only with the job id, so typing in the form does not hand the load a new
  // key or function.
  const key = useCallback((userId: string | null) => deskKeys.composer(userId, jobId), [jobId]);
  const load = useCallback((userId: string | null) => loadComposer(jobId, userId), [jobId]);
  // Read each time it opens and never again under what is being typed.
  const composer = useScreenLoad(key, load, { reloadOnFocus: false });

  return (
    <Screen>
      <BackToTab href="/provider" label="Desk" />
      <Text style={styles.kicker}>QUOTE THE JOB</Text>
      <Text style={styles.title} accessibilityRole="header">
        {composer.data?.request?.issue_type || issue || 'Customer request'}
      </Text>
      {composer.status === 'loading' ? (
        <LoadingState label="Loading the request" />
      ) : composer.status === 'error' ? (
        <ErrorState
          title="This request could not be loaded."
          message={composer.error}
          onRetry={() => void composer.reload()}
        />
      ) : (
        <>
          {composer.data.request ? (
            <QuotedRequestCard request={composer.data.request} attachments={composer.data.attachments} />
          ) : null}
          <QuoteForm
            key={composer.data.sent?.id ?? 'new'}
            jobId={jobId}
            userId={composer.userId}
            offeredSlots={offeredSlots}
            sent={composer.data.sent}
          />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  kicker: { color: colors.terracotta, fontSize: textSizes.tiny, fontWeight: '900', letterSpacing: 1.2 },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.hero, marginTop: space.sm },
});
