/*
 * Gathers the details of a job in one category and creates the request from them. Typed answers
 * live in separate state fields that useKeptDraft saves and puts back, while picked photos stay in
 * memory only. Submitting runs in a fixed order: validate, obtain a user, create the request,
 * settle the draft, then move to the new job's page. An error at one step skips the later ones, so
 * the draft is marked as sent only for a request that exists.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { createJobRequest } from './writes';
import { colors, fonts, space, textSizes } from '../ui/theme';
import { customerKeys, deskKeys } from '../data/queryKeys';
import { useFixaroSession } from '../data/session';
import { useKeptDraft } from '../data/useKeptDraft';
import { useWrite } from '../data/useWrite';
import { DraftNote } from '../ui/DraftNote';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { ChoiceChip } from '../ui/ChoiceChip';
import { LocalityPicker } from '../ui/LocalityPicker';
import { pickMedia } from '../platform/mediaPicker';
import type { MediaSource, PickedAttachment } from '../platform/pickedAttachment';
import { TEXT_LIMITS } from '../backend/limits';
import { TextField } from '../ui/TextField';
import { AttachmentStrip } from './AttachmentStrip';
import { CoverageBeforePosting } from './MatchCount';
import type { FormCategory } from './catalogueData';
import {
  addAttachments,
  DEFAULT_LOCALITY,
  failedAttachmentsAlert,
  MAX_ATTACHMENTS,
  parseIntakeSchema,
  removeAttachment,
  validateRequest,
} from './newRequest';
import { PREFERRED_TIME_OPTIONS, URGENCY_OPTIONS } from '../jobs/labels';

/** What the form opens with; the typed parts are kept as a draft on the device (photos are not). */
const BLANK_REQUEST = {
  issue: '',
  description: '',
  locality: DEFAULT_LOCALITY,
  urgency: 'within_week',
  preferredTime: 'any_time',
};

