// Outgoing mail. In production an SMTP relay; locally an in-memory mailbox that the dev pages show.
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Extra headers, such as List-Unsubscribe. */
  headers?: Record<string, string>;
  /** A stable Message-ID, so a mail sent twice by accident is recognisably the same one. */
  messageId?: string;
}

export interface StoredMail extends OutgoingMail {
  id: string;
  links: string[];
  sentAt: string;
}

/** One message that the local push sink received, shown beside the mails. */
export interface PushDelivery {
  to: string;
  title?: string;
  body?: string;
  data?: unknown;
  receivedAt: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

const MAX_KEPT = 200;

export class DevMailbox implements Mailer {
  private readonly mails: StoredMail[] = [];
  private readonly deliveries: PushDelivery[] = [];

  async send(mail: OutgoingMail): Promise<void> {
    this.mails.unshift({
      id: randomUUID(),
      ...mail,
      links: linksOf(mail.text),
      sentAt: new Date().toISOString(),
    });
    this.mails.length = Math.min(this.mails.length, MAX_KEPT);
  }

  /** Newest first. */
  list(): StoredMail[] {
    return [...this.mails];
  }

  recordPush(delivery: Omit<PushDelivery, 'receivedAt'>): void {
    this.deliveries.unshift({ ...delivery, receivedAt: new Date().toISOString() });
    this.deliveries.length = Math.min(this.deliveries.length, MAX_KEPT);
  }

  /** Newest first. */
  pushes(): PushDelivery[] {
    return [...this.deliveries];
  }
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        headers: mail.headers,
        messageId: mail.messageId,
      });
    },
  };
}

/**
 * Whether a failed send means the relay refused this recipient for good (a 5xx answer to the recipient
 * or to the message), as opposed to a passing fault worth retrying (4xx, no connection, time-out) or a
 * fault of our own settings (authentication).
 */
export function refusedRecipient(err: unknown): boolean {
  const e = err as { responseCode?: unknown; command?: unknown };
  if (typeof e?.responseCode !== 'number' || e.responseCode < 500 || e.responseCode > 599) return false;
  return e.command === 'RCPT TO' || e.command === 'DATA' || e.responseCode === 550 || e.responseCode === 553;
}

export function linksOf(text: string): string[] {
  return [...new Set(text.match(/\b(?:https?|fixaro|exp):\/\/[^\s<>"')]+/g) ?? [])];
}
