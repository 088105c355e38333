// Sends the backend's queued notifications to Expo's push service. One run leases the due
// notifications, sends one message per registered device in requests of at most 100, and after each
// request marks its notifications sent or failed (the backend schedules the retry) and drops tokens Expo
// no longer knows, so that a crash resends at most the request in flight (see the README).
// Accepted messages leave a ticket in the backend; a later run reads its receipt and drops the tokens
// that Apple or Google reported unregistered only after the send. Leases in the backend let any number
// of dispatchers share one queue.
import type { LeasedNotification } from 'contracts/procedures';
import { answerOf, type Backend } from '../backend.ts';
import { polling } from '../polling.ts';
import {
  MAX_MESSAGES_PER_REQUEST,
  MAX_RECEIPT_IDS_PER_REQUEST,
  receiptsUrlOf,
  type ExpoMessage,
  type ExpoReceipt,
  type ExpoTicket,
} from './expo.ts';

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
/** How long claim_pending_notifications leases what it gives (the backend's figure). */
export const LEASE_MS = 2 * 60 * 1000;
/** The time limit of one request to the push service. */
const SEND_LIMIT_MS = 15_000;

const add = (to: Omit<DispatchResult, 'receipts'>, r: Omit<DispatchResult, 'receipts'>) => {
  to.sent += r.sent;
  to.failed += r.failed;
  to.removedTokens += r.removedTokens;
};
const MAX_ROUNDS_PER_RUN = 20;

/** Expo's advice: read receipts about 15 minutes after the send. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;

export function createPushDispatcher(opts: {
  service: Backend;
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
  const { service } = opts;
  const claimLimit = opts.claimLimit ?? CLAIM_LIMIT;
  const doFetch = opts.fetch ?? fetch;
  const receiptsUrl = opts.receiptsUrl ?? receiptsUrlOf(opts.pushUrl);
  const receiptDelaySeconds = Math.round((opts.receiptDelayMs ?? RECEIPT_DELAY_MS) / 1000);

  function postJson(url: string, body: unknown): Promise<Response> {
    return doFetch(url, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(opts.accessToken ? { authorization: `Bearer ${opts.accessToken}` } : {}),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(SEND_LIMIT_MS),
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

  /**
   * One lease of due notifications, sent in requests that each hold whole notifications where they fit.
   * Each request's outcome is recorded as soon as it is known, so that a crash resends at most the
   * request in flight, once its lease ends; none is sent after the lease could have ended.
   */
  async function round(): Promise<Omit<DispatchResult, 'receipts'> & { claimed: number }> {
    const leasedAt = Date.now();
    const queued = await answerOf(
      service.rpc('claim_pending_notifications', { p_limit: claimLimit }),
      'claim_pending_notifications',
    );
    const total = { claimed: queued.length, sent: 0, failed: 0, removedTokens: 0 };
    const chunks: { notificationId: string; message: ExpoMessage }[][] = [[]];
    const left = new Map<string, number>();
    const settleNow: LeasedNotification[] = [];
    for (const n of queued) {
      const tokens = [...new Set(n.tokens)];
      left.set(n.id, tokens.length);
      // Nobody to reach: done at once, as retrying cannot reach anybody either.
      if (!tokens.length) settleNow.push(n);
      if (chunks.at(-1)!.length + tokens.length > MAX_MESSAGES_PER_REQUEST && chunks.at(-1)!.length)
        chunks.push([]);
      for (const to of tokens) {
        if (chunks.at(-1)!.length === MAX_MESSAGES_PER_REQUEST) chunks.push([]);
        chunks.at(-1)!.push({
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
    const byId = new Map(queued.map((n) => [n.id, n]));
    // Per notification: did any device take it, and why did the others not.
    const delivered = new Set<string>();
    const problems = new Map<string, string>();
    if (settleNow.length) add(total, await settle(settleNow, delivered, problems, [], []));
    for (const chunk of chunks.filter((c) => c.length)) {
      if (Date.now() - leasedAt > LEASE_MS - 2 * SEND_LIMIT_MS) break; // the rest waits for its lease to end
      const outcome = await post(chunk.map((m) => m.message));
      const unregistered: string[] = [];
      const tickets: { id: string; token: string }[] = [];
      const finished: LeasedNotification[] = [];
      chunk.forEach(({ notificationId, message }, k) => {
        if (typeof outcome === 'string') problems.set(notificationId, outcome);
        else {
          const ticket = outcome[k];
          if (ticket?.status === 'ok') {
            delivered.add(notificationId);
            if (typeof ticket.id === 'string' && ticket.id)
              tickets.push({ id: ticket.id, token: message.to });
          } else if (ticket?.details?.error === 'DeviceNotRegistered') unregistered.push(message.to);
          else problems.set(notificationId, ticket?.message ?? 'push refused');
        }
        const n = left.get(notificationId)! - 1;
        left.set(notificationId, n);
        if (n === 0) finished.push(byId.get(notificationId)!);
      });
      add(total, await settle(finished, delivered, problems, tickets, unregistered));
    }
    return total;
  }

  /** Records what became of notifications whose every message has been tried. */
  async function settle(
    done: LeasedNotification[],
    delivered: Set<string>,
    problems: Map<string, string>,
    tickets: { id: string; token: string }[],
    unregistered: string[],
  ): Promise<Omit<DispatchResult, 'receipts'>> {
    // A notification with no device left to try is done: retrying cannot reach anybody.
    const sent = done.filter((n) => delivered.has(n.id) || !problems.has(n.id)).map((n) => n.id);
    const failed = done.filter((n) => !sent.includes(n.id));
    // Delivered first: once a notice counts as sent, the mail sender reads whether a device took it.
    const took = done.filter((n) => delivered.has(n.id)).map((n) => n.id);
    if (took.length)
      await answerOf(service.rpc('mark_push_delivered', { p_ids: took }), 'mark_push_delivered');
    if (sent.length) {
      await answerOf(service.rpc('mark_notifications_sent', { p_ids: sent }), 'mark_notifications_sent');
    }
    if (tickets.length) {
      await answerOf(
        service.rpc('record_push_tickets', { p_tickets: tickets, p_delay_seconds: receiptDelaySeconds }),
        'record_push_tickets',
      );
    }
    for (const reason of new Set(failed.map((n) => problems.get(n.id)!))) {
      const ids = failed.filter((n) => problems.get(n.id) === reason).map((n) => n.id);
      await answerOf(
        service.rpc('mark_notifications_failed', { p_ids: ids, p_error: reason }),
        'mark_notifications_failed',
      );
    }
    const removedTokens = unregistered.length
      ? await answerOf(service.rpc('delete_push_tokens', { p_tokens: unregistered }), 'delete_push_tokens')
      : 0;
    return { sent: sent.length, failed: failed.length, removedTokens: removedTokens ?? 0 };
  }

  /**
   * Reads the receipts of due tickets. Settled receipts are forgotten (with the token when it is no
   * longer registered); a receipt not ready yet, or a request that failed, is asked for again later.
   */
  async function receiptRound(): Promise<{ claimed: number; receipts: number; removedTokens: number }> {
    const due = await answerOf(
      service.rpc('claim_push_receipts', { p_limit: MAX_RECEIPT_IDS_PER_REQUEST }),
      'claim_push_receipts',
    );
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
        ? await answerOf(
            service.rpc('settle_push_receipts', { p_ids: settled, p_unregistered: unregistered }),
            'settle_push_receipts',
          )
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
