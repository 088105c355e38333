// The web API and pages, assembled. Nothing listens here: server.ts does that.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { accountApi } from './account/routes.ts';
import { createRetention, type Retention } from './account/retention.ts';
import { authApi, claimPage } from './auth/routes.ts';
import { consoleRoutes } from './console/routes.ts';
import { serviceClient } from './backend.ts';
import type { Deps } from './deps.ts';
import { devRoutes } from './dev/routes.ts';
import { handleError, handleNotFound } from './errors.ts';
import { mailLinks } from './mail/links.ts';
import { DevMailbox, smtpMailer, type Mailer } from './mail/mailer.ts';
import { createMailDispatcher, type MailDispatcher } from './mail/outbox.ts';
import { mailRoutes } from './mail/routes.ts';
import { pages } from './pages/routes.ts';
import { providerApi } from './provider/routes.ts';
import { createPushDispatcher, type PushDispatcher } from './push/dispatcher.ts';
import { RateLimiter, memoryRateLimitStore, postgresRateLimitStore } from './rateLimit.ts';
import { MAX_REPORT_BYTES, clientErrorsApi } from './reports/routes.ts';
import { withDefaults, type WebSettings } from './settings.ts';

const FIFTEEN_MINUTES = 15 * 60 * 1000;

/** Browser origins of the app: the configured ones, else those of its http(s) sign-in redirects. */
export function appOrigins(settings: WebSettings): string[] {
  if (settings.corsOrigins?.length) return settings.corsOrigins;
  const origins = settings.appRedirects.filter((r) => /^https?:\/\//.test(r)).map((r) => new URL(r).origin);
  return [...new Set(origins)];
}

export function createWebApp(input: WebSettings | Partial<WebSettings>): {
  app: Hono;
  dispatcher: PushDispatcher;
  retention: Retention;
  mailDispatcher: MailDispatcher;
  mailbox: DevMailbox | undefined;
  settings: WebSettings;
} {
  const settings = withDefaults(input);
  const mailbox = settings.mailTransport === 'dev' ? new DevMailbox() : undefined;
  const mailer: Mailer = mailbox ?? smtpMailer(settings.smtpUrl ?? '', settings.mailFrom);
  const service = serviceClient(settings);
  const rateLimits =
    settings.rateLimitStore === 'memory' ? memoryRateLimitStore() : postgresRateLimitStore(service);
  const limit = (name: string, count: number) => new RateLimiter(rateLimits, name, count, FIFTEEN_MINUTES);
  const deps: Deps = {
    settings,
    service,
    mailer,
    rateLimits,
    limits: {
      linksPerAddress: limit('links_per_address', 5),
      linksPerClient: limit('links_per_client', 30),
      submissionsPerUser: limit('submissions_per_user', 5),
      reportsPerClient: limit('reports_per_client', 60),
      exportsPerUser: limit('exports_per_user', 10),
    },
  };

  const app = new Hono();
  app.use(
    '/api/*',
    cors({
      origin: appOrigins(settings),
      allowMethods: ['POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    }),
  );
  // Stops a streamed body early; each endpoint applies its own smaller limit on top.
  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_REPORT_BYTES,
      onError: (c) => c.json({ error: 'The request body is larger than 32 KB.' }, 413),
    }),
  );
  app.route('/api/auth', authApi(deps));
  app.route('/api/account', accountApi(deps));
  app.route('/api/provider', providerApi(deps));
  app.route('/api/client-errors', clientErrorsApi(deps));
  app.route('/auth', claimPage(deps));
  app.route('/console', consoleRoutes(deps));
  const links = mailLinks(settings.publicUrl, settings.mailLinkSecret ?? settings.supabaseServiceKey);
  app.route('/', mailRoutes(deps, links));
  if (mailbox) app.route('/dev', devRoutes(mailbox, settings));
  app.route('/', pages(deps));
  app.notFound(handleNotFound);
  app.onError(handleError);

  const dispatcher = createPushDispatcher({
    service,
    pushUrl: settings.pushUrl,
    receiptDelayMs: settings.pushReceiptDelayMs,
    accessToken: settings.pushAccessToken,
  });
  const mailDispatcher = createMailDispatcher({ service, mailer, links });
  const retention = createRetention(service, settings.retentionIntervalMs);
  return { app, dispatcher, mailDispatcher, retention, mailbox, settings };
}
