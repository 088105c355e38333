// Two dispatchers over one notification queue, on PGlite and on a real Postgres server, where their
// claims truly run at the same time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestStack, type LocalStack } from 'local-backend/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealPostgres } from 'local-backend/testing/postgres';
import { createUser, serviceClient } from '../test/harness.ts';
import { createPushDispatcher } from './dispatcher.ts';

const realPostgres = await startRealPostgres('fixaro_push');
afterAll(async () => {
  if (!('skipped' in realPostgres)) await realPostgres.stop();
});

/** Expo's push API stand-in: an accepted ticket per message and an ok receipt per asked id. */
let sent: { to: string; title: string }[] = [];
let asked: string[] = [];
let expo: Server;
let pushUrl: string;
beforeAll(async () => {
  expo = createServer((req, res) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', () => {
      const payload = JSON.parse(text);
      let body: unknown;
      if (req.url?.endsWith('/getReceipts')) {
        asked.push(...payload.ids);
        body = { data: Object.fromEntries(payload.ids.map((id: string) => [id, { status: 'ok' }])) };
      } else {
        sent.push(...payload);
        body = {
          data: payload.map((m: { to: string; title: string }) => ({
            status: 'ok',
            id: `${m.title}/${m.to}`,
          })),
        };
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => expo.listen(0, '127.0.0.1', resolve));
  pushUrl = `http://127.0.0.1:${(expo.address() as AddressInfo).port}/--/api/v2/push/send`;
});
afterAll(() => new Promise((resolve) => expo?.close(resolve)));

const engines: [string, string | undefined | { skipped: string }][] = [
  ['PGlite', undefined],
  ['real Postgres', 'skipped' in realPostgres ? realPostgres : realPostgres.url],
];

describe.each(engines)('two dispatchers over one queue on %s', (_engine, database) => {
  const skipped = typeof database === 'object' ? database.skipped : null;
  let stack: LocalStack;
  beforeAll(async () => {
    if (!skipped) stack = await startTestStack({ databaseUrl: database as string | undefined });
  });
  afterAll(() => stack?.stop());

  it.skipIf(skipped)('send each notice exactly once and read each receipt once', async () => {
    sent = [];
    asked = [];
    const userId = await createUser(stack, 'twice@example.mt');
    for (const [i, token] of ['ExponentPushToken[a]', 'ExponentPushToken[b]'].entries()) {
      await stack.engine.query(
        `insert into public.device_push_tokens (user_id, device_id, expo_push_token, platform)
         values ($1, $2, $3, 'android')`,
        [userId, `device-${i}`, token],
      );
    }
    const titles = Array.from({ length: 60 }, (_, i) => `Notice ${i}`);
    await stack.engine.query(
      `insert into public.notifications (recipient_id, title, body)
       select $1, t, 'Something happened.' from unnest($2::text[]) as t`,
      [userId, titles],
    );

    // Clients of their own and small claims, so that the runs overlap over many rounds.
    const dispatchers = [0, 1].map(() =>
      createPushDispatcher({ service: serviceClient(stack), pushUrl, claimLimit: 7 }),
    );
    const runs = await Promise.all(dispatchers.flatMap((d) => [d.runOnce(), d.runOnce()]));
    expect(runs.reduce((n, r) => n + r.sent, 0)).toBe(60);
    expect(sent.map((m) => `${m.title} to ${m.to}`).sort()).toEqual(
      titles.flatMap((t) => [`${t} to ExponentPushToken[a]`, `${t} to ExponentPushToken[b]`]).sort(),
    );

    await stack.engine.query(`update public.push_tickets set check_after = now() - interval '1 second'`);
    await Promise.all(dispatchers.flatMap((d) => [d.runOnce(), d.runOnce()]));
    expect(asked).toHaveLength(120);
    expect(new Set(asked).size).toBe(120);
    const left = await stack.engine.query<{ n: number }>(
      `select count(*)::int as n from public.push_tickets`,
    );
    expect(left.rows[0].n).toBe(0);
  });
});
