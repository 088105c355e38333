/*
 * Draws a card with the person's reports on one job, in the order the array gives them. It holds
 * no state and loads nothing: the caller passes the rows in, and a changed status shows when new
 * rows arrive. Each row's accessibility label joins reason and status, so "Rude reply" with
 * in_review reads "Report Rude reply: In Review".
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, looks, space, textSizes } from '../ui/theme';
import { formatDateTime, titleCase } from '../ui/format';
import { Pill } from '../ui/Pill';
import type { OwnReport } from './jobData';

/** Where the person's own reports about this job stand: open, in review, resolved with Fixaro's note. */
export function ReportStatus({ reports }: { reports: OwnReport[] }) {
  // Without reports the whole card is left out, so no heading stands over an empty list.
  if (reports.length === 0) return null;
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        {reports.length === 1 ? 'Your report' : 'Your reports'}
      </Text>
      {reports.map((report) => (
        <View
          key={report.id}
          style={styles.report}
          accessibilityLabel={`Report ${report.reason}: ${titleCase(report.status)}`}
        >
          <View style={styles.top}>
            <Text style={styles.reason}>{report.reason}</Text>
            <Pill>{titleCase(report.status)}</Pill>
          </View>
          <Text style={styles.when}>Sent {formatDateTime(report.created_at)}</Text>
          {report.status === 'resolved' && report.resolution_note ? (
            <Text style={styles.note}>Fixaro: {report.resolution_note}</Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * The reason takes the free width of its row through flex, so a long one wraps beside the status
 * pill.
 */
const styles = StyleSheet.create({
  card: { ...looks.card, marginTop: space.x3, padding: space.x3, gap: space.xl },
  title: { color: colors.ink, fontSize: textSizes.title, fontWeight: '800' },
  report: { gap: space.xs },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.lg },
  reason: { color: colors.ink, fontSize: textSizes.text, fontWeight: '700', flex: 1 },
  when: { color: colors.muted, fontSize: textSizes.small },
  note: { color: colors.ink, fontSize: textSizes.body, lineHeight: 20 },
});
