// The e-mails the console sends: an operator's sign-in link, and a rejected provider's reason.
import { html } from '../pages/html.ts';
import { palette } from '../pages/layout.ts';
import { button, layout } from '../mail/messages.ts';
import type { OutgoingMail } from '../mail/mailer.ts';

export function consoleSignInMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Your Fixaro console sign-in link',
    text: [
      'Open this link to sign in to the Fixaro operators’ console:',
      '',
      link,
      '',
      'The link works once and expires soon. If you did not ask for it, you can ignore this e-mail.',
    ].join('\n'),
    html: layout(
      'Sign in to the console',
      html`<p>Open this link to sign in to the Fixaro operators’ console.</p>
        ${button(link, 'Sign in to the console')}
        <p style="color:${palette.muted}">
          The link works once and expires soon. If you did not ask for it, you can ignore this e-mail.
        </p>`,
    ),
  };
}

export function providerRejectedMail(to: string, publicName: string | null, reason: string): OutgoingMail {
  const greeting = publicName ? `Hello ${publicName},` : 'Hello,';
  return {
    to,
    subject: 'Your Fixaro provider profile was not verified',
    text: [
      greeting,
      '',
      'We reviewed your provider profile and could not verify it yet, for this reason:',
      '',
      reason,
      '',
      'You can change your profile in the Desk of the Fixaro app and submit it again.',
    ].join('\n'),
    html: layout(
      'Your profile was not verified',
      html`<p>${greeting}</p>
        <p>We reviewed your provider profile and could not verify it yet, for this reason:</p>
        <blockquote
          style="border-left:4px solid ${palette.terracotta};margin:12px 0;padding:4px 14px;white-space:pre-wrap"
        >
          ${reason}
        </blockquote>
        <p>You can change your profile in the Desk of the Fixaro app and submit it again.</p>`,
    ),
  };
}
