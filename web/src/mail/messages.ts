// The e-mails the web API sends. Each has a plain-text part (with the bare link, for mail clients
// that strip HTML) and an HTML part in the app's look.
import { html, type Html } from '../pages/html.ts';
import { palette } from '../pages/layout.ts';
import type { OutgoingMail } from './mailer.ts';

export function layout(heading: string, body: Html): string {
  return String(
    html`<!doctype html>
      <html lang="en-MT">
        <body
          style="margin:0;background:${palette.paper};color:${palette.ink};font-family:-apple-system,'Segoe UI',Roboto,Arial,sans-serif"
        >
          <div style="max-width:560px;margin:0 auto;padding:28px 20px">
            <p
              style="font-family:Georgia,serif;font-size:24px;font-weight:700;color:${palette.teal};margin:0 0 18px"
            >
              Fix<span style="color:${palette.terracotta}">aro</span>
            </p>
            <h1 style="font-family:Georgia,serif;font-size:24px;margin:0 0 12px">${heading}</h1>
            ${body}
            <p style="color:${palette.muted};font-size:13px;margin-top:28px">
              Fixaro · local help in Malta and Gozo
            </p>
          </div>
        </body>
      </html>`,
  );
}

export function button(href: string, label: string): Html {
  return html`<p style="margin:22px 0">
      <a
        href="${href}"
        style="background:${palette.teal};color:${palette.white};padding:12px 20px;border-radius:12px;text-decoration:none;font-weight:600;display:inline-block"
        >${label}</a
      >
    </p>
    <p style="color:${palette.muted};font-size:13px;overflow-wrap:anywhere">
      Or open this address: ${href}
    </p>`;
}

export function signInMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Your Fixaro sign-in link',
    text: [
      'Open this link on your phone to sign in to Fixaro:',
      '',
      link,
      '',
      'The link works once and expires soon. If you did not ask for it, you can ignore this e-mail.',
    ].join('\n'),
    html: layout(
      'Sign in to Fixaro',
      html`<p>Open this link on your phone to sign in.</p>
        ${button(link, 'Sign in to Fixaro')}
        <p style="color:${palette.muted}">
          The link works once and expires soon. If you did not ask for it, you can ignore this e-mail.
        </p>`,
    ),
  };
}

/**
 * The claim link. When the address already has an account the mail says that someone asked to add requests
 * to it, since the person reading may not be the one who asked.
 */
export function claimMail(to: string, link: string, opts: { existingAccount: boolean }): OutgoingMail {
  if (opts.existingAccount) {
    return {
      to,
      subject: 'Add requests to your Fixaro account?',
      text: [
        'Someone asked to add the requests of a Fixaro app without an account to your Fixaro account.',
        'If that was you, open this link and confirm on the page it shows:',
        '',
        link,
        '',
        'If it was not you, ignore this e-mail: nothing changes. The link expires in one hour.',
      ].join('\n'),
      html: layout(
        'Add requests to your account?',
        html`<p>
            Someone asked to add the requests of a Fixaro app without an account to your Fixaro account. If
            that was you, open this link and confirm on the page it shows.
          </p>
          ${button(link, 'Review and confirm')}
          <p style="color:${palette.muted}">
            If it was not you, ignore this e-mail: nothing changes. The link expires in one hour.
          </p>`,
      ),
    };
  }
  return {
    to,
    subject: 'Keep your Fixaro requests',
    text: [
      'Open this link on your phone to save your Fixaro account with this address.',
      'Your requests, quotes and bookings stay with you.',
      '',
      link,
      '',
      'The link works once and expires in one hour. If you did not ask for it, you can ignore this e-mail: nothing changes.',
    ].join('\n'),
    html: layout(
      'Keep your Fixaro requests',
      html`<p>
          Open this link on your phone to save your Fixaro account with this address. Your requests, quotes
          and bookings stay with you.
        </p>
        ${button(link, 'Save my account')}
        <p style="color:${palette.muted}">
          The link works once and expires in one hour. If you did not ask for it, you can ignore this e-mail:
          nothing changes.
        </p>`,
    ),
  };
}

export function listingSubmittedMail(to: string, publicName: string | null): OutgoingMail {
  const greeting = publicName ? `Hello ${publicName},` : 'Hello,';
  return {
    to,
    subject: 'We received your Fixaro provider profile',
    text: [
      greeting,
      '',
      'Thank you for submitting your provider profile to Fixaro. Our team is reviewing it now.',
      'We will let you know as soon as it is verified; you can then switch on matching in the Desk and start receiving requests.',
      '',
      'You can keep editing your profile in the app in the meantime.',
    ].join('\n'),
    html: layout(
      'Your profile is being reviewed',
      html`<p>${greeting}</p>
        <p>Thank you for submitting your provider profile to Fixaro. Our team is reviewing it now.</p>
        <p>
          We will let you know as soon as it is verified; you can then switch on matching in the Desk and
          start receiving requests.
        </p>
        <p style="color:${palette.muted}">You can keep editing your profile in the app in the meantime.</p>`,
    ),
  };
}
