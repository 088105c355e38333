/*
 * Tells a customer how many providers a request reaches, on the form before sending and on the job
 * page while no quote has come. Both places take the number from useMatchCount and their wording
 * from the matchCount functions. On the form, a visitor is first given an account so that the
 * count can be asked for. A failed or pending count is kept apart from a count of zero throughout.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useFixaroSession } from '../data/session';
import { colors, radii, space, textSizes } from '../ui/theme';
import type { JobRow } from './jobData';
import { coverageBeforePosting, waitingForQuotes } from './matchCount';
import { useMatchCount } from './useMatchCount';

interface CoverageProps {
  categoryId: string;
  categoryName: string;
  locality: string;
}

/** On the new request form: how many providers the request would reach, before it is sent. */
export function CoverageBeforePosting({ categoryId, categoryName, locality }: CoverageProps) {
  const { user, loading, ensureUser } = useFixaroSession();
  // Set when the account couldn't be made. It is read together with a missing user, so a user who
  // arrives later by another path overrides it.
  const [noUser, setNoUser] = useState(false);
  // The count is for people who may post; a visitor gets the anonymous account the send would make.
  useEffect(() => {
    // Waits until the session is known; otherwise a returning user whose session is still loading
    // would be taken for a visitor.
    if (loading || user) return;
    ensureUser().then(
      () => setNoUser(false),
      () => setNoUser(true),
    );
  }, [loading, user, ensureUser]);
  const count = useMatchCount(categoryId, locality, false);

  // Comes before the loading test, so a failed sign-up shows this note even if the count itself is
  // still pending.
  if (count.status === 'error' || (noUser && !user)) {
    return <Text style={styles.note}>{`We could not check who covers ${locality} just now.`}</Text>;
  }
  // Null data counts as still checking. Only a real number gets past this point, so zero below
  // truly means that nobody covers the place.
  if (count.status === 'loading' || count.data === null) {
    return (
      <View style={styles.row} accessibilityLabel={`Checking who covers ${locality}`}>
        <ActivityIndicator color={colors.teal} size="small" />
        <Text style={styles.note}>{`Checking who covers ${locality}…`}</Text>
      </View>
    );
  }
  return (
    <Text style={[styles.note, count.data === 0 && styles.none]} testID="coverage">
      {coverageBeforePosting(count.data, categoryName, locality)}
    </Text>
  );
}

/** The job page's card while no quote has come in; its customer is told how many providers it reaches. */
export function WaitingForQuotes({ job, userId }: { job: JobRow; userId: string }) {
  // For anyone but the job's customer, or once the job is neither open nor quoted, the card falls
  // back to the neutral text and no count is requested.
  const open = job.status === 'open' || job.status === 'quoted';
  if (job.customer_id !== userId || !open) return <WaitingCard count={null} locality={job.locality} />;
  return <CountedWaitingCard categoryId={job.service_category_id} locality={job.locality} />;
}

/**
 * A component of its own because a hook can't be called conditionally: mounting it is what starts
 * the count. Loading and errors both become null, so the card never claims zero without an answer.
 */
function CountedWaitingCard({ categoryId, locality }: { categoryId: string; locality: string }) {
  const count = useMatchCount(categoryId, locality);
  return <WaitingCard count={count.status === 'ready' ? count.data : null} locality={locality} />;
}

function WaitingCard({ count, locality }: { count: number | null; locality: string }) {
  const { title, line } = waitingForQuotes(count, locality);
  return (
    <View style={[styles.waiting, count === 0 && styles.waitingNone]}>
      <Text style={styles.waitingTitle}>{title}</Text>
      <Text style={styles.waitingLine}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginTop: space.md },
  note: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20, marginTop: space.md },
  none: { color: colors.ink, fontWeight: '700' },
  waiting: { backgroundColor: colors.tealSoft, borderRadius: radii.card, padding: space.x4, gap: space.xs },
  waitingNone: { backgroundColor: colors.limestone },
  waitingTitle: { color: colors.teal, fontSize: textSizes.lead, fontWeight: '800' },
  waitingLine: { color: colors.teal, fontSize: textSizes.body, lineHeight: 20 },
});
