/*
 * Shows a set of media as a horizontal strip of thumbnails under a heading and a count line, and
 * renders nothing when the set is empty. The position of the opened item is the one piece of
 * state: a thumbnail press sets it, the viewer moves it through the same setter, and closing puts
 * it back to null. Thumbnails and viewer work on the same array, so a position means the same item
 * in both.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, sizes, space, textSizes } from '../ui/theme';
import { mediaCountLine } from './mediaCount';
import { MediaViewer, type ViewableMedia } from './MediaViewer';

interface MediaGalleryProps {
  media: ViewableMedia[];
  title?: string;
}

/** A request's photos and videos as thumbnails; each opens full size in the viewer. */
export function MediaGallery({ media, title = 'Photos and videos' }: MediaGalleryProps) {
  // Null means closed, since 0 is a real position (the first item). The hook stays above the
  // empty-list return because React needs the same hooks on each render.
  const [open, setOpen] = useState<number | null>(null);
  if (media.length === 0) return null;
  return (
    <View style={styles.section} testID="media-gallery">
      <View style={styles.head}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.count}>{mediaCountLine(media)}</Text>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
        {media.map((item, index) => (
          <Thumb
            key={item.id}
            item={item}
            label={`${item.kind === 'video' ? 'Play video' : 'Open photo'} ${index + 1} of ${media.length}`}
            onPress={() => setOpen(index)}
          />
        ))}
      </ScrollView>
      <MediaViewer media={media} index={open} onIndex={setOpen} onClose={() => setOpen(null)} />
    </View>
  );
}

function Thumb({ item, label, onPress }: { item: ViewableMedia; label: string; onPress: () => void }) {
  // An item without an address gets a plain tile that cannot be pressed. It still counts in the
  // numbering, so with three items and the second one missing, the third reads "Open photo 3 of
  // 3".
  if (item.url === null) {
    return (
      <View style={[styles.thumb, styles.tile]} accessibilityLabel={`${item.fileName} could not be opened`}>
        <Text style={styles.missing}>Not available</Text>
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.thumb}>
      {item.kind === 'video' ? (
        <View style={[styles.thumb, styles.tile, styles.video]}>
          <Text style={styles.play} aria-hidden>
            ▶
          </Text>
          <Text style={styles.videoText}>Video</Text>
        </View>
      ) : (
        <Image source={{ uri: item.url }} style={styles.thumb} accessibilityIgnoresInvertColors />
      )}
    </Pressable>
  );
}

/**
 * In a style array later entries win, so a video tile's teal replaces the limestone of `thumb`.
 */
const styles = StyleSheet.create({
  section: { marginTop: space.x4, gap: space.md },
  head: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  title: { ...fonts.label, color: colors.ink, fontSize: textSizes.body },
  count: { color: colors.muted, fontSize: textSizes.small },
  thumbs: { gap: space.lg },
  thumb: {
    width: sizes.thumb,
    height: sizes.thumb,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
    overflow: 'hidden',
  },
  tile: { alignItems: 'center', justifyContent: 'center', padding: space.xs },
  video: { backgroundColor: colors.teal, gap: space.xxs },
  play: { color: colors.white, fontSize: textSizes.large },
  videoText: { color: colors.white, fontSize: textSizes.tiny, fontWeight: '800' },
  missing: { color: colors.muted, fontSize: textSizes.tiny, textAlign: 'center' },
});
