/*
 * Checks the count line's wording: singular at one, plural above, photos before videos, and null
 * for an empty list.
 */
import { mediaCountLine } from './mediaCount';

describe('the count line of photos and videos', () => {
  const photo = { kind: 'photo' } as const;
  const video = { kind: 'video' } as const;
  it.each([
    [[], null],
    [[photo], '1 photo'],
    [[photo, photo, photo], '3 photos'],
    [[video], '1 video'],
    [[photo, video, video], '1 photo · 2 videos'],
  ])('%j gives %p', (media, line) => {
    expect(mediaCountLine(media)).toBe(line);
  });
});
