// The notice e-mails: what the backend queued for someone, as a short branded mail with one button that
// opens the job, the time in Malta, and a one-click way to stop that kind of mail.
import type { EmailKind, LeasedMail, NoticeItem } from 'contracts/procedures';
import { html } from '../pages/html.ts';
import { palette } from '../pages/layout.ts';
import { button, layout } from './messages.ts';
import type { OutgoingMail } from './mailer.ts';

/** The kinds a person can switch off; 'account' mail (about their own provider profile) always goes. */
export const EMAIL_KINDS: readonly EmailKind[] = [
  'quotes_bookings',
  'messages',
  'reviews_reports',
  'new_requests',
];
export type { EmailKind, LeasedMail, NoticeItem };

export const isEmailKind = (value: unknown): value is EmailKind =>
  typeof value === 'string' && (EMAIL_KINDS as readonly string[]).includes(value);

/** How each kind is named in the mail's footer and on the unsubscribe page. */
export const KIND_NAMES: Record<EmailKind, string> = {
  quotes_bookings: 'quote and booking e-mails',
  messages: 'message e-mails',
  reviews_reports: 'review and report e-mails',
  new_requests: 'e-mails about new matching requests',
};

const maltaTime = new Intl.DateTimeFormat('en-MT', {
  timeZone: 'Europe/Malta',
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A time as people in Malta read it, whatever the server's own zone. */
export function inMaltaTime(iso: string): string {
  return `${maltaTime.format(new Date(iso))} (Malta time)`;
}

/** The app's route a notice opens, as a path (the open page turns it into the app's or the web's link). */
export function routeOf(mail: Pick<LeasedMail, 'items' | 'job_request_id'>): string {
  if (!mail.job_request_id) return 'provider';
  if (mail.items[0]?.type === 'new_request') return `provider/quote/${mail.job_request_id}`;
  return `jobs/${mail.job_request_id}`;
}

function buttonLabel(mail: LeasedMail): string {
  if (!mail.job_request_id) return 'Open the Desk';
  if (mail.items[0]?.type === 'new_request') return 'See the request';
  if (mail.kind === 'messages') return mail.items.length > 1 ? 'Read the messages' : 'Read the message';
  return 'Open the job';
}

function subjectOf(mail: LeasedMail): string {
  const about = mail.job_title ? ` · ${mail.job_title}` : '';
  if (mail.kind === 'messages' && mail.items.length > 1) return `${mail.items.length} new messages${about}`;
  return `${mail.items[0]?.title ?? 'Fixaro'}${about}`;
}

export function noticeMail(
  mail: LeasedMail,
  links: { open: string; unsubscribe: string | null },
): OutgoingMail {
  const heading = mail.kind === 'messages' && mail.items.length > 1 ? 'New messages' : mail.items[0].title;
  const label = buttonLabel(mail);
  const stop =
    mail.kind !== 'account' && links.unsubscribe
      ? `You get this e-mail because ${KIND_NAMES[mail.kind]} are on for your Fixaro account. Turn them off: ${links.unsubscribe}`
      : 'This e-mail is about your own Fixaro account.';
  const lines = mail.items.flatMap((item) =>
    mail.kind === 'messages'
      ? [`${item.title}, ${inMaltaTime(item.created_at)}:`, item.body, '']
      : [item.body, inMaltaTime(item.created_at), ''],
  );
  return {
    to: mail.email,
    subject: subjectOf(mail),
    messageId: `<${mail.ids[0]}.notice@fixaro.mt>`,
    headers: links.unsubscribe
      ? {
          'List-Unsubscribe': `<${links.unsubscribe}>`,
          'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        }
      : {},
    text: [heading, '', ...lines, `${label}: ${links.open}`, '', stop].join('\n'),
    html: layout(
      heading,
      html`${mail.items.map((item) =>
        mail.kind === 'messages'
          ? html`<p style="margin:14px 0 4px;color:${palette.muted};font-size:14px">
                ${item.title}, ${inMaltaTime(item.created_at)}
              </p>
              <p style="margin:0;white-space:pre-wrap">${item.body}</p>`
          : html`<p>${item.body}</p>
              <p style="color:${palette.muted};font-size:14px">${inMaltaTime(item.created_at)}</p>`,
      )}
      ${button(links.open, label)}
      ${
        mail.kind !== 'account' && links.unsubscribe
          ? html`<p style="color:${palette.muted};font-size:13px">
              You get this e-mail because ${KIND_NAMES[mail.kind]} are on for your Fixaro account.
              <a href="${links.unsubscribe}" style="color:${palette.muted}">Turn them off</a>, or choose on
              the Account tab of the app.
            </p>`
          : html`<p style="color:${palette.muted};font-size:13px">
              This e-mail is about your own Fixaro account.
            </p>`
      }`,
    ),
  };
}
