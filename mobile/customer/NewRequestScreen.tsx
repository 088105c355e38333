import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { createJobRequest } from '../backend/marketplace';
import { colors, fonts, looks, radii } from '../frame/theme';
import { useFixaroSession } from '../identity/session';
import { showAlert } from '../kit/alert';
import { Button } from '../kit/Button';
import { LocalityPicker } from '../kit/LocalityPicker';
import { pickMedia } from '../kit/mediaPicker';
import type { MediaSource, PickedAttachment } from '../kit/pickedAttachment';
import { Screen } from '../kit/Screen';
import {
  addAttachments,
  DEFAULT_LOCALITY,
  failedAttachmentsAlert,
  MAX_ATTACHMENTS,
  parseIntakeSchema,
  PREFERRED_TIME_OPTIONS,
  removeAttachment,
  URGENCY_OPTIONS,
  validateRequest,
} from './newRequest';

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : fallback;
}

export function NewRequestScreen() {
  const params = useLocalSearchParams<{
    categoryId?: string;
    categoryName?: string;
    intakeSchema?: string;
  }>();
  const categoryId = single(params.categoryId);
  const categoryName = single(params.categoryName);
  const intakeSchema = single(params.intakeSchema);
  const router = useRouter();
  const { ensureUser } = useFixaroSession();
  const intake = useMemo(() => parseIntakeSchema(intakeSchema), [intakeSchema]);

  const [issue, setIssue] = useState('');
  const [description, setDescription] = useState('');
  const [locality, setLocality] = useState(DEFAULT_LOCALITY);
  const [urgency, setUrgency] = useState<string>('within_week');
  const [preferredTime, setPreferredTime] = useState<string>('any_time');
  const [attachments, setAttachments] = useState<PickedAttachment[]>([]);
  const [saving, setSaving] = useState(false);
  // A second tap can land before the busy button re-renders; the ref keeps one request per send.
  const sending = useRef(false);

  const addPhoto = (source: MediaSource) => {
    pickMedia(source, MAX_ATTACHMENTS).then(
      (picked) => {
        if (picked) setAttachments((held) => addAttachments(held, picked));
      },
      () => undefined,
    );
  };

  const chooseAttachmentSource = () => {
    showAlert('Add a photo or video', 'Help the provider arrive prepared.', [
      { text: 'Camera', onPress: () => addPhoto('camera') },
      { text: 'Photo library', onPress: () => addPhoto('library') },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const submit = async () => {
    const invalid = validateRequest(categoryId, issue, description);
    if (invalid) {
      showAlert(invalid.title, invalid.message);
      return;
    }
    if (sending.current || !categoryId) return;
    sending.current = true;
    setSaving(true);
    try {
      const user = await ensureUser();
      const created = await createJobRequest({
        attachments,
        categoryId,
        description,
        issueType: issue,
        locality,
        preferredTime,
        urgency,
        userId: user.id,
      });
      router.replace({ pathname: '/jobs/[id]', params: { id: created.id } });
      const lost = failedAttachmentsAlert(created.failedAttachments);
      if (lost) showAlert(lost.title, lost.message);
    } catch (error) {
      showAlert('Request not saved', errorMessage(error, 'Please try again.'));
    } finally {
      sending.current = false;
      setSaving(false);
    }
  };

  return (
    <Screen>
      <Text style={styles.kicker}>{categoryName ?? 'SERVICE'}</Text>
      <Text style={styles.title} accessibilityRole="header">
        Give the provider a useful head start.
      </Text>

      <Text style={styles.label}>{intake.question}</Text>
      {intake.options.length > 0 ? (
        <View style={styles.grid}>
          {intake.options.map((option, index) => (
            <Tile
              key={`${index}-${option}`}
              label={option}
              selected={issue === option}
              onPress={() => setIssue(option)}
            />
          ))}
        </View>
      ) : (
        <TextInput
          value={issue}
          onChangeText={setIssue}
          placeholder="Briefly describe the issue"
          accessibilityLabel={intake.question || 'Briefly describe the issue'}
          style={[looks.field, styles.input]}
        />
      )}

      <Text style={styles.label}>Describe what&apos;s happening</Text>
      <TextInput
        value={description}
        onChangeText={setDescription}
        multiline
        textAlignVertical="top"
        placeholder="When did it start? What have you already tried? Add access details that may help."
        accessibilityLabel="Describe what's happening"
        style={[looks.field, styles.input, styles.multiline]}
      />

      <Text style={styles.label}>Photos or a short video</Text>
      <Pressable accessibilityRole="button" onPress={chooseAttachmentSource} style={styles.upload}>
        {/* The plus is drawn, so the tile's visible text stays its title and line. */}
        <View style={styles.plus} aria-hidden>
          <View style={styles.plusBar} />
          <View style={[styles.plusBar, styles.plusBarUpright]} />
        </View>
        <View style={styles.uploadText}>
          <Text style={styles.uploadTitle}>Show the problem</Text>
          <Text style={styles.uploadLine}>Up to 5 files, private to the job.</Text>
        </View>
      </Pressable>
      {attachments.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
          {attachments.map((attachment, index) => (
            <Pressable
              key={`${index}-${attachment.uri}`}
              accessibilityRole="button"
              accessibilityLabel={`Remove attachment ${index + 1}`}
              onPress={() => setAttachments((held) => removeAttachment(held, index))}
              style={styles.thumb}
            >
              {attachment.type === 'video' ? (
                <View style={[styles.thumbImage, styles.video]}>
                  <Text style={styles.videoText} aria-hidden>
                    ▶ Video
                  </Text>
                </View>
              ) : (
                <Image
                  source={{ uri: attachment.uri }}
                  style={styles.thumbImage}
                  accessibilityIgnoresInvertColors
                />
              )}
              <View style={styles.badge}>
                <Text style={styles.badgeText} aria-hidden>
                  ×
                </Text>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}

      <Text style={styles.label}>Where?</Text>
      <LocalityPicker value={[locality]} onChange={(list) => setLocality(list[0] ?? DEFAULT_LOCALITY)} />

      <Text style={styles.label}>How soon?</Text>
      <View style={styles.grid}>
        {URGENCY_OPTIONS.map((option) => (
          <Tile
            key={option.value}
            label={option.label}
            selected={urgency === option.value}
            onPress={() => setUrgency(option.value)}
          />
        ))}
      </View>

      <Text style={styles.label}>Preferred time</Text>
      <View style={styles.grid}>
        {PREFERRED_TIME_OPTIONS.map((option) => (
          <Tile
            key={option.value}
            label={option.label}
            selected={preferredTime === option.value}
            onPress={() => setPreferredTime(option.value)}
          />
        ))}
      </View>

      <Button onPress={submit} loading={saving} style={styles.send} accessibilityLabel="Send my request">
        Send my request
      </Button>
      <Text style={styles.fine}>
        Fixaro does not process job payments. You agree payment directly with the provider.
      </Text>
    </Screen>
  );
}

function Tile({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.tile, selected && styles.tileSelected]}
    >
      <Text style={[styles.tileText, selected && styles.tileTextSelected]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: 12, letterSpacing: 1 },
  title: { ...fonts.display, color: colors.ink, fontSize: 28, marginTop: 6, marginBottom: 8 },
  label: { ...fonts.label, color: colors.ink, fontSize: 14, marginTop: 18, marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  tile: {
    width: '48.5%',
    minHeight: 52,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
    paddingHorizontal: 12,
    paddingVertical: 10,
    justifyContent: 'center',
  },
  tileSelected: { backgroundColor: colors.tealSoft },
  tileText: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  tileTextSelected: { color: colors.teal, fontWeight: '800' },
  input: { minHeight: 50, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  multiline: { minHeight: 120 },
  upload: {
    ...looks.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
  },
  plus: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  plusBar: {
    position: 'absolute',
    width: 22,
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.terracotta,
  },
  plusBarUpright: { transform: [{ rotate: '90deg' }] },
  uploadText: { flex: 1, gap: 2 },
  uploadTitle: { color: colors.ink, fontSize: 16, fontWeight: '800' },
  uploadLine: { color: colors.muted, fontSize: 13 },
  thumbs: { gap: 10, paddingTop: 12 },
  thumb: { width: 84, height: 84 },
  thumbImage: { width: 84, height: 84, borderRadius: radii.control, backgroundColor: colors.limestone },
  video: { alignItems: 'center', justifyContent: 'center' },
  videoText: { color: colors.teal, fontWeight: '800' },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: radii.pill,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 14, fontWeight: '800' },
  send: { marginTop: 26 },
  fine: { color: colors.muted, fontSize: 12, lineHeight: 18, marginTop: 12, textAlign: 'center' },
});
