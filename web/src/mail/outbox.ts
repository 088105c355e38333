// Sends the e-mail channel of the backend's notifications. One run leases the mails due now (the backend
// has already set aside notices that are not to be mailed, and gathered messages per thread), sends each
// through the mailer and marks it sent or failed. A failure is retried by the backend's schedule; a relay
// that refuses the address stops all mail to it. Leases in the backend let any number of web API
// instances share one queue, as the push dispatcher does.
import { answerOf, type Backend } from '../backend.ts';
import { polling } from '../polling.ts';
import type { MailLinks } from './links.ts';
import { refusedRecipient, type Mailer } from './mailer.ts';
import { noticeMail, routeOf } from './notices.ts';

export interface MailRunResult {
  sent: number;
  failed: number;
}

export interface MailDispatcher {
  /** One pass over everything due now. */
  runOnce(): Promise<MailRunResult>;
  start(intervalMs: number): void;
  stop(): Promise<void>;
}

const CLAIM_LIMIT = 50;
const MAX_ROUNDS_PER_RUN = 20;
/** One mail may not hold up the run for longer than this. */
const SEND_LIMIT_MS = 30_000;

export function createMailDispatcher(opts: {
  service: Backend;
  mailer: Mailer;
  links: MailLinks;
  claimLimit?: number;
  sendLimitMs?: number;
}): MailDispatcher {
  const claimLimit = opts.claimLimit ?? CLAIM_LIMIT;
  const sendLimitMs = opts.sendLimitMs ?? SEND_LIMIT_MS;

  async function sendWithin(mail: Parameters<Mailer['send']>[0]): Promise<void> {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        opts.mailer.send(mail),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(new Error(`no answer within ${sendLimitMs} ms`)), sendLimitMs);
        }),
      ]);
    } finally {
      clearTimeout(timeout);
    }
  }

  async function round(): Promise<MailRunResult & { claimed: number }> {
    const leased = await answerOf(
      opts.service.rpc('claim_pending_emails', { p_limit: claimLimit }),
      'claim_pending_emails',
    );
    let sent = 0;
    let failed = 0;
    for (const mail of leased) {
      const outgoing = noticeMail(mail, {
        open: opts.links.open(routeOf(mail)),
        unsubscribe: mail.kind === 'account' ? null : opts.links.unsubscribe(mail.recipient_id, mail.kind),
      });
      try {
        await sendWithin(outgoing);
      } catch (err) {
        failed += 1;
        const reason = (err as Error).message || 'send failed';
        console.error(
          `[web] notice mail not sent, ${refusedRecipient(err) ? 'address refused' : 'retried later'}: ${reason}`,
        );
        await answerOf(
          opts.service.rpc('mark_emails_failed', {
            p_ids: mail.ids,
            p_error: reason,
            p_refused_address: refusedRecipient(err) ? mail.email : undefined,
          }),
          'mark_emails_failed',
        );
        continue;
      }
      sent += 1;
      await answerOf(opts.service.rpc('mark_emails_sent', { p_ids: mail.ids }), 'mark_emails_sent');
    }
    return { claimed: leased.length, sent, failed };
  }

  async function runOnce(): Promise<MailRunResult> {
    const total: MailRunResult = { sent: 0, failed: 0 };
    for (let i = 0; i < MAX_ROUNDS_PER_RUN; i++) {
      const r = await round();
      total.sent += r.sent;
      total.failed += r.failed;
      if (r.claimed < claimLimit) break;
    }
    return total;
  }

  return { runOnce, ...polling(runOnce, 'mail dispatch') };
}
