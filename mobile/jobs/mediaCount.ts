// How a set of photos and videos is named in a line of text.

export interface CountedMedia {
  kind: 'photo' | 'video';
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/** "3 photos", "1 photo · 2 videos"; null when there is nothing to count. */
export function mediaCountLine(media: CountedMedia[]): string | null {
  const photos = media.filter((item) => item.kind === 'photo').length;
  const videos = media.length - photos;
  const parts = [photos > 0 ? plural(photos, 'photo') : null, videos > 0 ? plural(videos, 'video') : null];
  const line = parts.filter((part) => part !== null).join(' · ');
  return line === '' ? null : line;
}
