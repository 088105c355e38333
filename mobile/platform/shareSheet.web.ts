import type { ShareContent, ShareOutcome } from './shareSheet';

export type { ShareContent, ShareOutcome } from './shareSheet';

/** The browser's share sheet where there is one; otherwise the link goes to the clipboard. */
export async function openShareSheet(content: ShareContent): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: content.title, text: content.message, url: content.url });
      return 'opened';
    } catch (error) {
      // Dismissing the sheet is the user's choice, not a failure.
      if (error instanceof Error && error.name === 'AbortError') return 'opened';
      // A refused share (no permission, nothing to share to) still leaves copying the link.
    }
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(content.url);
    return 'copied';
  }
  throw new Error('This browser can neither share nor copy the link.');
}
