import { StyleSheet, Text } from 'react-native';

import type { SignedAttachment } from '../backend/attachments';
import { colors, space, textSizes } from '../ui/theme';
import { MediaGallery } from './MediaGallery';

/** The request's photos and videos, or a word that they could not be loaded (the rest of the page stands). */
export function JobMedia({ attachments }: { attachments: SignedAttachment[] | null }) {
  if (attachments === null) {
    return <Text style={styles.failed}>The photos of this request could not be loaded.</Text>;
  }
  return <MediaGallery media={attachments} />;
}

const styles = StyleSheet.create({
  failed: { color: colors.muted, fontSize: textSizes.small, marginTop: space.x3 },
});
