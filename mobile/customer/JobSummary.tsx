/*
 * Draws the top part of a job page from a single job row, with no state or loading of its own. The
 * title, place and description appear as stored, while the reference, urgency and preferred time
 * go through shared label helpers, so their wording is changed there and not here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, radii, space, textSizes } from '../ui/theme';
import { titleCase } from '../ui/format';
import type { JobRow } from './jobData';
import { jobReference, preferredTimeLabel, urgencyLabel } from '../jobs/labels';

/** The request itself: its status, reference, title, place, description, urgency and best time. */
export function JobSummary({ job }: { job: JobRow }) {
  // The status ends in capitals whatever titleCase returns, so a stored "open" reads "OPEN". The
  // title is marked as a header so that screen readers can jump to it.
  return (
    <View>
      <View style={styles.statusRow}>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{titleCase(job.status).toUpperCase()}</Text>
        </View>
        <Text style={styles.reference}>{jobReference(job.id)}</Text>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {job.issue_type}
      </Text>
      <Text style={styles.locality}>{job.locality}</Text>
      <Text style={styles.description}>{job.description}</Text>
      <View style={styles.facts}>
        <View style={styles.fact}>
          <Text style={styles.factLabel}>NEEDED</Text>
          <Text style={styles.factValue}>{urgencyLabel(job.urgency)}</Text>
        </View>
        <View style={styles.fact}>
          <Text style={styles.factLabel}>BEST TIME</Text>
          <Text style={styles.factValue}>{preferredTimeLabel(job.preferred_time)}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Shared looks and fonts are spread first so that the values after them win, such as the padding
 * on the facts card. Both facts have flex 1 and split the row evenly, however long their values
 * are.
 */
const styles = StyleSheet.create({
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pill: {
    backgroundColor: colors.tealSoft,
    borderRadius: radii.pill,
    paddingHorizontal: space.xl,
    paddingVertical: space.sm,
  },
  pillText: { ...fonts.label, color: colors.teal, fontSize: textSizes.tiny, letterSpacing: 0.8 },
  reference: { ...fonts.mono, color: colors.muted, fontSize: textSizes.small },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.page, marginTop: space.x2 },
  locality: { color: colors.terracotta, fontSize: textSizes.text, fontWeight: '700', marginTop: space.xs },
  description: { color: colors.ink, fontSize: textSizes.lead, lineHeight: 23, marginTop: space.xl },
  facts: { ...looks.card, flexDirection: 'row', padding: space.x3, marginTop: space.x3, gap: space.xl },
  fact: { flex: 1, gap: space.xs },
  factLabel: { ...fonts.label, color: colors.muted, fontSize: textSizes.micro, letterSpacing: 0.8 },
  factValue: { color: colors.ink, fontSize: textSizes.lead, fontWeight: '700' },
});
