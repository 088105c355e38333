// Sends the backend's queued notifications to Expo's push service. One run leases the due
// notifications, sends one message per registered device in requests of at most 100, then marks each
// notification sent or failed (the backend schedules the retry) and drops tokens Expo no longer knows.
// Accepted messages leave a ticket in the backend; a later run reads its receipt and drops the tokens
// that Apple or Google reported unregistered only after the send. Leases in the backend let any number
// of dispatchers share one queue.
import type { SupabaseClient } from '@supabase/supabase-js';
import { polling } from '../polling.ts';
import {
  MAX_MESSAGES_PER_REQUEST,
  MAX_RECEIPT_IDS_PER_REQUEST,
  receiptsUrlOf,
  type ExpoMessage,
  type ExpoReceipt,
  type ExpoTicket,
} from './expo.ts';

interface QueuedNotification {
  id: string;
  recipient_id: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  tokens: string[];
}

export interface DispatchResult {
  sent: number;
  failed: number;
  removedTokens: number;
  /** Tickets whose receipts were read in this run. */
  receipts: number;
}

export interface PushDispatcher {
  /** One pass over everything due now. */
  runOnce(): Promise<DispatchResult>;
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

const CLAIM_LIMIT = 100;
const MAX_ROUNDS_PER_RUN = 20;

/** Expo's advice: read receipts about 15 minutes after the send. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;

export function createPushDispatcher(opts: {
  service: SupabaseClient;
  pushUrl: string;
  /** Where receipts are read; by default beside pushUrl. */
  receiptsUrl?: string;
  /** How long after a send its receipt is first asked for. */
  receiptDelayMs?: number;
  accessToken?: string;
  /** Notifications leased a round. */
  claimLimit?: number;
  fetch?: typeof fetch;
}): PushDispatcher {
  const claimLimit = opts.claimLimit ?? CLAIM_LIMIT;
  const doFetch = opts.fetch ?? fetch;
  const receiptsUrl = opts.receiptsUrl ?? receiptsUrlOf(opts.pushUrl);
  const receiptDelaySeconds = Math.round((opts.receiptDelayMs ?? RECEIPT_DELAY_MS) / 1000);

  async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
    const { data, error } = await opts.service.rpc(name, args);
    if (error) throw new Error(`${name}: ${error.message}`);
    return data as T;
  }

  function postJson(url: string, body: unknown): Promise<Response> {
    return doFetch(url, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(opts.accessToken ? { authorization: `Bearer ${opts.accessToken}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
  }

  /** Sends one request of messages; gives a ticket per message or the reason the whole request failed. */
  async function post(messages: ExpoMessage[]): Promise<ExpoTicket[] | string> {
    try {
      const res = await postJson(opts.pushUrl, messages);
      if (!res.ok) return `push service answered ${res.status}`;
      const body = (await res.json()) as { data?: unknown };
      if (!Array.isArray(body.data) || body.data.length !== messages.length) {
        return 'push service answered without one ticket per message';
      }
      return body.data as ExpoTicket[];
    } catch (err) {
      return `push service unreachable: ${(err as Error).message}`;
    }
  }

  async function round(): Promise<Omit<DispatchResult, 'receipts'> & { claimed: number }> {
    const queued = await rpc<QueuedNotification[]>('claim_pending_notifications', { p_limit: claimLimit });
    const messages: { notificationId: string; message: ExpoMessage }[] = [];
    for (const n of queued) {
      for (const to of new Set(n.tokens)) {
        messages.push({
          notificationId: n.id,
          message: {
            to,
            title: n.title,
            body: n.body,
            data: n.data ?? {},
            sound: 'default',
            channelId: 'jobs',
          },
        });
      }
    }

    // Per notification: did any device take it, and why did the others not.
    const delivered = new Set<string>();
    const problems = new Map<string, string>();
    const unregistered = new Set<string>();
    const tickets: { id: string; token: string }[] = [];
    for (let i = 0; i < messages.length; i += MAX_MESSAGES_PER_REQUEST) {
      const chunk = messages.slice(i, i + MAX_MESSAGES_PER_REQUEST);
      const outcome = await post(chunk.map((m) => m.message));
      chunk.forEach(({ notificationId, message }, k) => {
        if (typeof outcome === 'string') {
          problems.set(notificationId, outcome);
          return;
        }
        const ticket = outcome[k];
        if (ticket?.status === 'ok') {
          delivered.add(notificationId);
          if (typeof ticket.id === 'string' && ticket.id) tickets.push({ id: ticket.id, token: message.to });
        } else if (ticket?.details?.error === 'DeviceNotRegistered') unregistered.add(message.to);
        else problems.set(notificationId, ticket?.message ?? 'push refused');
      });
    }

    // A notification with no device left to try is done: retrying cannot reach anybody.
    const sent = queued.filter((n) => delivered.has(n.id) || !problems.has(n.id)).map((n) => n.id);
    const failed = queued.filter((n) => !sent.includes(n.id));
    // Delivered first: once a notice counts as sent, the mail sender reads whether a device took it.
    if (delivered.size) await rpc('mark_push_delivered', { p_ids: [...delivered] });
    if (sent.length) await rpc('mark_notifications_sent', { p_ids: sent });
    if (tickets.length) {
      await rpc('record_push_tickets', { p_tickets: tickets, p_delay_seconds: receiptDelaySeconds });
    }
    for (const reason of new Set(failed.map((n) => problems.get(n.id)!))) {
      const ids = failed.filter((n) => problems.get(n.id) === reason).map((n) => n.id);
      await rpc('mark_notifications_failed', { p_ids: ids, p_error: reason });
    }
    const removedTokens = unregistered.size
      ? await rpc<number>('delete_push_tokens', { p_tokens: [...unregistered] })
      : 0;
    return {
      claimed: queued.length,
      sent: sent.length,
      failed: failed.length,
      removedTokens: removedTokens ?? 0,
    };
  }

  /**
   * Reads the receipts of due tickets. Settled receipts are forgotten (with the token when it is no
   * longer registered); a receipt not ready yet, or a request that failed, is asked for again later.
   */
  async function receiptRound(): Promise<{ claimed: number; receipts: number; removedTokens: number }> {
    const due = await rpc<{ id: string; token: string }[]>('claim_push_receipts', {
      p_limit: MAX_RECEIPT_IDS_PER_REQUEST,
    });
    if (!due.length) return { claimed: 0, receipts: 0, removedTokens: 0 };
    let receipts: Record<string, ExpoReceipt>;
    try {
      const res = await postJson(receiptsUrl, { ids: due.map((t) => t.id) });
      if (!res.ok) throw new Error(`answered ${res.status}`);
      const body = (await res.json()) as { data?: unknown };
      if (!body.data || typeof body.data !== 'object') throw new Error('answered without receipts');
      receipts = body.data as Record<string, ExpoReceipt>;
    } catch (err) {
      console.error(`[web] push receipts not read, retried later: ${(err as Error).message}`);
      return { claimed: due.length, receipts: 0, removedTokens: 0 };
    }
    const settled: string[] = [];
    const unregistered: string[] = [];
    for (const { id } of due) {
      const receipt = receipts[id];
      if (!receipt || typeof receipt !== 'object') continue;
      if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered')
        unregistered.push(id);
      else {
        if (receipt.status === 'error') {
          console.error(`[web] push not delivered: ${receipt.details?.error ?? receipt.message ?? 'error'}`);
        }
        settled.push(id);
      }
    }
    const removedTokens =
      settled.length || unregistered.length
        ? await rpc<number>('settle_push_receipts', { p_ids: settled, p_unregistered: unregistered })
        : 0;
    return {
      claimed: due.length,
      receipts: settled.length + unregistered.length,
      removedTokens: removedTokens ?? 0,
    };
  }

  async function runOnce(): Promise<DispatchResult> {
    const total: DispatchResult = { sent: 0, failed: 0, removedTokens: 0, receipts: 0 };
    for (let i = 0; i < MAX_ROUNDS_PER_RUN; i++) {
      const r = await round();
      total.sent += r.sent;
      total.failed += r.failed;
      total.removedTokens += r.removedTokens;
      if (r.claimed < claimLimit) break;
    }
    for (let i = 0; i < MAX_ROUNDS_PER_RUN; i++) {
      const r = await receiptRound();
      total.receipts += r.receipts;
      total.removedTokens += r.removedTokens;
      if (r.claimed < MAX_RECEIPT_IDS_PER_REQUEST) break;
    }
    return total;
  }

  return { runOnce, ...polling(runOnce, 'push dispatch') };
}
