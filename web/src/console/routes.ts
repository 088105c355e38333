// The operators' console at /console: sign-in by e-mail link, then the review queues, reports, client
// errors and the audit log. The pages only show and forward: every read and write is a database procedure
// called with the operator's own token, which refuses anybody without the operator mark.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Deps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { isEmailAddress, MAX_EMAIL_LENGTH, normaliseEmail } from '../auth/input.ts';
import { clientAddress, isUnstorable, UNSTORABLE_TEXT } from '../request.ts';
import { hitAll } from '../rateLimit.ts';
import { consoleSignInMail } from './mails.ts';
import {
  anonymousClient,
  authRefused,
  encodeCursor,
  freshSession,
  idCursor,
  isUuid,
  NOT_OPERATOR,
  operatorRpc,
  timeIdCursor,
  timeKeyCursor,
  type Rpc,
} from './operator.ts';
import { ConsoleKeys, type ConsoleSession } from './session.ts';
import {
  auditView,
  categoriesView,
  confirmView,
  errorsView,
  messageView,
  overviewView,
  providersView,
  reportsView,
  reportView,
  signInView,
  type AuditRow,
  type CategoryRequest,
  type ErrorGroup,
  type Frame,
  type ReportDetail,
  type ReportRow,
  type Submission,
} from './views.ts';

export const PAGE_SIZE = 25;
export const SIGN_OUT_FAILED =
  'We could not end your console session just now. Please try again in a moment.';

/** What an action's redirect may announce; only these fixed sentences, chosen by key. */
const NOTICES: Record<string, string> = {
  verified: 'The provider is verified and has been told.',
  rejected: 'The provider was rejected and told why by e-mail and notification.',
  approved: 'The category was approved and added to the provider’s services.',
  declined: 'The requested category was turned down.',
  in_review: 'The report is marked in review.',
  resolved: 'The report is resolved.',
  'paused-matching': 'Matching is paused for that provider; they have been told.',
  'paused-profile': 'That provider’s profile is paused and back in the review queue; they have been told.',
};

interface Operator {
  rpc: Rpc;
  frame: Frame;
}

