/*
 * Collects a note, amounts and a start time for one request, then sends them as a new quote or as
 * an update to the one already sent. The opening values are worked out once from the offered slots
 * and the sent quote; after that the fields live in local state, where a kept draft can replace
 * the note and amounts. Submitting checks the note, the amounts and the start in turn, and the
 * first one that fails raises an alert and stops there. The preview reads the same typed amounts
 * as the submit.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sendProviderQuote } from './writes';
import { colors, radii, space, textSizes } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { leaveTo } from '../ui/BackToTab';
import { Button } from '../ui/Button';
import { formatDateTime } from '../ui/format';
import { TEXT_LIMITS } from '../backend/limits';
import { TextField } from '../ui/TextField';
import { jobWriteTargets } from '../data/queryKeys';
import { useKeptDraft } from '../data/useKeptDraft';
import { useWrite } from '../data/useWrite';
import { DraftNote } from '../ui/DraftNote';
import type { StoredQuote } from './quoteData';
import {
  AMOUNT_LABELS,
  checkQuoteAmounts,
  chosenStart,
  isUsefulNote,
  openingDraft,
  type OtherTime,
} from './quoteDraft';
import { QuotePreview } from './QuotePreview';
import { SlotPicker } from './SlotPicker';

/**
 * The keys index both the amounts and their labels, and `as const` keeps them literal so that this
 * indexing type-checks. The order here is the order of the fields on the row.
 */
const AMOUNT_FIELDS = [
  { key: 'calloutText', placeholder: '35' },
  { key: 'fromText', placeholder: '80' },
  { key: 'toText', placeholder: '120' },
] as const;

/** Room for the largest amount the backend keeps, written with grouping and a euro sign. */
const AMOUNT_TEXT_LIMIT = 16;

/**
 * With a null `userId` the form still renders, but it has no draft key and its submit does
 * nothing.
 */
interface QuoteFormProps {
  jobId: string;
  userId: string | null;
  offeredSlots: string[];
  /** The quote this provider already sent on the request; the form then updates it. */
  sent: StoredQuote | null;
}

export function QuoteForm({ jobId, userId, offeredSlots, sent }: QuoteFormProps) {
  // The initialiser runs on the first render only, so new props do not overwrite what is being
  // typed. Showing another quote's values takes a new mount, which the parent brings about with
  // its `key`.
  const [opening] = useState(() => openingDraft(offeredSlots, sent));
  const [noteText, setNoteText] = useState(opening.noteText);
  // Held as the typed text. Numbers exist only in the result of the check, so a half-typed amount
  // stays in its field as it is.
  const [amounts, setAmounts] = useState(opening.amounts);
  const [selectedSlot, setSelectedSlot] = useState(opening.selectedSlot);
  const [otherTime, setOtherTime] = useState<OtherTime>({ dateText: '', timeText: '' });
  const sending = useWrite(sent ? 'Quote not updated' : 'Quote not sent');
  // One draft per user and request: user `u1` on job `j1` gives `quote.u1.j1`. Only the note and
  // amounts are kept; the selected slot and the other time are not part of it.
  const draft = useKeptDraft(
    userId && jobId ? `quote.${userId}.${jobId}` : null,
    { noteText, amounts },
    { noteText: opening.noteText, amounts: opening.amounts },
    (kept) => {
      setNoteText(kept.noteText);
      setAmounts(kept.amounts);
    },
  );

  const submit = () => {
    if (!jobId || !userId) return;
    if (!isUsefulNote(noteText)) {
      showAlert('Add a useful note', 'Explain what your estimate covers.');
      return;
    }
    // Refused here with the field named, rather than by the database in its own words.
    const checked = checkQuoteAmounts(amounts);
    // Past this guard the parsed amounts are available on `checked`, and the send takes those
    // rather than the text in the fields.
    if (!checked.ok) {
      showAlert('Check the amounts', checked.message);
      return;
    }
    // The clock is read at the press, not at opening, because the form may have stayed open while
    // the offered times drew nearer.
    const start = chosenStart(selectedSlot, otherTime, Date.now());
    if (start.problem !== null) {
      showAlert('Check the appointment time', start.problem);
      return;
    }
    void sending.run(async () => {
      // The order matters: if this call rejects, neither the draft step nor the success alert
      // below is reached, and the fields keep their text.
      await sendProviderQuote({
        jobRequestId: jobId,
        providerId: userId,
        message: noteText,
        calloutFee: checked.calloutFee,
        estimateLow: checked.estimateLow,
        estimateHigh: checked.estimateHigh,
        startsAt: start.startsAt,
      });
      await draft.sent();
      const [title, message] = sent
        ? ['Quote updated', 'The customer now sees your updated quote.']
        : ['Quote sent', 'The customer can now review and book it.'];
      // The provider leaves for the Desk only on pressing Done; the write itself finishes without
      // waiting for that press.
      showAlert(title, message, [{ text: 'Done', onPress: () => leaveTo('/provider') }]);
      return jobWriteTargets(userId, jobId);
    });
  };

  return (
    <>
      {sent ? (
        <View style={styles.notice}>
          <Text style={styles.noticeTitle}>You already quoted this job.</Text>
          <Text style={styles.noticeText}>
            {`Sending now updates the quote you sent on ${formatDateTime(sent.updated_at)}.`}
          </Text>
        </View>
      ) : null}
      <TextField
        showLabel
        label="Your note"
        value={noteText}
        onChangeText={setNoteText}
        multiline
        limit={TEXT_LIMITS.quoteNote}
        placeholder="Explain what is included, what you may need to inspect and anything the customer should prepare."
      />
      <View style={styles.amounts}>
        {AMOUNT_FIELDS.map((field) => (
          <TextField
            key={field.key}
            showLabel
            label={AMOUNT_LABELS[field.key]}
            value={amounts[field.key]}
            onChangeText={(text) => setAmounts((now) => ({ ...now, [field.key]: text }))}
            keyboardType="decimal-pad"
            maxLength={AMOUNT_TEXT_LIMIT}
            placeholder={field.placeholder}
            style={styles.amount}
          />
        ))}
      </View>
      <SlotPicker
        slots={opening.slots}
        selectedSlot={selectedSlot}
        onSelect={setSelectedSlot}
        otherTime={otherTime}
        onOtherTime={setOtherTime}
      />
      <QuotePreview amounts={amounts} />
      <DraftNote kept={draft.kept} onDiscard={draft.discard} />
      <Button loading={sending.busy} onPress={submit} style={styles.send}>
        {sent ? 'Update quote' : 'Send quote'}
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: colors.tealSoft,
    borderRadius: radii.control,
    padding: space.x3,
    gap: space.xs,
    marginTop: space.x3,
  },
  noticeTitle: { color: colors.teal, fontSize: textSizes.body, fontWeight: '900' },
  noticeText: { color: colors.teal, fontSize: textSizes.body },
  amounts: { flexDirection: 'row', gap: space.lg },
  amount: { flex: 1 },
  send: { marginTop: space.x4 },
});
