// A dispatcher killed while the push service holds one of its requests: what the service had already
// taken is recorded sent, only the request in flight is sent again, and that once its short lease ends.
import { spawn } from 'node:child_process';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startTestStack, type LocalStack } from 'local-backend/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUser, serviceClient } from '../test/harness.ts';
import { createPushDispatcher, LEASE_MS } from './dispatcher.ts';

let stack: LocalStack;
let expo: Server;
let pushUrl: string;
/** Every message the push service was sent, by request. */
const requests: { title: string }[][] = [];
/** Requests held without an answer (the dispatcher is killed meanwhile). */
const held: ServerResponse[] = [];
let holdFrom = Infinity;

beforeAll(async () => {
  stack = await startTestStack();
  expo = createServer((req, res) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', () => {
      const messages = JSON.parse(text) as { title: string }[];
      requests.push(messages);
      if (requests.length >= holdFrom) {
        held.push(res);
        return;
      }
      const data = messages.map((_, i) => ({ status: 'ok', id: `t-${requests.length}-${i}` }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });
  await new Promise<void>((resolve) => expo.listen(0, '127.0.0.1', resolve));
  pushUrl = `http://127.0.0.1:${(expo.address() as AddressInfo).port}/--/api/v2/push/send`;
});
afterAll(async () => {
  held.forEach((res) => res.destroy());
  await new Promise((resolve) => expo?.close(resolve));
  await stack?.stop();
});

const waitFor = async (what: string, test: () => boolean, ms = 60_000) => {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

it('resends only the request in flight after a crash, once its two-minute lease ends', async () => {
  const userId = await createUser(stack, 'crash@example.mt');
  await stack.engine.query(
    `insert into public.device_push_tokens (user_id, device_id, expo_push_token, platform)
     values ($1, 'phone', 'ExponentPushToken[phone]', 'android')`,
    [userId],
  );
  const titles = Array.from({ length: 150 }, (_, i) => `Notice ${String(i).padStart(3, '0')}`);
  await stack.engine.query(
    `insert into public.notifications (recipient_id, title, body)
     select $1, t, 'Something happened.' from unnest($2::text[]) as t`,
    [userId, titles],
  );

  // One lease of all 150, sent in two requests (100 and 50); the second is held and the process killed.
  holdFrom = 2;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `Promise.all([import('@supabase/supabase-js'), import('ws'), import('./src/push/dispatcher.ts')]).then(([s, ws, d]) => {
         const service = s.createClient(${JSON.stringify(stack.apiUrl)}, ${JSON.stringify(stack.serviceKey)},
           { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws.default } });
         return d.createPushDispatcher({ service, pushUrl: ${JSON.stringify(pushUrl)}, claimLimit: 150 }).runOnce();
       })`,
    ],
    { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await waitFor('the second request', () => held.length === 1);
  } finally {
    child.kill('SIGKILL');
  }
  await exited;
  expect(requests.map((r) => r.length)).toEqual([100, 50]);

  const { rows } = await stack.engine.query<{ sent: boolean; n: number; lease_s: number }>(
    `select sent_at is not null as sent, count(*)::int as n,
       max(extract(epoch from next_attempt_at - now()))::int as lease_s
     from public.notifications group by 1 order by 1`,
  );
  // The first request's hundred were recorded as soon as it was answered.
  expect(rows.find((r) => r.sent)?.n).toBe(100);
  const waiting = rows.find((r) => !r.sent)!;
  expect(waiting.n).toBe(50);
  expect(waiting.lease_s).toBeLessThanOrEqual(LEASE_MS / 1000);
  expect(waiting.lease_s).toBeGreaterThan(LEASE_MS / 1000 - 60);

  // Nothing is sent again while the lease holds; once it ends, only the fifty go, once.
  holdFrom = Infinity;
  const dispatcher = createPushDispatcher({ service: serviceClient(stack), pushUrl });
  expect((await dispatcher.runOnce()).sent).toBe(0);
  await stack.engine.query(`update public.notifications set next_attempt_at = now() where sent_at is null`);
  expect((await dispatcher.runOnce()).sent).toBe(50);
  const resent = requests
    .slice(2)
    .flat()
    .map((m) => m.title);
  expect(resent.sort()).toEqual(requests[1].map((m) => m.title).sort());
  expect(new Set([...requests[0], ...resent.map((title) => ({ title }))].map((m) => m.title)).size).toBe(150);
}, 120_000);