export function consoleRoutes(deps: Deps): Hono {
  const keys = new ConsoleKeys(deps.settings.supabaseServiceKey, deps.settings.publicUrl);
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

  async function form(c: Context): Promise<Record<string, string>> {
    let body: Record<string, unknown>;
    try {
      body = await c.req.parseBody();
    } catch {
      throw new HttpError(400, 'That form arrived broken. Go back, reload the page and send it again.');
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) {
      if (typeof v !== 'string') continue;
      if (isUnstorable(v)) throw new HttpError(400, UNSTORABLE_TEXT);
      out[k] = v;
    }
    keys.checkForm(c, out);
    return out;
  }

  /**
   * The signed-in operator's calls, or null when nobody is signed in (the session cookie is renewed here).
   * `alive` settles whether the session still exists; nothing may be written or shown before it is true.
   */
  async function signedIn(c: Context): Promise<(Operator & { alive: Promise<boolean> }) | null> {
    const stored = keys.readSession(c);
    if (!stored) return null;
    const fresh = await freshSession(deps.settings, stored);
    if (!fresh) {
      keys.clearSession(c);
      return null;
    }
    if (fresh.renewed) keys.writeSession(c, fresh.session);
    // Own keys only: "__proto__" or "constructor" would otherwise find the object's inherited members.
    const done = c.req.query('done') ?? '';
    const notice = Object.hasOwn(NOTICES, done) ? NOTICES[done] : undefined;
    return {
      rpc: operatorRpc(deps.settings, fresh.session.accessToken),
      frame: { operator: '', csrf: keys.formToken(c), notice },
      alive: fresh.alive,
    };
  }

  /** The operator whose session is alive, or null (the cookie is cleared) when it has ended. */
  async function liveOperator(c: Context): Promise<Operator | null> {
    const op = await signedIn(c);
    if (op && (await op.alive)) return op;
    if (op) keys.clearSession(c);
    return null;
  }

  /** A page for operators: sends strangers to sign in; the procedures refuse signed-in non-operators. */
  function operatorPage(render: (op: Operator, c: Context) => Promise<string>) {
    return async (c: Context) => {
      const op = await signedIn(c);
      if (!op) return c.redirect('/console/sign-in', 303);
      // The session check runs beside the first read (a read only), whose answer is dropped if it ended.
      const [alive, who] = await Promise.allSettled([op.alive, op.rpc<{ email: string }>('operator_whoami')]);
      if (alive.status === 'rejected') throw alive.reason;
      if (!alive.value) {
        keys.clearSession(c);
        return c.redirect('/console/sign-in', 303);
      }
      // Refuses a non-operator before anything is read; each page's own read checks the mark again.
      if (who.status === 'rejected') throw who.reason;
      op.frame.operator = who.value.email;
      return c.html(await render(op, c));
    };
  }

  /** An action: checks the form token first, then lets the procedure decide. */
  function operatorAction(
    run: (op: Operator, fields: Record<string, string>, c: Context) => Promise<string>,
  ) {
    return async (c: Context) => {
      const fields = await form(c);
      const op = await liveOperator(c);
      if (!op) throw new HttpError(401, 'Your console session has ended. Please sign in again.');
      return c.redirect(await run(op, fields, c), 303);
    };
  }

  const uuidParam = (c: Context, name: string): string => {
    const value = c.req.param(name) ?? '';
    if (!isUuid(value)) throw new HttpError(404, 'There is no such record.');
    return value.toLowerCase();
  };

  // Signing in ------------------------------------------------------------------------------------------

  site.get('/sign-in', (c) => c.html(signInView(keys.formToken(c))));

  site.post('/sign-in', async (c) => {
    const fields = await form(c);
    const email = normaliseEmail(fields.email ?? '');
    if (!email || email.length > MAX_EMAIL_LENGTH || !isEmailAddress(email)) {
      return c.html(signInView(keys.formToken(c), 'Enter a valid e-mail address.'), 400);
    }
    const client = clientAddress(c, deps.settings.trustProxy ?? false);
    const { linksPerAddress, linksPerClient } = deps.limits;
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
  });

  // Opening the link shows a button instead of signing in at once: mail scanners that fetch links would
  // otherwise use up the one-time token.
  site.get('/auth/confirm', (c) => {
    const tokenHash = c.req.query('token_hash') ?? '';
    if (!/^[A-Za-z0-9_-]{16,200}$/.test(tokenHash)) {
      return c.html(
        messageView('This link is not complete', 'Open the link exactly as it came in the e-mail.'),
        400,
      );
    }
    return c.html(confirmView(keys.formToken(c), tokenHash));
  });

  site.post('/auth/confirm', async (c) => {
    const fields = await form(c);
    const tokenHash = fields.token_hash ?? '';
    const { data, error } = await anonymousClient(deps.settings).auth.verifyOtp({
      token_hash: tokenHash,
      type: 'magiclink',
    });
    if (error || !data.session) {
      return c.html(
        messageView(
          'This link has expired',
          'Sign-in links work once and only for a while. Ask for a new one.',
          { href: '/console/sign-in', label: 'Ask for a new link' },
        ),
        400,
      );
    }
    const session: ConsoleSession = {
      accessToken: data.session.access_token,
      refreshToken: data.session.refresh_token,
      expiresAt: data.session.expires_at ?? Math.floor(Date.now() / 1000) + 3600,
      signedInAt: Date.now(),
    };
    keys.writeSession(c, session);
    return c.redirect('/console', 303);
  });

  // Ends the session at the auth service, so that a copy of the cookie opens nothing either. When that
  // cannot be done the cookie stays (renewed if it was), and the operator is asked to try again.
  site.post('/sign-out', async (c) => {
    await form(c);
    const stored = keys.readSession(c);
    let renewed: ConsoleSession | null = null;
    try {
      const fresh = stored ? await freshSession(deps.settings, stored) : null;
      if (fresh?.renewed) renewed = fresh.session;
      if (fresh && (await fresh.alive)) {
        const { error } = await deps.service.auth.admin.signOut(fresh.session.accessToken, 'local');
        // A refusal means the session had already ended.
        if (error && !authRefused(error)) throw error;
      }
    } catch (err) {
      if (renewed) keys.writeSession(c, renewed);
      console.error(`[web] console sign-out failed: ${(err as Error).message}`);
      throw new HttpError(503, SIGN_OUT_FAILED);
    }
    keys.clearSession(c);
    return c.redirect('/console/sign-in', 303);
  });

  // Pages -----------------------------------------------------------------------------------------------

  site.get(
    '/',
    operatorPage(async (op) => {
      const [providers, categories, reports] = await Promise.all([
        op.rpc<Submission[]>('operator_pending_providers', { p_limit: 100 }),
        op.rpc<{ requests: CategoryRequest[] }>('operator_pending_categories', { p_limit: 100 }),
        op.rpc<ReportRow[]>('operator_reports', { p_limit: 100 }),
      ]);
      return overviewView(op.frame, {
        providers: providers.length,
        categories: categories.requests.length,
        openReports: reports.filter((r) => r.status !== 'resolved').length,
      });
    }),
  );

  site.get(
    '/providers',
    operatorPage(async (op, c) => {
      const after = timeIdCursor(c.req.query('after'));
      const rows = await op.rpc<Submission[]>('operator_pending_providers', {
        p_after_created: after?.[0] ?? null,
        p_after_id: after?.[1] ?? null,
        p_limit: PAGE_SIZE,
      });
      const last = rows.length === PAGE_SIZE ? rows[rows.length - 1] : undefined;
      return providersView(op.frame, rows, last ? encodeCursor([last.created_at, last.user_id]) : null);
    }),
  );

  site.get(
    '/categories',
    operatorPage(async (op, c) => {
      const after = timeIdCursor(c.req.query('after'));
      const data = await op.rpc<{
        requests: CategoryRequest[];
        catalogue: { id: string; name: string; is_active: boolean }[];
      }>('operator_pending_categories', {
        p_after_created: after?.[0] ?? null,
        p_after_id: after?.[1] ?? null,
        p_limit: PAGE_SIZE,
      });
      const rows = data.requests;
      const last = rows.length === PAGE_SIZE ? rows[rows.length - 1] : undefined;
      return categoriesView(
        op.frame,
        rows,
        data.catalogue,
        last ? encodeCursor([last.created_at, last.id]) : null,
      );
    }),
  );

  site.get(
    '/reports',
    operatorPage(async (op, c) => {
      const after = timeIdCursor(c.req.query('after'));
      const rows = await op.rpc<ReportRow[]>('operator_reports', {
        p_before_created: after?.[0] ?? null,
        p_before_id: after?.[1] ?? null,
        p_limit: PAGE_SIZE,
      });
      const last = rows.length === PAGE_SIZE ? rows[rows.length - 1] : undefined;
      return reportsView(op.frame, rows, last ? encodeCursor([last.created_at, last.id]) : null);
    }),
  );

  site.get(
    '/reports/:id',
    operatorPage(async (op, c) => {
      const id = uuidParam(c, 'id');
      return reportView(op.frame, await op.rpc<ReportDetail>('operator_report', { p_id: id }));
    }),
  );

  site.get(
    '/errors',
    operatorPage(async (op, c) => {
      const after = timeKeyCursor(c.req.query('after'));
      const rows = await op.rpc<ErrorGroup[]>('operator_client_errors', {
        p_before_newest: after?.[0] ?? null,
        p_before_key: after?.[1] ?? null,
        p_limit: PAGE_SIZE,
      });
      const last = rows.length === PAGE_SIZE ? rows[rows.length - 1] : undefined;
      return errorsView(op.frame, rows, last ? encodeCursor([last.newest, last.key]) : null);
    }),
  );

  site.get(
    '/audit',
    operatorPage(async (op, c) => {
      const before = idCursor(c.req.query('after'));
      const rows = await op.rpc<AuditRow[]>('operator_audit', { p_before_id: before, p_limit: 50 });
      const last = rows.length === 50 ? rows[rows.length - 1] : undefined;
      return auditView(op.frame, rows, last ? encodeCursor([last.id]) : null);
    }),
  );

  // Actions ---------------------------------------------------------------------------------------------

  site.post(
    '/providers/:id/verify',
    operatorAction(async (op, _f, c) => {
      await op.rpc('operator_verify_provider', { p_user_id: uuidParam(c, 'id') });
      return '/console/providers?done=verified';
    }),
  );

  site.post(
    '/providers/:id/reject',
    operatorAction(async (op, f, c) => {
      // The notice it queues goes out by push and e-mail like every other one.
      await op.rpc('operator_reject_provider', { p_user_id: uuidParam(c, 'id'), p_reason: f.reason ?? '' });
      return '/console/providers?done=rejected';
    }),
  );

  site.post(
    '/categories/:id/approve',
    operatorAction(async (op, f, c) => {
      const linkTo = f.link_to?.trim() || null;
      if (linkTo && !isUuid(linkTo)) throw new HttpError(400, 'Choose a category from the list.');
      await op.rpc('operator_approve_category', { p_id: uuidParam(c, 'id'), p_link_to: linkTo });
      return '/console/categories?done=approved';
    }),
  );

  site.post(
    '/categories/:id/decline',
    operatorAction(async (op, _f, c) => {
      await op.rpc('operator_decline_category', { p_id: uuidParam(c, 'id') });
      return '/console/categories?done=declined';
    }),
  );

  site.post(
    '/reports/:id/status',
    operatorAction(async (op, f, c) => {
      const id = uuidParam(c, 'id');
      const status = f.status === 'resolved' ? 'resolved' : f.status === 'in_review' ? 'in_review' : null;
      if (!status) throw new HttpError(400, 'Choose in review or resolved.');
      await op.rpc('operator_set_report_status', { p_id: id, p_status: status, p_note: f.note ?? null });
      return `/console/reports/${id}?done=${status}`;
    }),
  );

  site.post(
    '/providers/:id/pause',
    operatorAction(async (op, f, c) => {
      const what = f.what === 'profile' ? 'profile' : f.what === 'matching' ? 'matching' : null;
      if (!what) throw new HttpError(400, 'Choose to pause matching or the profile.');
      const reportId = f.report_id && isUuid(f.report_id) ? f.report_id.toLowerCase() : null;
      await op.rpc('operator_pause_provider', {
        p_user_id: uuidParam(c, 'id'),
        p_what: what,
        p_report_id: reportId,
      });
      return reportId
        ? `/console/reports/${reportId}?done=paused-${what}`
        : `/console/providers?done=paused-${what}`;
    }),
  );

  return site;
}
