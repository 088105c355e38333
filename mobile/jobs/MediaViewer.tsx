/*
 * Shows one item of a list in a full-screen modal, with a counter, a close button and, for longer
 * lists than one, buttons to step through. It holds no state of its own: the parent passes the
 * position and changes it through the two callbacks, so a press shows nothing new until the parent
 * renders again with another index. A photo is drawn in place, while a video gets a tile whose
 * button hands its address to `openWebPage`.
 */
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, fonts, radii, sizes, space, textSizes, tones } from '../ui/theme';
import { openWebPage } from '../platform/browser';
import { Button } from '../ui/Button';

export interface ViewableMedia {
  id: string;
  fileName: string;
  /**
   * Anything that is not a video is worded as a photo, but the stage tests for "photo" and gives
   * the rest the video tile, so a new kind needs both places changed.
   */
  kind: 'photo' | 'video';
  /** A short-lived signed address; null when the file cannot be opened. */
  url: string | null;
}

interface MediaViewerProps {
  media: ViewableMedia[];
  /** The shown item's position, or null when the viewer is closed. */
  index: number | null;
  /**
   * Receives the new zero-based position. The disabled buttons at both ends keep it within 0 and
   * the last position.
   */
  onIndex: (index: number) => void;
  /**
   * Called by the close button and by the modal's own close request, such as Android's back
   * button. The parent must set the index to null here, or the modal stays up.
   */
  onClose: () => void;
}

/** One photo full size (or a video's play tile), with a way to the others and out. */
export function MediaViewer({ media, index, onIndex, onClose }: MediaViewerProps) {
  // The test is against null because 0 is a valid position. A position past the end, as after the
  // list got shorter, gives undefined too, which hides the modal instead of failing.
  const item = index === null ? undefined : media[index];
  // The counter is one-based: index 2 of 3 items reads "Photo 3 of 3", and Next is disabled
  // because 2 is the last position. The fallback to 0 only serves the label while the viewer is
  // closed.
  const position = index ?? 0;
  const noun = item?.kind === 'video' ? 'Video' : 'Photo';
  return (
    <Modal
      visible={item !== undefined}
      animationType="fade"
      onRequestClose={onClose}
      aria-label={`${noun} ${position + 1} of ${media.length}`}
    >
      {item ? (
        // The whole screen is dark: every edge keeps clear of notches and the home indicator.
        <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={styles.safe}>
          <View style={styles.bar}>
            <Text style={styles.counter}>{`${noun} ${position + 1} of ${media.length}`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              style={styles.close}
            >
              <Text style={styles.closeText} aria-hidden>
                ×
              </Text>
            </Pressable>
          </View>
          <View style={styles.stage}>
            {item.url === null ? (
              <Text style={styles.note}>This file could not be opened.</Text>
            ) : item.kind === 'photo' ? (
              <Image
                source={{ uri: item.url }}
                resizeMode="contain"
                style={styles.full}
                accessibilityLabel={item.fileName}
                testID="media-full"
              />
            ) : (
              <VideoTile name={item.fileName} url={item.url} />
            )}
          </View>
          {media.length > 1 ? (
            <View style={styles.steps}>
              <Button
                secondary
                disabled={position === 0}
                onPress={() => onIndex(position - 1)}
                style={styles.step}
              >
                Previous
              </Button>
              <Button
                secondary
                disabled={position === media.length - 1}
                onPress={() => onIndex(position + 1)}
                style={styles.step}
              >
                Next
              </Button>
            </View>
          ) : null}
        </SafeAreaView>
      ) : null}
    </Modal>
  );
}

/** Videos play in the system's own player, which streams from the signed address. */
function VideoTile({ name, url }: { name: string; url: string }) {
  // The page opens on the button press alone, so stepping past a video does not start it.
  return (
    <View style={styles.video}>
      <View style={styles.play} aria-hidden>
        <Text style={styles.playMark}>▶</Text>
      </View>
      <Text style={styles.note}>{name}</Text>
      <Button onPress={() => openWebPage(url)}>Play video</Button>
    </View>
  );
}

/**
 * `stage` takes the height left between the bar and the step buttons, and `full` fills it, so a
 * "contain" photo shows whole whatever its proportions.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.ink },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.x5,
    paddingVertical: space.lg,
  },
  counter: { ...fonts.label, color: colors.white, fontSize: textSizes.body },
  close: {
    width: sizes.control,
    height: sizes.control,
    borderRadius: radii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tones.backdrop,
  },
  closeText: { color: colors.white, fontSize: textSizes.display, fontWeight: '800' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  full: { width: '100%', height: '100%' },
  note: { color: colors.white, fontSize: textSizes.text, textAlign: 'center' },
  video: { alignItems: 'center', gap: space.x3 },
  play: {
    width: sizes.tile,
    height: sizes.tile,
    borderRadius: radii.pill,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playMark: { color: colors.white, fontSize: textSizes.banner },
  steps: { flexDirection: 'row', gap: space.lg, padding: space.x5 },
  step: { flex: 1 },
});
