// Expo's push API as far as the dispatcher uses it: POST a JSON array of messages, get one ticket per
// message back in the same order; later POST {ids} of the tickets to the receipts address and get a
// receipt for each id whose delivery Apple or Google has settled (ids not ready yet are left out).

export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: 'default';
  channelId: 'jobs';
}

export type ExpoTicket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details?: { error?: string; expoPushToken?: string } };

export type ExpoReceipt =
  { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

export const MAX_MESSAGES_PER_REQUEST = 100;
export const MAX_RECEIPT_IDS_PER_REQUEST = 1000;

/** Expo's receipts address beside its send address (…/push/send → …/push/getReceipts). */
export function receiptsUrlOf(pushUrl: string): string {
  const url = new URL(pushUrl);
  url.pathname = /\/send\/?$/.test(url.pathname)
    ? url.pathname.replace(/\/send\/?$/, '/getReceipts')
    : `${url.pathname.replace(/\/+$/, '')}/getReceipts`;
  return url.toString();
}
