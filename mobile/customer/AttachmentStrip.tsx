/*
 * Draws a press tile for adding attachments and, once at least one is held, a sideways-scrolling
 * row of square previews with a remove button in the corner of each. It keeps no state: the list
 * comes in from the parent, a press goes out through a callback, and the row changes only when the
 * parent renders it again with another list. Removal is told by position, so the parent must act
 * on the same list, in the same order, that it passed in.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, looks, radii, sizes, space, textSizes } from '../ui/theme';
import type { PickedAttachment } from '../platform/pickedAttachment';

interface AttachmentStripProps {
  /**
   * May hold the same file twice: the index in each tile's key keeps the keys distinct even when
   * two uris are equal.
   */
  attachments: PickedAttachment[];
  /**
   * Nothing here counts the files and the tile stays pressable at any length, so a limit has to be
   * applied by whoever handles the press.
   */
  onAdd: () => void;
  /**
   * Gets the position counted from zero, while the spoken label counts from one: the first photo
   * is read as "Remove attachment 1" and calls onRemove(0).
   */
  onRemove: (index: number) => void;
}

/** "Show the problem": the tile that adds photos or a video, and the held ones, each removable. */
export function AttachmentStrip({ attachments, onAdd, onRemove }: AttachmentStripProps) {
  return (
    <>
      <Pressable accessibilityRole="button" onPress={onAdd} style={styles.upload}>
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
            <View key={`${index}-${attachment.uri}`} style={styles.thumb}>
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
              <Pressable
                accessibilityRole="button"
                // A video's tile says "Video", so its name says it too.
                accessibilityLabel={`Remove ${attachment.type === 'video' ? 'video' : 'attachment'} ${index + 1}`}
                onPress={() => onRemove(index)}
                style={styles.remove}
              >
                <View style={styles.badge}>
                  <Text style={styles.badgeText} aria-hidden>
                    ×
                  </Text>
                </View>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      ) : null}
    </>
  );
}

/**
 * The plus is two bars of 22 by 3, both positioned absolutely so that they overlap in the centre
 * of the 24-point box, the second turned by 90 degrees. The remove area is absolute too, so it
 * lies over the preview and takes no room from it.
 */
const styles = StyleSheet.create({
  upload: { ...looks.card, flexDirection: 'row', alignItems: 'center', gap: space.x2, padding: space.x3 },
  plus: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  plusBar: {
    position: 'absolute',
    width: 22,
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.terracotta,
  },
  plusBarUpright: { transform: [{ rotate: '90deg' }] },
  uploadText: { flex: 1, gap: space.xxs },
  uploadTitle: { color: colors.ink, fontSize: textSizes.lead, fontWeight: '800' },
  uploadLine: { color: colors.muted, fontSize: textSizes.small },
  thumbs: { gap: space.lg, paddingTop: space.xl },
  thumb: { width: sizes.thumb, height: sizes.thumb },
  thumbImage: {
    width: sizes.thumb,
    height: sizes.thumb,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
  },
  video: { alignItems: 'center', justifyContent: 'center' },
  videoText: { color: colors.teal, fontWeight: '800' },
  // The whole corner answers the press; the small round mark shows where.
  remove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: sizes.touch,
    height: sizes.touch,
    alignItems: 'flex-end',
    padding: space.xs,
  },
  badge: {
    width: sizes.badge,
    height: sizes.badge,
    borderRadius: radii.pill,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: textSizes.body, fontWeight: '800' },
});
