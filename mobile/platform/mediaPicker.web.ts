import type { MediaSource, PickedAttachment } from './pickedAttachment';

function toAttachment(file: File): PickedAttachment {
  return {
    uri: URL.createObjectURL(file),
    fileName: file.name || null,
    fileSize: file.size,
    mimeType: file.type || null,
    type: file.type.startsWith('video/') ? 'video' : 'image',
  };
}

/**
 * The browser's own file chooser through a hidden file input. It must be opened inside the tap that asked for
 * it (browsers refuse a chooser without a user gesture), so nothing here waits before the click.
 */
export function pickMedia(source: MediaSource, limit: number): Promise<PickedAttachment[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.multiple = source === 'library';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    document.body.appendChild(input);
    const finish = (picked: PickedAttachment[] | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, limit);
      finish(files.length > 0 ? files.map(toAttachment) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}
