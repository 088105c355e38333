/** A photo or video picked on the device, as the picker hands it over. */
export interface PickedAttachment {
  uri: string;
  fileName?: string | null;
  fileSize?: number | null;
  mimeType?: string | null;
  /** "video" marks a video; anything else counts as an image. */
  type?: string | null;
}

export type MediaSource = 'camera' | 'library';
