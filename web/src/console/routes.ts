// The operators' console at /console: sign-in by e-mail link, then the review queues, reports, client
// errors and the audit log, one file per resource. The pages only show and forward: every read and write
// is a database procedure called with the operator's own token, which refuses anybody without the
// operator mark.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { auditPage } from './audit.ts';
import { approveCategory, categoriesPage, declineCategory } from './categories.ts';
import { ConsoleContext } from './context.ts';
import { errorsPage } from './errors.ts';
import { messageView } from './layout.ts';
import { NOT_OPERATOR } from './operator.ts';
import { overviewPage } from './overview.ts';
import { pauseProvider, providersPage, rejectProvider, verifyProvider } from './providers.ts';
import { reportPage, reportsPage, setReportStatus } from './reports.ts';
import { confirmPage, confirmSignIn, sendSignInLink, signInPage, signOut } from './signIn.ts';

export function consoleRoutes(deps: Deps): Hono {
  const con = new ConsoleContext(deps);
  const site = new Hono();

  site.use('*', async (c, next) => {
    await next();
    c.header('X-Robots-Tag', 'noindex, nofollow');
    c.header('Cache-Control', 'no-store');
    // Not no-referrer: with it browsers send "Origin: null" on form posts, which the form check refuses.
    // same-origin still keeps the sign-in link's token from other sites.
    c.header('Referrer-Policy', 'same-origin');
    c.header('X-Content-Type-Options', 'nosniff');
    c.header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
  });
  site.use(
    '*',
    bodyLimit({
      maxSize: 16 * 1024,
      onError: (c) => c.html(messageView('Too much text', 'That form was larger than 16 KB.'), 413),
    }),
  );
  site.onError((err, c) => {
    if (err instanceof HttpError) {
      const title =
        err.status === 403 ? 'Not allowed' : err.status === 401 ? 'Please sign in' : 'That did not work';
      const link =
        err.status === 401
          ? { href: '/console/sign-in', label: 'Sign in' }
          : err.status === 403 && err.message === NOT_OPERATOR
            ? undefined
            : { href: '/console', label: 'Back to the console' };
      return c.html(messageView(title, err.message, link), err.status);
    }
    console.error(`[web] console ${c.req.method} ${c.req.path} failed: ${err.name}: ${err.message}`);
    return c.html(
      messageView('Something went wrong', 'Something went wrong on our side. Please try again in a moment.'),
      500,
    );
  });

  site.get('/sign-in', signInPage(con));
  site.post('/sign-in', sendSignInLink(con));
  site.get('/auth/confirm', confirmPage(con));
  site.post('/auth/confirm', confirmSignIn(con));
  site.post('/sign-out', signOut(con));

  site.get('/', con.page(overviewPage));
  site.get('/providers', con.page(providersPage));
  site.post('/providers/:id/verify', con.action(verifyProvider));
  site.post('/providers/:id/reject', con.action(rejectProvider));
  site.post('/providers/:id/pause', con.action(pauseProvider));
  site.get('/categories', con.page(categoriesPage));
  site.post('/categories/:id/approve', con.action(approveCategory));
  site.post('/categories/:id/decline', con.action(declineCategory));
  site.get('/reports', con.page(reportsPage));
  site.get('/reports/:id', con.page(reportPage));
  site.post('/reports/:id/status', con.action(setReportStatus));
  site.get('/errors', con.page(errorsPage));
  site.get('/audit', con.page(auditPage));

  return site;
}
