// Sign-in links and claims of anonymous accounts.
import { Hono } from 'hono';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { claimMail, signInMail } from '../mail/messages.ts';
import { messagePage } from '../pages/layout.ts';
import { bearerToken, clientAddress, readJsonObject } from '../request.ts';
import { userOfToken } from '../backend.ts';
import { hitAll } from '../rateLimit.ts';
import { ClaimRefused, createClaim, redeemClaim } from './claims.ts';
import { readSignInBody } from './input.ts';
import { magicLinkFor } from './links.ts';

const TOO_MANY = 'Too many sign-in emails were asked for. Please wait 15 minutes and try again.';

export function authApi(deps: Deps): Hono {
  const api = new Hono();

  /** Counts one mail against both limits, or refuses when either is reached. */
  async function spendLinkAllowance(client: string, email: string): Promise<void> {
    const { linksPerAddress, linksPerClient } = deps.limits;
    const allowed = await hitAll(deps.rateLimits, [
      [linksPerClient, client],
      [linksPerAddress, email],
    ]);
    if (!allowed) throw new HttpError(429, TOO_MANY);
  }

  async function send(mail: Parameters<Deps['mailer']['send']>[0]): Promise<void> {
    try {
      await deps.mailer.send(mail);
    } catch (err) {
      console.error(`[web] mail not sent: ${(err as Error).message}`);
      throw new HttpError(502, 'We could not send the email just now. Please try again in a moment.');
    }
  }

  api.post('/magic-link', async (c) => {
    const { email, redirectTo } = readSignInBody(await readJsonObject(c), deps.settings.appRedirects);
    await spendLinkAllowance(clientAddress(c, deps.settings.trustProxy ?? false), email);
    await send(signInMail(email, await magicLinkFor(deps.service, email, redirectTo)));
    return c.json({ ok: true });
  });

  api.post('/claim-anonymous', async (c) => {
    const user = await userOfToken(deps.service, bearerToken(c));
    if (!user.is_anonymous) {
      throw new HttpError(403, 'This account already has an email address. Ask for a sign-in link instead.');
    }
    const { email, redirectTo } = readSignInBody(await readJsonObject(c), deps.settings.appRedirects);
    await spendLinkAllowance(clientAddress(c, deps.settings.trustProxy ?? false), email);
    const token = await createClaim(deps.service, { anonymousUserId: user.id, email, redirectTo });
    await send(claimMail(email, `${deps.settings.publicUrl}/auth/claim?token=${encodeURIComponent(token)}`));
    return c.json({ ok: true });
  });

  return api;
}

/** GET /auth/claim?token=…: the link of the claim mail, opened in a browser or the in-app browser. */
export function claimPage(deps: Deps): Hono {
  const pages = new Hono();
  pages.get('/claim', async (c) => {
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    const token = c.req.query('token') ?? '';
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) {
      return c.html(
        messagePage('This link is not complete', 'Open the link exactly as it came in the email.'),
        400,
      );
    }
    try {
      const { signInLink } = await redeemClaim(deps.service, token);
      return c.redirect(signInLink, 303);
    } catch (err) {
      if (err instanceof ClaimRefused) return c.html(messagePage(err.title, err.message), err.status);
      console.error(`[web] claim failed: ${(err as Error).message}`);
      return c.html(
        messagePage(
          'Your account could not be saved',
          'Something went wrong on our side. Open Fixaro and ask for a new link in a few minutes.',
        ),
        500,
      );
    }
  });
  return pages;
}
