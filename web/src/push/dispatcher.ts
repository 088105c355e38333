// Sends the backend's queued notifications to Expo's push service. One run leases the due
// notifications, sends one message per registered device in requests of at most 100, then marks each
// notification sent or failed (the backend schedules the retry) and drops tokens Expo no longer knows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_MESSAGES_PER_REQUEST, type ExpoMessage, type ExpoTicket } from './expo.ts';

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
}

export interface PushDispatcher {
  /** One pass over everything due now. */
  runOnce(): Promise<DispatchResult>;
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

const CLAIM_LIMIT = 100;
const MAX_ROUNDS_PER_RUN = 20;

export function createPushDispatcher(opts: {
  service: SupabaseClient;
  pushUrl: string;
  accessToken?: string;
  fetch?: typeof fetch;
}): PushDispatcher {
  const doFetch = opts.fetch ?? fetch;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<unknown> | null = null;
  let stopped = true;

  async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
    const { data, error } = await opts.service.rpc(name, args);
    if (error) throw new Error(`${name}: ${error.message}`);
    return data as T;
  }

  /** Sends one request of messages; gives a ticket per message or the reason the whole request failed. */
  async function post(messages: ExpoMessage[]): Promise<ExpoTicket[] | string> {
    try {
      const res = await doFetch(opts.pushUrl, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(opts.accessToken ? { authorization: `Bearer ${opts.accessToken}` } : {}),
        },
        body: JSON.stringify(messages),
        signal: AbortSignal.timeout(15_000),
      });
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

  async function round(): Promise<DispatchResult & { claimed: number }> {
    const queued = await rpc<QueuedNotification[]>('claim_pending_notifications', { p_limit: CLAIM_LIMIT });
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
    for (let i = 0; i < messages.length; i += MAX_MESSAGES_PER_REQUEST) {
      const chunk = messages.slice(i, i + MAX_MESSAGES_PER_REQUEST);
      const outcome = await post(chunk.map((m) => m.message));
      chunk.forEach(({ notificationId, message }, k) => {
        if (typeof outcome === 'string') {
          problems.set(notificationId, outcome);
          return;
        }
        const ticket = outcome[k];
        if (ticket?.status === 'ok') delivered.add(notificationId);
        else if (ticket?.details?.error === 'DeviceNotRegistered') unregistered.add(message.to);
        else problems.set(notificationId, ticket?.message ?? 'push refused');
      });
    }

    // A notification with no device left to try is done: retrying cannot reach anybody.
    const sent = queued.filter((n) => delivered.has(n.id) || !problems.has(n.id)).map((n) => n.id);
    const failed = queued.filter((n) => !sent.includes(n.id));
    if (sent.length) await rpc('mark_notifications_sent', { p_ids: sent });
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

  async function runOnce(): Promise<DispatchResult> {
    const total: DispatchResult = { sent: 0, failed: 0, removedTokens: 0 };
    for (let i = 0; i < MAX_ROUNDS_PER_RUN; i++) {
      const r = await round();
      total.sent += r.sent;
      total.failed += r.failed;
      total.removedTokens += r.removedTokens;
      if (r.claimed < CLAIM_LIMIT) break;
    }
    return total;
  }

  function schedule(intervalMs: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      running = runOnce()
        .catch((err: Error) => console.error(`[web] push dispatch failed: ${err.message}`))
        .finally(() => {
          running = null;
          schedule(intervalMs);
        });
    }, intervalMs);
    timer.unref?.();
  }

  return {
    runOnce,
    start(intervalMs) {
      if (!stopped || intervalMs <= 0) return;
      stopped = false;
      schedule(intervalMs);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
