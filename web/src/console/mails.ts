// The e-mail the console sends itself: an operator's sign-in link. Provider notices go through the outbox.
import { html } from '../pages/html.ts';
import { palette } from '../pages/layout.ts';
import { button, layout } from '../mail/messages.ts';
import type { OutgoingMail } from '../mail/mailer.ts';

/**
 * Builds the sign-in message from a recipient and a link, as plain text and as HTML, and returns
 * it without sending it. The wording stands in both versions, so a change to one belongs in the
 * other; the plain text keeps the link alone on its line.
 */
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
