import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { supabase } from '../backend/supabase';
import { colors, fonts, looks } from '../frame/theme';
import { useFixaroSession } from '../identity/session';
import { EmptyState } from '../kit/EmptyState';
import { formatDateTime, titleCase } from '../kit/format';
import { Screen } from '../kit/Screen';
import { statusDotColor, type JobListRow } from './jobsList';

export function JobsScreen() {
  const router = useRouter();
  const { user } = useFixaroSession();
  const userId = user?.id ?? null;
  const [jobs, setJobs] = useState<JobListRow[]>([]);
  const [loading, setLoading] = useState(true);

  useFocusEffect(
    useCallback(() => {
      if (!userId) {
        setJobs([]);
        setLoading(false);
        return undefined;
      }
      let current = true;
      setLoading(true);
      (async () => {
        let rows: JobListRow[] = [];
        try {
          const { data } = await supabase
            .from('job_requests')
            .select('id,issue_type,locality,status,created_at')
            .eq('customer_id', userId)
            .order('created_at', { ascending: false });
          rows = (data as JobListRow[] | null) ?? [];
        } catch {
          rows = [];
        }
        if (!current) return;
        setJobs(rows);
        setLoading(false);
      })();
      return () => {
        current = false;
      };
    }, [userId]),
  );

  return (
    <Screen>
      <Text style={styles.kicker}>MY FIXARO</Text>
      <Text style={styles.title} accessibilityRole="header">
        Jobs, replies and bookings.
      </Text>
      {loading ? (
        <ActivityIndicator
          color={colors.teal}
          style={styles.spinner}
          accessibilityLabel="Loading your jobs"
        />
      ) : jobs.length > 0 ? (
        <View style={styles.list}>
          {jobs.map((job) => (
            <Pressable
              key={job.id}
              accessibilityRole="button"
              onPress={() => router.push({ pathname: '/jobs/[id]', params: { id: job.id } })}
              style={styles.card}
            >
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
          ))}
        </View>
      ) : (
        <EmptyState
          title="Nothing needs doing yet."
          body="Your requests and confirmed bookings will stay together here."
          action="Start a request"
          onAction={() => router.push('/(tabs)')}
        />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: 12, letterSpacing: 1 },
  title: { ...fonts.display, color: colors.ink, fontSize: 30, marginTop: 6, marginBottom: 18 },
  spinner: { marginTop: 30 },
  list: { gap: 12 },
  card: { ...looks.card, padding: 16, gap: 6 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 9, height: 9, borderRadius: 5 },
  status: { ...fonts.label, color: colors.teal, fontSize: 12, letterSpacing: 0.8, flex: 1 },
  date: { color: colors.muted, fontSize: 12 },
  issue: { ...fonts.display, color: colors.ink, fontSize: 21 },
  locality: { color: colors.muted, fontSize: 13 },
});
