import * as ImagePicker from 'expo-image-picker';

import type { MediaSource, PickedAttachment } from './pickedAttachment';

const COMMON: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images', 'videos'],
  quality: 0.75,
  videoMaxDuration: 20,
};

/** Runs the camera or the library picker; null when the person cancels. */
export async function pickMedia(source: MediaSource, limit: number): Promise<PickedAttachment[] | null> {
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({ ...COMMON, allowsEditing: false })
      : await ImagePicker.launchImageLibraryAsync({
          ...COMMON,
          allowsMultipleSelection: true,
          selectionLimit: limit,
        });
  if (result.canceled) return null;
  return result.assets.map((asset) => ({
    uri: asset.uri,
    fileName: asset.fileName ?? null,
    fileSize: asset.fileSize ?? null,
    mimeType: asset.mimeType ?? null,
    type: asset.type ?? null,
  }));
}