/** The new request form for one category; a failed send keeps everything typed and picked. */
export function RequestForm({ category }: { category: FormCategory }) {
  const router = useRouter();
  const { ensureUser } = useFixaroSession();
  // Parsed again only when the category's schema changes, not on each keystroke. The result
  // decides how the issue is asked: with options it is a grid of tiles, with an empty list a text
  // field.
  const intake = useMemo(() => parseIntakeSchema(category.intake_schema), [category.intake_schema]);
  // Holds either the label of the chosen tile or the free text, so validation, the draft and the
  // write need not know which of the two was shown.
  const [issue, setIssue] = useState('');
  const [description, setDescription] = useState('');
  const [locality, setLocality] = useState(BLANK_REQUEST.locality);
  const [urgency, setUrgency] = useState(BLANK_REQUEST.urgency);
  const [preferredTime, setPreferredTime] = useState(BLANK_REQUEST.preferredTime);
  const [attachments, setAttachments] = useState<PickedAttachment[]>([]);
  const saving = useWrite('Request not saved');
  // The category id in the key gives each category a draft of its own. A new typed field has to be
  // added in three places: the values passed here, BLANK_REQUEST and the callback that puts a kept
  // draft back. If the callback misses it, the field returns to its opening value while the others
  // are restored.
  const draft = useKeptDraft(
    `request.${category.id}`,
    { issue, description, locality, urgency, preferredTime },
    BLANK_REQUEST,
    (kept) => {
      setIssue(kept.issue);
      setDescription(kept.description);
      setLocality(kept.locality);
      setUrgency(kept.urgency);
      setPreferredTime(kept.preferredTime);
    },
  );

  const addPhoto = (source: MediaSource) => {
    // A rejected pick is swallowed by the second handler and leaves the attachments as they were.
    pickMedia(source, MAX_ATTACHMENTS).then(
      (picked) => {
        // The picker may stay open for a while, so the new files are merged into the list as it is
        // when they arrive, not the one seen when it opened. An empty result, such as null,
        // changes nothing.
        if (picked) setAttachments((held) => addAttachments(held, picked));
      },
      () => undefined,
    );
  };

  const chooseSource = () =>
    showAlert('Add a photo or video', 'Help the provider arrive prepared.', [
      { text: 'Camera', onPress: () => addPhoto('camera') },
      { text: 'Photo library', onPress: () => addPhoto('library') },
      { text: 'Cancel', style: 'cancel' },
    ]);

  const submit = async () => {
    // Only the category, issue and description are checked. Locality, urgency and preferred time
    // open with a default and their controls always set a value; the locality falls back to
    // DEFAULT_LOCALITY when the picker returns an empty list.
    const invalid = validateRequest(category.id, issue, description);
    if (invalid) {
      showAlert(invalid.title, invalid.message);
      return;
    }
    await saving.run(async () => {
      // The user is obtained at sending, not when the form opens. The returned id is used for the
      // request and for both query keys below, so they cannot name different users; if this step
      // fails, nothing has been created yet.
      const user = await ensureUser();
      const created = await createJobRequest({
        attachments,
        categoryId: category.id,
        description,
        issueType: issue,
        locality,
        preferredTime,
        urgency,
        userId: user.id,
      });
      // Stands after the creation on purpose: were it earlier, a failed send would already have
      // given up the draft.
      await draft.sent();
      // Replaces the form in the navigation history, so going back from the job does not return to
      // a request that was already sent.
      router.replace({ pathname: '/jobs/[id]', params: { id: created.id } });
      // Files that failed to upload do not undo the request. The job exists by now, so the person
      // is taken to it first and then told what is missing.
      const lost = failedAttachmentsAlert(created.failedAttachments);
      if (lost) showAlert(lost.title, lost.message);
      // The new job changes the user's job list and desks, so the keys of both are handed back to
      // useWrite.
      return [customerKeys.jobs(user.id), deskKeys.desks(user.id)];
    });
  };

  return (
    <>
      <Text style={styles.kicker}>{category.name}</Text>
      <Text style={styles.title} accessibilityRole="header">
        Give the provider a useful head start.
      </Text>
      <Text style={styles.label}>{intake.question}</Text>
      {intake.options.length > 0 ? (
        <View style={styles.grid}>
          {intake.options.map((option, index) => (
            <ChoiceChip
              key={`${index}-${option}`}
              look="tile"
              label={option}
              selected={issue === option}
              onPress={() => setIssue(option)}
            />
          ))}
        </View>
      ) : (
        <TextField
          label={intake.question || 'Briefly describe the issue'}
          value={issue}
          onChangeText={setIssue}
          placeholder="Briefly describe the issue"
          limit={TEXT_LIMITS.issueType}
        />
      )}
      <Text style={styles.label}>Describe what&apos;s happening</Text>
      <TextField
        label="Describe what's happening"
        value={description}
        onChangeText={setDescription}
        multiline
        placeholder="When did it start? What have you already tried? Add access details that may help."
        limit={TEXT_LIMITS.description}
      />
      <Text style={styles.label}>Photos or a short video</Text>
      <AttachmentStrip
        attachments={attachments}
        onAdd={chooseSource}
        onRemove={(index) => setAttachments((held) => removeAttachment(held, index))}
      />
      <Text style={styles.label}>Where?</Text>
      <LocalityPicker value={[locality]} onChange={(list) => setLocality(list[0] ?? DEFAULT_LOCALITY)} />
      <CoverageBeforePosting categoryId={category.id} categoryName={category.name} locality={locality} />
      <Text style={styles.label}>How soon?</Text>
      <View style={styles.grid}>
        {URGENCY_OPTIONS.map((option) => (
          <ChoiceChip
            key={option.value}
            look="tile"
            label={option.label}
            selected={urgency === option.value}
            onPress={() => setUrgency(option.value)}
          />
        ))}
      </View>
      <Text style={styles.label}>Preferred time</Text>
      <View style={styles.grid}>
        {PREFERRED_TIME_OPTIONS.map((option) => (
          <ChoiceChip
            key={option.value}
            look="tile"
            label={option.label}
            selected={preferredTime === option.value}
            onPress={() => setPreferredTime(option.value)}
          />
        ))}
      </View>
      <DraftNote kept={draft.kept} onDiscard={draft.discard} />
      <Button
        onPress={() => void submit()}
        loading={saving.busy}
        style={styles.send}
        accessibilityLabel="Send my request"
      >
        Send my request
      </Button>
      <Text style={styles.fine}>
        Fixaro does not process job payments. You agree payment directly with the provider.
      </Text>
    </>
  );
}

/**
 * Grid tiles are spread to both edges of a wrapping row, so only the gap between rows is set here;
 * the width comes from the tile look of ChoiceChip.
 */
const styles = StyleSheet.create({
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: textSizes.tiny, letterSpacing: 1 },
  title: {
    ...fonts.display,
    color: colors.ink,
    fontSize: textSizes.hero,
    marginTop: space.sm,
    marginBottom: space.md,
  },
  label: {
    ...fonts.label,
    color: colors.ink,
    fontSize: textSizes.body,
    marginTop: space.x4,
    marginBottom: space.md,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: space.lg },
  send: { marginTop: space.x6 + space.xxs },
  fine: {
    color: colors.muted,
    fontSize: textSizes.tiny,
    lineHeight: 18,
    marginTop: space.xl,
    textAlign: 'center',
  },
});
