import * as ImagePicker from 'expo-image-picker';

import { holdPermission, PERMISSION_NEEDS, showUnavailable } from './permission';
import type { MediaSource, PickedAttachment } from './pickedAttachment';

const COMMON: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images', 'videos'],
  quality: 0.75,
  videoMaxDuration: 20,
};

/**
 * Runs the camera or the library picker; null when the person cancels, refuses the permission (an alert
 * then says what to allow) or the picker cannot open (an alert says so).
 */
export async function pickMedia(source: MediaSource, limit: number): Promise<PickedAttachment[] | null> {
  const camera = source === 'camera';
  try {
    const allowed = await holdPermission(
      camera ? ImagePicker.requestCameraPermissionsAsync : ImagePicker.requestMediaLibraryPermissionsAsync,
      camera ? PERMISSION_NEEDS.camera : PERMISSION_NEEDS.library,
    );
    if (!allowed) return null;
    const result = camera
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
  } catch (error) {
    showUnavailable(camera ? 'Camera not available' : 'Photo library not available', error);
    return null;
  }
}
