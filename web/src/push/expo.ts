// Expo's push API as far as the dispatcher uses it: POST a JSON array of messages, get one ticket per
// message back in the same order.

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

export const MAX_MESSAGES_PER_REQUEST = 100;
