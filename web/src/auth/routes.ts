// Sign-in links and claims of anonymous accounts.
import { randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie, setCookie } from 'hono/cookie';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { claimMail, signInMail } from '../mail/messages.ts';
import { messagePage } from '../pages/layout.ts';
import { bearerToken, clientAddress, postedFromOwnSite, readJsonObject, sameSecret } from '../request.ts';
import { userOfToken } from '../backend.ts';
import { hitAll } from '../rateLimit.ts';
import { claimConfirmPage } from './claimPage.ts';
import { ClaimRefused, addressHasAccount, completeClaim, createClaim, previewClaim } from './claims.ts';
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
    const forExistingAccount = await addressHasAccount(deps.service, email);
    const token = await createClaim(deps.service, {
      anonymousUserId: user.id,
      email,
      redirectTo,
      forExistingAccount,
    });
    const link = `${deps.settings.publicUrl}/auth/claim?token=${encodeURIComponent(token)}`;
    await send(claimMail(email, link, { existingAccount: forExistingAccount }));
    return c.json({ ok: true });
  });

  return api;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;
const CSRF_COOKIE = 'fixaro_claim_csrf';
const FORM_LIMIT_BYTES = 4096;

const INCOMPLETE = messagePage('This link is not complete', 'Open the link exactly as it came in the email.');
const NOT_FROM_PAGE = messagePage(
  'Please confirm on the Fixaro page',
  'This confirmation did not come from the page the email link opens. Open the link from the email again and press the button there.',
);
const FAILED = messagePage(
  'Your account could not be saved',
  'Something went wrong on our side. Open Fixaro and ask for a new link in a few minutes.',
);

/**
 * Whether a form post comes from our own page: the browser says so (Origin, Sec-Fetch-Site) where it
 * sends those, and the form carries the value of the cookie that page set, which another site cannot read.
 */
function fromOwnPage(c: Context, publicUrl: string, formCsrf: string): boolean {
  if (!postedFromOwnSite(c, [new URL(publicUrl).origin, new URL(c.req.url).origin])) return false;
  const cookie = getCookie(c, CSRF_COOKIE) ?? '';
  return cookie.length >= 16 && sameSecret(cookie, formCsrf);
}

/** /auth/claim: GET (the mailed link) shows what will happen; only the POST of its button acts. */
export function claimPage(deps: Deps): Hono {
  const pages = new Hono();
  pages.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
    // The link's token stays on this origin; 'no-referrer' would also make browsers post 'Origin: null'.
    c.header('Referrer-Policy', 'same-origin');
    c.header('X-Frame-Options', 'DENY');
  });

  const refusalPage = (c: Context, err: unknown) => {
    if (err instanceof ClaimRefused) return c.html(messagePage(err.title, err.message), err.status);
    console.error(`[web] claim failed: ${(err as Error).message}`);
    return c.html(FAILED, 500);
  };

  pages.get('/claim', async (c) => {
    const token = c.req.query('token') ?? '';
    if (!TOKEN_SHAPE.test(token)) return c.html(INCOMPLETE, 400);
    try {
      const preview = await previewClaim(deps.service, token);
      // One value per browser, so that two claim pages open in two tabs both keep working.
      const existing = getCookie(c, CSRF_COOKIE);
      const csrf =
        existing && /^[A-Za-z0-9_-]{32}$/.test(existing) ? existing : randomBytes(24).toString('base64url');
      setCookie(c, CSRF_COOKIE, csrf, {
        path: '/auth/claim',
        httpOnly: true,
        // Lax: sent when the mail's link opens this page, never with a post from another site.
        sameSite: 'Lax',
        secure: deps.settings.publicUrl.startsWith('https:'),
        maxAge: 60 * 60,
      });
      return c.html(claimConfirmPage(preview, token, csrf));
    } catch (err) {
      return refusalPage(c, err);
    }
  });

  pages.post(
    '/claim',
    bodyLimit({ maxSize: FORM_LIMIT_BYTES, onError: (c) => c.html(INCOMPLETE, 413) }),
    async (c) => {
      let form: Record<string, string | File>;
      try {
        form = await c.req.parseBody();
      } catch {
        return c.html(INCOMPLETE, 400);
      }
      const token = typeof form.token === 'string' ? form.token : '';
      const csrf = typeof form.csrf === 'string' ? form.csrf : '';
      if (!TOKEN_SHAPE.test(token)) return c.html(INCOMPLETE, 400);
      if (!fromOwnPage(c, deps.settings.publicUrl, csrf)) return c.html(NOT_FROM_PAGE, 403);
      try {
        const { signInLink } = await completeClaim(deps.service, token);
        return c.redirect(signInLink, 303);
      } catch (err) {
        return refusalPage(c, err);
      }
    },
  );
  return pages;
}
