// The camera and library pickers answer with whatever a test queued (cancelled by default).
import type { ImagePickerResult } from 'expo-image-picker';

let next: ImagePickerResult = { canceled: true, assets: null };

export const launchCameraAsync = jest.fn(async () => next);
export const launchImageLibraryAsync = jest.fn(async () => next);
export const requestCameraPermissionsAsync = jest.fn(async () => ({ status: 'granted', granted: true }));
export const requestMediaLibraryPermissionsAsync = jest.fn(async () => ({
  status: 'granted',
  granted: true,
}));
export const MediaTypeOptions = { All: 'All', Images: 'Images', Videos: 'Videos' };

export const imagePickerControl = {
  reset() {
    next = { canceled: true, assets: null };
  },
  answer(result: ImagePickerResult) {
    next = result;
  },
};
