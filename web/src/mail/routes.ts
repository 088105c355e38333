// The pages behind a notice mail's links: the button that opens the job, and one-click unsubscribe.
import { Hono, type Context } from 'hono';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { html, raw } from '../pages/html.ts';
import { messagePage, page, palette } from '../pages/layout.ts';
import { webAppUrl } from '../pages/routes.ts';
import { isOpenableRoute, type MailLinks } from './links.ts';
import { KIND_NAMES } from './notices.ts';

const PHONE = /\b(Android|iPhone|iPad|iPod)\b/;
/** How long the open page waits for the app to take over before it shows the job in the browser. */
const APP_WAIT_MS = 1500;

/** A value for an inline script: JSON, with nothing that could end the script element. */
const scriptValue = (value: string) => raw(JSON.stringify(value).replace(/</g, '\\u003c'));

const badLink = () =>
  new HttpError(
    400,
    'This unsubscribe link is not complete or was changed. Use the link exactly as it came in the e-mail, or change your e-mail settings on the Account tab of the app.',
  );

function linkOf(c: Context, links: MailLinks) {
  const found = links.verifyUnsubscribe({ u: c.req.query('u'), k: c.req.query('k'), s: c.req.query('s') });
  if (!found) throw badLink();
  return found;
}

export function mailRoutes(deps: Deps, links: MailLinks): Hono {
  const site = new Hono();
  const appWeb = webAppUrl(deps.settings.appRedirects);

  // A phone with the app opens it; anywhere else (or a phone without the app) the web app shows the job.
  site.get('/open/*', (c) => {
    const route = c.req.path.replace(/^\/open\//, '');
    if (!isOpenableRoute(route)) throw new HttpError(404, 'This link does not lead anywhere in Fixaro.');
    const inApp = `fixaro://${route}`;
    const onWeb = appWeb ? `${appWeb}${route}` : null;
    const phone = PHONE.test(c.req.header('user-agent') ?? '');
    if (!phone && onWeb) return c.redirect(onWeb, 302);
    c.header('Cache-Control', 'no-store');
    return c.html(
      page({
        title: 'Opening Fixaro',
        noindex: true,
        body: html`<p class="kicker">Fixaro</p>
          <h1>Opening Fixaro…</h1>
          <p><a class="button" href="${inApp}">Open in the app</a></p>
          ${
            onWeb
              ? html`<p class="muted">No app on this phone? <a href="${onWeb}">Open it in the browser</a>.</p>
                  <script>
                    location.href = ${scriptValue(inApp)};
                    setTimeout(function () {
                      if (!document.hidden) location.replace(${scriptValue(onWeb)});
                    }, ${APP_WAIT_MS});
                  </script>`
              : ''
          }`,
      }),
    );
  });

  // A link scanner fetches links: the page only offers the button and changes nothing.
  site.get('/email/unsubscribe', (c) => {
    const { kind } = linkOf(c, links);
    c.header('Cache-Control', 'no-store');
    return c.html(
      page({
        title: 'Stop these e-mails?',
        noindex: true,
        body: html`<p class="kicker">Fixaro</p>
          <h1>Stop ${KIND_NAMES[kind]}?</h1>
          <p class="lede">
            Fixaro will stop sending you ${KIND_NAMES[kind]}. Notifications in the app stay on.
          </p>
          <form method="post" action="/email/unsubscribe${new URL(c.req.url).search}">
            <input type="hidden" name="List-Unsubscribe" value="One-Click" />
            <button
              type="submit"
              style="background:${palette.teal};color:${palette.white};border:0;border-radius:12px;padding:12px 20px;font:inherit;font-weight:600;cursor:pointer"
            >
              Turn them off
            </button>
          </form>
          <p class="muted">You can turn them on again on the Account tab of the app.</p>`,
      }),
    );
  });

  // The one-click POST of mail providers (and the page's button): the signed link is the authority, so
  // no sign-in and no same-site check; all it can do is turn that one kind off for that one person.
  site.post('/email/unsubscribe', async (c) => {
    const { userId, kind } = linkOf(c, links);
    const { error } = await deps.service.rpc('turn_off_email_kind', { p_user_id: userId, p_kind: kind });
    if (error) {
      if (/no such account/i.test(error.message)) throw new HttpError(404, 'This account no longer exists.');
      throw new Error(`turn_off_email_kind: ${error.message}`);
    }
    c.header('Cache-Control', 'no-store');
    return c.html(
      messagePage(
        'E-mails turned off',
        `Fixaro will not send you ${KIND_NAMES[kind]} any more. You can turn them on again on the Account tab of the app.`,
      ),
    );
  });

  return site;
}
