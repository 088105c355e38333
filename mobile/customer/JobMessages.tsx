/*
 * Draws a job's message thread with a box for adding to it. Messages come in as props and are
 * shown in the order given; the component itself holds just the draft text and the state of the
 * send. A successful send returns the job page's query key, the same key the job screen loads
 * under, so a new message arrives through the parent's data and is not added to the list here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sendJobMessage } from './writes';
import { colors, fonts, radii, sizes, space, textSizes } from '../ui/theme';
import { formatDateTime } from '../ui/format';
import { TEXT_LIMITS } from '../backend/limits';
import { TextField } from '../ui/TextField';
import { customerKeys } from '../data/queryKeys';
import { useWrite } from '../data/useWrite';
import type { MessageRow } from './jobData';

interface JobMessagesProps {
  jobId: string;
  userId: string;
  /**
   * The sender id can be null, so the lookup has to return a name for a message with no known
   * sender too.
   */
  messages: MessageRow[];
  /** The name shown over someone else's message. */
  nameOf: (senderId: string | null) => string;
}

/** The job's thread and its message box. */
export function JobMessages({ jobId, userId, messages, nameOf }: JobMessagesProps) {
  const [text, setText] = useState('');
  const sending = useWrite('Message not sent');
  // Blank text counts as empty: a draft of three spaces trims to nothing and keeps the button
  // disabled. A send in progress disables it as well, so a second tap cannot post the message
  // twice.
  const blocked = !text.trim() || sending.busy;

  const send = () =>
    sending.run(async () => {
      // Fixes the draft at the moment of sending, so the check, the write and the later comparison
      // all use the same text.
      const typed = text;
      // Returns without any keys, as nothing was written. The trim serves the check alone; the
      // text goes out as typed, outer spaces included.
      if (!typed.trim()) return;
      // If this throws, the clearing step below is skipped and the draft stays in the box for
      // another try. With "Hi" sent and "Hi there" in the box by the time it returns, the two
      // differ and the longer text is kept.
      await sendJobMessage(jobId, typed, userId);
      // Text typed while the message was going out is kept; only what was sent is cleared.
      setText((now) => (now === typed ? '' : now));
      return [customerKeys.job(userId, jobId)];
    });

  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        Job messages
      </Text>
      {messages.length === 0 ? (
        <Text style={styles.none}>Share access notes or useful details before the visit.</Text>
      ) : (
        messages.map((message) => (
          <Bubble
            key={message.id}
            message={message}
            own={message.sender_id === userId}
            name={nameOf(message.sender_id)}
          />
        ))
      )}
      <View style={styles.composer}>
        <TextField
          label="Write a message"
          value={text}
          onChangeText={setText}
          multiline
          tall={false}
          placeholder="Write a message…"
          limit={TEXT_LIMITS.message}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: blocked, busy: sending.busy }}
          disabled={blocked}
          onPress={() => void send()}
          style={styles.sendButton}
        >
          <Text style={styles.sendText}>{sending.busy ? 'Sending…' : 'Send'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Own messages sit on the right without a name, others on the left under one. The test ids tell
 * the two sides apart without reading styles.
 */
function Bubble({ message, own, name }: { message: MessageRow; own: boolean; name: string }) {
  return (
    <View
      testID={own ? 'message-own' : 'message-other'}
      style={[styles.bubbleWrap, own ? styles.bubbleWrapOwn : styles.bubbleWrapOther]}
    >
      {own ? null : <Text style={styles.bubbleName}>{name}</Text>}
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther]}>
        <Text style={own ? styles.bubbleTextOwn : styles.bubbleTextOther}>{message.body}</Text>
      </View>
      <Text style={styles.bubbleTime}>{formatDateTime(message.created_at)}</Text>
    </View>
  );
}

/**
 * The width cap leaves a gap on the far side of a long bubble, which shows whose it is. The
 * composer aligns to its bottom edge, so the send button stays level with the last line as the
 * input grows.
 */
const styles = StyleSheet.create({
  section: { marginTop: space.x6, gap: space.xl },
  sectionTitle: { ...fonts.display, color: colors.ink, fontSize: textSizes.card },
  none: { color: colors.muted, fontSize: textSizes.body },
  bubbleWrap: { maxWidth: '82%', gap: 3 },
  bubbleWrapOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  bubbleWrapOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: radii.control, paddingHorizontal: space.x2, paddingVertical: space.lg },
  bubbleOwn: { backgroundColor: colors.teal },
  bubbleOther: { backgroundColor: colors.limestone },
  bubbleTextOwn: { color: colors.white, fontSize: textSizes.text },
  bubbleTextOther: { color: colors.ink, fontSize: textSizes.text },
  bubbleTime: { color: colors.muted, fontSize: textSizes.micro },
  bubbleName: { color: colors.muted, fontSize: textSizes.micro, fontWeight: '700' },
  composer: { flexDirection: 'row', gap: space.lg, alignItems: 'flex-end' },
  input: { flex: 1 },
  sendButton: {
    backgroundColor: colors.terracotta,
    borderRadius: radii.control,
    minHeight: sizes.control,
    paddingHorizontal: space.x4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: colors.white, fontSize: textSizes.text, fontWeight: '800' },
});
