/*
 * Collects a short reason and an explanation about one job and stores them as a report. The form
 * starts folded behind a button; submitting checks both texts, works out whom the report is about
 * from the job, booking and quotes, and writes it through useWrite. The form is emptied and
 * folded, and the job's data refreshed, only after the write has succeeded, so a failed send
 * leaves the typed words in place.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, space, textSizes } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { TEXT_LIMITS } from '../backend/limits';
import { TextField } from '../ui/TextField';
import { customerKeys } from '../data/queryKeys';
import { useRefresh } from '../data/useRefresh';
import { useWrite } from '../data/useWrite';
import type { BookingRow, JobRow, QuoteRow } from './jobData';
import { sendReport } from './writes';
import { reportedUser, validReport } from './jobDetail';

interface ReportCardProps {
  job: JobRow;
  /**
   * Null when the job has no booking; the report then carries a null bookingId, and reportedUser
   * has only the job and the quotes to go by.
   */
  booking: BookingRow | null;
  quotes: QuoteRow[];
  userId: string;
}

/** "Something not right?": a concern about the other side, recorded for Fixaro to review. */
export function ReportCard({ job, booking, quotes, userId }: ReportCardProps) {
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [details, setDetails] = useState('');
  const sending = useWrite('Report not sent');
  // Keyed to this user and this job, so a sent report does not refresh other jobs.
  const showStatus = useRefresh([customerKeys.job(userId, job.id)]);

  const submit = () => {
    // Checked before sending.run, so refused text starts no write and the form stays open with
    // both fields as typed.
    if (!validReport(reason, details)) {
      showAlert('Add more detail', 'Give the concern a short title and explain what happened.');
      return;
    }
    void sending.run(async () => {
      await sendReport({
        jobId: job.id,
        bookingId: booking?.id ?? null,
        reporterId: userId,
        reportedUserId: reportedUser(job, booking, quotes, userId),
        reason,
        details,
      });
      // Reached only once sendReport has resolved. A rejection skips these lines, which keeps the
      // form open with its text for another try.
      setOpen(false);
      setReason('');
      setDetails('');
      showAlert('Report received', 'Fixaro has recorded the concern for review.');
      // The page shows the report's status; the form is free for the next concern meanwhile.
      showStatus();
    });
  };

  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Something not right?
      </Text>
      <Text style={styles.body}>
        Keep messages and evidence in Fixaro. For immediate danger, contact the appropriate Maltese emergency
        service first.
      </Text>
      {open ? (
        <>
          <TextField
            label="Short reason"
            value={reason}
            onChangeText={setReason}
            placeholder="Short reason"
            limit={TEXT_LIMITS.reportReason}
          />
          <TextField
            label="Explain what happened"
            value={details}
            onChangeText={setDetails}
            multiline
            placeholder="Explain what happened and what evidence is available."
            limit={TEXT_LIMITS.reportDetails}
          />
          <Button secondary onPress={submit} loading={sending.busy}>
            Send report
          </Button>
        </>
      ) : (
        <Button secondary onPress={() => setOpen(true)}>
          Report a concern
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.limestone,
    borderRadius: radii.card,
    padding: space.x4,
    gap: space.xl,
    marginTop: space.x6,
  },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.card },
  body: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
});
