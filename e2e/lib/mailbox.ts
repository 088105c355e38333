import { env } from './env.ts';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  sentAt: string;
}

export async function readMailbox(webUrl = env.webUrl): Promise<Mail[]> {
  const response = await fetch(`${webUrl}/dev/mailbox.json`);
  if (!response.ok) throw new Error(`The dev mailbox answered ${response.status}.`);
  return ((await response.json()) as { mails: Mail[] }).mails;
}

/** The newest mail to `to`, waiting for it to arrive. */
export async function waitForMail(to: string, timeoutMs = 15000): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = (await readMailbox()).find((m) => m.to.toLowerCase() === to.toLowerCase());
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`No mail to ${to} within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
