// Signing in to the console by an e-mail link, and out again. Opening the link shows a button instead of
// signing in at once: mail scanners that fetch links would otherwise use up the one-time token.
import type { Context } from 'hono';
import { emailProblem, normaliseEmail } from 'contracts/email';
import { HttpError } from '../errors.ts';
import { html } from '../pages/html.ts';
import { hitAll } from '../rateLimit.ts';
import { clientAddress } from '../request.ts';
import type { ConsoleContext } from './context.ts';
import { csrfField, consolePage, messageView } from './layout.ts';
import { consoleSignInMail } from './mails.ts';
import { anonymousClient, authRefused, freshSession } from './operator.ts';
import type { ConsoleSession } from './session.ts';

/**
 * signOut throws this with a 503 when the session could not be ended. The cookie is kept in that
 * case, so a second try still has a session to end.
 */
export const SIGN_OUT_FAILED =
  'We could not end your console session just now. Please try again in a moment.';

export const signInPage = (con: ConsoleContext) => (c: Context) => c.html(signInView(con.keys.formToken(c)));

export const sendSignInLink = (con: ConsoleContext) => async (c: Context) => {
  const { deps, keys } = con;
  const fields = await con.form(c);
  // The normalised address is the one checked, counted against the limit, sent to the auth service
  // and mailed, so the steps agree on one spelling.
  const email = normaliseEmail(fields.email ?? '');
  if (emailProblem(email)) {
    return c.html(signInView(keys.formToken(c), 'Enter a valid e-mail address.'), 400);
  }
  const client = clientAddress(c, deps.settings.trustProxy ?? false);
  const { linksPerAddress, linksPerClient } = deps.limits;
  // The limits come before generateLink, so a refused request creates no token and sends no mail.
  // One key is the client address, the other the e-mail address.
  if (
    !(await hitAll(deps.rateLimits, [
      [linksPerClient, client],
      [linksPerAddress, email],
    ]))
  ) {
    return c.html(
      signInView(
        keys.formToken(c),
        'Too many sign-in e-mails were asked for. Please wait 15 minutes and try again.',
      ),
      429,
    );
  }
  const { data, error } = await deps.service.auth.admin.generateLink({ type: 'magiclink', email });
  const tokenHash = data?.properties?.hashed_token;
  if (error || !tokenHash) throw new Error(`generate_link failed: ${error?.message ?? 'no token'}`);
  // The parameter name token_hash must match what confirmPage reads. Encoding keeps the hash in
  // one piece inside the query.
  const link = `${deps.settings.publicUrl}/console/auth/confirm?token_hash=${encodeURIComponent(tokenHash)}`;
  try {
    await deps.mailer.send(consoleSignInMail(email, link));
  } catch (err) {
    console.error(`[web] mail not sent: ${(err as Error).message}`);
    throw new HttpError(502, 'We could not send the e-mail just now. Please try again in a moment.');
  }
  return c.html(
    messageView(
      'Check your e-mail',
      `We sent a sign-in link to ${email}. Open it in this browser to reach the console.`,
    ),
  );
};

export const confirmPage = (con: ConsoleContext) => (c: Context) => {
  const tokenHash = c.req.query('token_hash') ?? '';
  // Only the shape is tested: 16 to 200 letters, digits, hyphens or underscores. A missing
  // parameter becomes an empty string and fails, as does a hash cut to 15 characters. Whether the
  // token still works is settled in confirmSignIn.
  if (!/^[A-Za-z0-9_-]{16,200}$/.test(tokenHash)) {
    return c.html(
      messageView('This link is not complete', 'Open the link exactly as it came in the e-mail.'),
      400,
    );
  }
  return c.html(confirmView(con.keys.formToken(c), tokenHash));
};

export const confirmSignIn = (con: ConsoleContext) => async (c: Context) => {
  const fields = await con.form(c);
  const tokenHash = fields.token_hash ?? '';
  // This call uses up the token, so it belongs to the posted form and not to confirmPage. A
  // Supabase client takes on the session it obtains, so the shared service client must not be used
  // here.
  const { data, error } = await anonymousClient(con.deps.settings).auth.verifyOtp({
    token_hash: tokenHash,
    type: 'magiclink',
  });
  if (error || !data.session) {
    return c.html(
      messageView(
        'This link has expired',
        'Sign-in links work once and only for a while. Ask for a new one.',
        {
          href: '/console/sign-in',
          label: 'Ask for a new link',
        },
      ),
      400,
    );
  }
  // The two times use different units: expiresAt is in seconds, signedInAt in milliseconds.
  // Without expires_at an hour is assumed, so at 1700000000500 ms the fallback is 1700000000 +
  // 3600 = 1700003600.
  const session: ConsoleSession = {
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
    expiresAt: data.session.expires_at ?? Math.floor(Date.now() / 1000) + 3600,
    signedInAt: Date.now(),
  };
  con.keys.writeSession(c, session);
  // With 303 the browser follows with a GET, so reloading the console does not post the spent
  // token again.
  return c.redirect('/console', 303);
};

/**
 * Ends the session at the auth service, so that a copy of the cookie opens nothing either. When that
 * cannot be done the cookie stays (renewed if it was), and the operator is asked to try again.
 */
export const signOut = (con: ConsoleContext) => async (c: Context) => {
  const { deps, keys } = con;
  await con.form(c);
  const stored = keys.readSession(c);
  let renewed: ConsoleSession | null = null;
  try {
    const fresh = stored ? await freshSession(deps.settings, stored) : null;
    // Noted before the next awaits, because either can throw. Renewing may have replaced the
    // refresh token, and unless the catch block stores the new one the cookie could hold tokens
    // that no longer work.
    if (fresh?.renewed) renewed = fresh.session;
    if (fresh && (await fresh.alive)) {
      // The scope local ends this session alone; the operator's sessions on other devices go on.
      const { error } = await deps.service.auth.admin.signOut(fresh.session.accessToken, 'local');
      // A refusal means the session had already ended.
      if (error && !authRefused(error)) throw error;
    }
  } catch (err) {
    if (renewed) keys.writeSession(c, renewed);
    console.error(`[web] console sign-out failed: ${(err as Error).message}`);
    throw new HttpError(503, SIGN_OUT_FAILED);
  }
  // Also reached without a stored session, or with one no longer alive, when there is nothing to
  // end at the service.
  keys.clearSession(c);
  return c.redirect('/console/sign-in', 303);
};

function signInView(csrf: string, error?: string): string {
  return consolePage({
    title: 'Sign in',
    body: html`<p class="lede">We e-mail you a sign-in link. Only Fixaro operators can use the console.</p>
      ${error ? html`<p class="emergency" role="alert">${error}</p>` : ''}
      <form method="post" action="/console/sign-in" class="card">
        ${csrfField(csrf)}
        <label for="email">E-mail address</label>
        <input id="email" type="email" name="email" autocomplete="email" required maxlength="254" />
        <button type="submit">Send the link</button>
      </form>`,
  });
}

function confirmView(csrf: string, tokenHash: string): string {
  return consolePage({
    title: 'Sign in',
    body: html`<p class="lede">Press the button to finish signing in to the console.</p>
      <form method="post" action="/console/auth/confirm">
        ${csrfField(csrf)}<input type="hidden" name="token_hash" value="${tokenHash}" />
        <button type="submit">Sign in to the console</button>
      </form>`,
  });
}
