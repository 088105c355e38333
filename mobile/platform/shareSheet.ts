import { Share } from 'react-native';

export interface ShareContent {
  message: string;
  title: string;
  url: string;
}

/** How the content left the app: through a share sheet, or copied because none exists (web only). */
export type ShareOutcome = 'opened' | 'copied';

/** The system share sheet; what the user then does in it is not looked at. */
export async function openShareSheet(content: ShareContent): Promise<ShareOutcome> {
  await Share.share(
    { message: content.message, title: content.title, url: content.url },
    { dialogTitle: content.title },
  );
  return 'opened';
}
