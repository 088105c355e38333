// Serves the web app on a port and runs the push and mail senders beside it.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { createWebApp } from './app.ts';
import type { DevMailbox } from './mail/mailer.ts';
import type { Retention } from './account/retention.ts';
import type { MailDispatcher } from './mail/outbox.ts';
import type { PushDispatcher } from './push/dispatcher.ts';
import type { WebSettings } from './settings.ts';

export interface RunningWeb {
  url: string;
  dispatcher: PushDispatcher;
  retention: Retention;
  mailDispatcher: MailDispatcher;
  mailbox: DevMailbox | undefined;
  stop(): Promise<void>;
}

export async function startWeb(
  options: Partial<WebSettings> & { port?: number; host?: string },
): Promise<RunningWeb> {
  const { port = 0, host = '127.0.0.1', ...partial } = options;
  // With port 0 the own address (the base of claim links) is known only once listening, so the app
  // is made after the server has its port.
  let handler: ((req: Request, env: unknown) => Response | Promise<Response>) | null = null;
  const server = serve({ fetch: (req, env) => handler!(req, env), port, hostname: host });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const actual = (server.address() as AddressInfo).port;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${actual}`;
  const web = createWebApp({ ...partial, publicUrl: partial.publicUrl ?? url, localUrl: url });
  handler = (req, env) => web.app.fetch(req, env);
  if (web.settings.pushIntervalMs > 0) web.dispatcher.start(web.settings.pushIntervalMs);
  if (web.settings.mailIntervalMs > 0) web.mailDispatcher.start(web.settings.mailIntervalMs);
  web.retention.start();
  return {
    url,
    dispatcher: web.dispatcher,
    mailDispatcher: web.mailDispatcher,
    retention: web.retention,
    mailbox: web.mailbox,
    async stop() {
      await Promise.all([web.dispatcher.stop(), web.mailDispatcher.stop(), web.retention.stop()]);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
