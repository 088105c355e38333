/*
 * Shows a customer's own jobs as a list of cards, or a loading, error or empty state in its place.
 * The jobs are read through useScreenLoad, and the status of that read picks which of the four is
 * drawn. Tapping a card pushes the job's page with its id, while the empty state leads to Home to
 * start a request. The heading and the stale note are drawn in every state.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, space, textSizes } from '../ui/theme';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { formatDateTime, titleCase } from '../ui/format';
import { LoadingState } from '../ui/LoadingState';
import { Screen } from '../ui/Screen';
import { customerKeys } from '../data/queryKeys';
import { useScreenLoad } from '../data/useScreenLoad';
import { StaleNote } from '../ui/StaleNote';
import { QuoteMailOffer } from './QuoteMailOffer';
import { loadMyJobs, type JobListRow } from './jobsData';
import { statusDotColor } from './jobsList';

export function JobsScreen() {
  const router = useRouter();
  // Loading and error are ruled out before the rows are touched, so data is read only once the
  // load has succeeded. An empty array is a normal result and leads to the empty state. The mail
  // offer sits inside the list branch, so a customer without jobs doesn't get it.
  const jobs = useScreenLoad(customerKeys.jobs, loadMyJobs);

  return (
    <Screen>
      <Text style={styles.kicker}>MY FIXARO</Text>
      <Text style={styles.title} accessibilityRole="header">
        Jobs, replies and bookings.
      </Text>
      <StaleNote stale={jobs.stale} />
      {jobs.status === 'loading' ? (
        <LoadingState label="Loading your jobs" />
      ) : jobs.status === 'error' ? (
        <ErrorState
          title="Your jobs could not be loaded."
          message={jobs.error}
          onRetry={() => void jobs.reload()}
        />
      ) : jobs.data.length > 0 ? (
        <View style={styles.list}>
          <QuoteMailOffer />
          {jobs.data.map((job) => (
            <JobCard
              key={job.id}
              job={job}
              onOpen={() => router.push({ pathname: '/jobs/[id]', params: { id: job.id } })}
            />
          ))}
        </View>
      ) : (
        <EmptyState
          title="Nothing needs doing yet."
          body="Your requests and confirmed bookings will stay together here."
          action="Start a request"
          onAction={() => router.navigate('/')}
        />
      )}
    </Screen>
  );
}

/**
 * Holds no state and knows nothing of routes: the parent passes onOpen with the job's id already
 * bound. The whole card is one button.
 */
function JobCard({ job, onOpen }: { job: JobListRow; onOpen: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} style={styles.card}>
      <View style={styles.top}>
        <View
          testID={`status-dot-${job.id}`}
          style={[styles.dot, { backgroundColor: statusDotColor(job.status) }]}
        />
        <Text style={styles.status}>{titleCase(job.status).toUpperCase()}</Text>
        <Text style={styles.date}>{formatDateTime(job.created_at)}</Text>
      </View>
      <Text style={styles.issue}>{job.issue_type}</Text>
      <Text style={styles.locality}>{job.locality}</Text>
    </Pressable>
  );
}

/**
 * The dot is 9 wide with a radius of 5, more than half its width, so it draws as a full circle. In
 * the top row the status takes the spare width through flex, which pushes the date to the right
 * edge.
 */
const styles = StyleSheet.create({
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: textSizes.tiny, letterSpacing: 1 },
  title: {
    ...fonts.display,
    color: colors.ink,
    fontSize: textSizes.page,
    marginTop: space.sm,
    marginBottom: space.x4,
  },
  list: { gap: space.xl },
  card: { ...looks.card, padding: space.x3, gap: space.sm },
  top: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  dot: { width: 9, height: 9, borderRadius: 5 },
  status: { ...fonts.label, color: colors.teal, fontSize: textSizes.tiny, letterSpacing: 0.8, flex: 1 },
  date: { color: colors.muted, fontSize: textSizes.tiny },
  issue: { ...fonts.display, color: colors.ink, fontSize: textSizes.section },
  locality: { color: colors.muted, fontSize: textSizes.small },
});
