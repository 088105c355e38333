// Local-only pages: the mailbox where sign-in links land, and a stand-in for Expo's push API whose
// deliveries show up beside the mails. Mounted only with the dev mail transport.
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import type { DevMailbox } from '../mail/mailer.ts';
import { html, type Html } from '../pages/html.ts';
import { page } from '../pages/layout.ts';
import { maltaDateTime } from '../maltaTime.ts';
import { HttpError } from '../errors.ts';
import type { WebSettings } from '../settings.ts';
import { devAccess, PUSH_SINK_REFUSED } from './access.ts';
import type { ExpoReceipt, ExpoTicket } from '../push/expo.ts';

/** Tokens the sink treats as uninstalled apps, so the dispatcher's clean-up can be seen and tested. */
export const UNREGISTERED_MARK = 'unregistered';
/** Tokens the sink accepts but whose receipts later say the app is gone, as Apple and Google do. */
export const UNINSTALLED_LATER_MARK = 'uninstalled';
const KEPT_TICKETS = 10_000;

function linkified(text: string): Html[] {
  const parts = text.split(/(\b(?:https?|fixaro|exp):\/\/[^\s<>"')]+)/g);
  return parts.map((part, i) => (i % 2 === 1 ? html`<a href="${part}">${part}</a>` : html`${part}`));
}

export function devRoutes(mailbox: DevMailbox, settings: Pick<WebSettings, 'devToken' | 'trustProxy'>): Hono {
  const dev = new Hono();
  const tickets = new Map<string, string>();
  const access = { token: settings.devToken, trustProxy: settings.trustProxy ?? false };
  dev.use('/mailbox', devAccess(access));
  dev.use('/mailbox.json', devAccess(access));
  // The sink takes deliveries from this server's own dispatcher, which reaches it by loopback.
  dev.use('/push', devAccess(access, PUSH_SINK_REFUSED));
  dev.use('/push/*', devAccess(access, PUSH_SINK_REFUSED));

  dev.get('/mailbox.json', (c) => c.json({ mails: mailbox.list(), pushes: mailbox.pushes() }));

  dev.get('/mailbox', (c) => {
    const mails = mailbox.list();
    const pushes = mailbox.pushes();
    return c.html(
      page({
        title: 'Local mailbox',
        noindex: true,
        body: html`<p class="kicker">Development only</p>
          <h1>Local mailbox</h1>
          <p class="lede">
            E-mails and push notifications sent by this server, newest first. Reload to see new ones.
          </p>
          ${
            mails.length
              ? mails.map(
                  (m) =>
                    html`<article class="mailitem">
                      <p class="muted">${maltaDateTime(m.sentAt, { toTheSecond: true })} · to ${m.to}</p>
                      <h2>${m.subject}</h2>
                      <p style="white-space:pre-wrap">${linkified(m.text)}</p>
                    </article>`,
                )
              : html`<p class="card">No mail yet. Ask for a sign-in link in the app.</p>`
          }
          <h2>Push notifications</h2>
          ${
            pushes.length
              ? pushes.map(
                  (p) =>
                    html`<article class="mailitem">
                      <p class="muted">${maltaDateTime(p.receivedAt, { toTheSecond: true })} · to ${p.to}</p>
                      <p><strong>${p.title ?? ''}</strong><br />${p.body ?? ''}</p>
                      <p class="muted">${JSON.stringify(p.data ?? {})}</p>
                    </article>`,
                )
              : html`<p class="card">No push notification yet.</p>`
          }`,
      }),
    );
  });

  // Expo's push API accepts one message or an array of them.
  dev.post('/push', async (c) => {
    let body: unknown;
    try {
      body = JSON.parse((await c.req.text()) || 'null');
    } catch {
      throw new HttpError(400, 'The request body is not valid JSON.');
    }
    const list = Array.isArray(body) ? body : [body];
    if (!list.length || list.length > 100 || list.some((m) => !m || typeof m !== 'object')) {
      throw new HttpError(400, 'Send between 1 and 100 push messages.');
    }
    const data: ExpoTicket[] = (list as Record<string, unknown>[]).map((m) => {
      const to = typeof m.to === 'string' ? m.to : '';
      if (!to || to.includes(UNREGISTERED_MARK)) {
        return {
          status: 'error',
          message: `"${to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: to },
        };
      }
      mailbox.recordPush({
        to,
        title: typeof m.title === 'string' ? m.title : undefined,
        body: typeof m.body === 'string' ? m.body : undefined,
        data: m.data,
      });
      const id = randomUUID();
      tickets.set(id, to);
      if (tickets.size > KEPT_TICKETS) tickets.delete(tickets.keys().next().value!);
      return { status: 'ok', id };
    });
    return c.json({ data });
  });

  // Receipts of the tickets this sink gave; unknown ids are left out, as Expo does before it knows.
  dev.post('/push/getReceipts', async (c) => {
    let body: { ids?: unknown } | null;
    try {
      body = JSON.parse((await c.req.text()) || 'null');
    } catch {
      throw new HttpError(400, 'The request body is not valid JSON.');
    }
    const ids = body?.ids;
    if (!Array.isArray(ids) || ids.length > 1000 || ids.some((id) => typeof id !== 'string')) {
      throw new HttpError(400, 'Send {"ids": [...]} with at most 1000 ticket ids.');
    }
    const data: Record<string, ExpoReceipt> = {};
    for (const id of ids as string[]) {
      const to = tickets.get(id);
      if (to === undefined) continue;
      data[id] = to.includes(UNINSTALLED_LATER_MARK)
        ? {
            status: 'error',
            message: `"${to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          }
        : { status: 'ok' };
    }
    return c.json({ data });
  });

  return dev;
}
