// The push dispatcher against the local sink and against a recording stand-in for Expo's push API.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser, serviceClient, signInWithEmail, startHarness, type Harness } from '../test/harness.ts';
import { createPushDispatcher } from './dispatcher.ts';

let h: Harness;
let userId: string;

/** A push API that records each request and answers with whatever the test sets. */
let recorded: { to: string; title: string }[][] = [];
let answer: (messages: { to: string; title: string }[]) => { status: number; body: unknown } = () => ({
  status: 500,
  body: {},
});
/** Receipt requests (their ids) and how they are answered. */
let receiptRequests: string[][] = [];
let receiptAnswer: (ids: string[]) => { status: number; body: unknown } = () => ({
  status: 200,
  body: { data: {} },
});
let expo: Server;
let expoUrl: string;

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', () => resolve(text));
  });

beforeAll(async () => {
  // Links name an address phones use (nothing answers there); the local sink is still reached on this machine.
  h = await startHarness({ publicUrl: 'http://192.0.2.10:3000' });
  userId = await createUser(h.stack, 'pushed@example.mt');
  expo = createServer(async (req, res) => {
    const payload = JSON.parse(await readBody(req));
    let reply: { status: number; body: unknown };
    if (req.url?.endsWith('/getReceipts')) {
      receiptRequests.push(payload.ids);
      reply = receiptAnswer(payload.ids);
    } else {
      recorded.push(payload);
      reply = answer(payload);
    }
    const { status, body } = reply;
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => expo.listen(0, '127.0.0.1', resolve));
  expoUrl = `http://127.0.0.1:${(expo.address() as AddressInfo).port}/--/api/v2/push/send`;
});
afterAll(async () => {
  await new Promise((resolve) => expo?.close(resolve));
  await h?.stop();
});

beforeEach(async () => {
  recorded = [];
  receiptRequests = [];
  await h.stack.engine.query(`delete from public.push_tickets`);
  await h.stack.engine.query(`delete from public.notifications`);
  await h.stack.engine.query(`delete from public.device_push_tokens`);
});

async function registerDevices(tokens: string[]): Promise<void> {
  for (const [i, token] of tokens.entries()) {
    await h.stack.engine.query(
      `insert into public.device_push_tokens (user_id, device_id, expo_push_token, platform) values ($1, $2, $3, 'android')`,
      [userId, `device-${i}`, token],
    );
  }
}

async function queue(title = 'New quote', recipient = userId): Promise<string> {
  const { rows } = await h.stack.engine.query<{ id: string }>(
    `insert into public.notifications (recipient_id, title, body, data)
     values ($1, $2, 'Maria sent a quote.', '{"job_request_id": "r-1", "type": "quote"}') returning id`,
    [recipient, title],
  );
  return rows[0].id;
}

const state = async (id: string) =>
  (
    await h.stack.engine.query<{
      sent: boolean;
      attempts: number;
      last_error: string | null;
      waits: boolean;
    }>(
      `select sent_at is not null as sent, attempts, last_error, next_attempt_at > now() + interval '20 seconds' as waits
       from public.notifications where id = $1`,
      [id],
    )
  ).rows[0];

const tokensLeft = async () =>
  (
    await h.stack.engine.query<{ t: string }>(
      `select expo_push_token as t from public.device_push_tokens order by t`,
    )
  ).rows.map((r) => r.t);

const expoDispatcher = () => createPushDispatcher({ service: serviceClient(h.stack), pushUrl: expoUrl });

/** The tickets waiting for receipts, with the minutes from the send to their first check. */
const pendingTickets = async () =>
  (
    await h.stack.engine.query<{ token: string; minutes: number }>(
      `select expo_push_token as token,
         round(extract(epoch from check_after - sent_at) / 60)::int as minutes
       from public.push_tickets order by token`,
    )
  ).rows;

/** Lets every waiting ticket's receipt be due now. */
const receiptsDue = () =>
  h.stack.engine.query(`update public.push_tickets set check_after = now() - interval '1 second'`);

const ticketsOk = (messages: { to: string }[]) => ({
  status: 200,
  body: { data: messages.map((m) => ({ status: 'ok', id: `ticket-${m.to}` })) },
});

describe('push dispatcher', () => {
  it('delivers to the local sink, marks the notice sent and drops an unregistered token', async () => {
    await registerDevices(['ExponentPushToken[good-1]', 'ExponentPushToken[unregistered-1]']);
    const id = await queue();
    expect(await h.web.dispatcher.runOnce()).toEqual({ sent: 1, failed: 0, removedTokens: 1, receipts: 0 });
    expect(await state(id)).toMatchObject({ sent: true, attempts: 1, last_error: null });
    expect(await tokensLeft()).toEqual(['ExponentPushToken[good-1]']);
    expect(h.web.mailbox!.pushes()[0]).toMatchObject({
      to: 'ExponentPushToken[good-1]',
      title: 'New quote',
      body: 'Maria sent a quote.',
      data: { job_request_id: 'r-1', type: 'quote' },
    });
    expect(await h.web.dispatcher.runOnce()).toEqual({ sent: 0, failed: 0, removedTokens: 0, receipts: 0 });
  });

  it("sends Expo's message format in requests of at most 100 messages", async () => {
    await registerDevices(Array.from({ length: 150 }, (_, i) => `ExponentPushToken[d${i}]`));
    const id = await queue();
    answer = (messages) => ({ status: 200, body: { data: messages.map(() => ({ status: 'ok', id: 'x' })) } });
    expect(await expoDispatcher().runOnce()).toEqual({ sent: 1, failed: 0, removedTokens: 0, receipts: 0 });
    expect(recorded.map((r) => r.length)).toEqual([100, 50]);
    expect(recorded[0][0]).toEqual({
      to: expect.stringMatching(/^ExponentPushToken\[d\d+\]$/),
      title: 'New quote',
      body: 'Maria sent a quote.',
      data: { job_request_id: 'r-1', type: 'quote' },
      sound: 'default',
      channelId: 'jobs',
    });
    expect(await state(id)).toMatchObject({ sent: true });
  });

  it.each([
    ['a server error', () => ({ status: 503, body: { errors: [{ code: 'INTERNAL' }] } }), /answered 503/],
    ['an answer without tickets', () => ({ status: 200, body: { data: [] } }), /one ticket per message/],
    [
      'a refused message',
      () => ({
        status: 200,
        body: {
          data: [{ status: 'error', message: 'Rate exceeded', details: { error: 'MessageRateExceeded' } }],
        },
      }),
      /Rate exceeded/,
    ],
  ])('keeps the notice for a later retry after %s, backing off', async (_name, reply, reason) => {
    await registerDevices(['ExponentPushToken[only]']);
    const id = await queue();
    answer = reply;
    const dispatcher = expoDispatcher();
    expect(await dispatcher.runOnce()).toEqual({ sent: 0, failed: 1, removedTokens: 0, receipts: 0 });
    expect(await state(id)).toMatchObject({
      sent: false,
      attempts: 1,
      last_error: expect.stringMatching(reason),
      waits: true,
    });

    // Not due yet: nothing is sent again.
    expect(await dispatcher.runOnce()).toEqual({ sent: 0, failed: 0, removedTokens: 0, receipts: 0 });
    expect(recorded).toHaveLength(1);

    await h.stack.engine.query(`update public.notifications set next_attempt_at = now() where id = $1`, [id]);
    answer = (messages) => ({ status: 200, body: { data: messages.map(() => ({ status: 'ok', id: 'y' })) } });
    expect(await dispatcher.runOnce()).toEqual({ sent: 1, failed: 0, removedTokens: 0, receipts: 0 });
    expect(await state(id)).toMatchObject({ sent: true, attempts: 2, last_error: null });
    expect(await tokensLeft()).toEqual(['ExponentPushToken[only]']);
  });

  it('retries an unreachable push service', async () => {
    await registerDevices(['ExponentPushToken[only]']);
    const id = await queue();
    const dispatcher = createPushDispatcher({
      service: serviceClient(h.stack),
      pushUrl: 'http://127.0.0.1:1/push',
    });
    expect(await dispatcher.runOnce()).toEqual({ sent: 0, failed: 1, removedTokens: 0, receipts: 0 });
    expect(await state(id)).toMatchObject({
      sent: false,
      last_error: expect.stringMatching(/unreachable/),
      waits: true,
    });
  });

  it('marks a notice for a user without devices as done without sending', async () => {
    const id = await queue();
    expect(await expoDispatcher().runOnce()).toEqual({ sent: 1, failed: 0, removedTokens: 0, receipts: 0 });
    expect(recorded).toEqual([]);
    expect(await state(id)).toMatchObject({ sent: true });
  });
});

describe('push receipts', () => {
  it('reads receipts 15 minutes after the send and drops the tokens they report unregistered', async () => {
    await registerDevices(['ExponentPushToken[kept]', 'ExponentPushToken[gone]']);
    await queue();
    answer = ticketsOk;
    const dispatcher = expoDispatcher();
    expect(await dispatcher.runOnce()).toMatchObject({ sent: 1, removedTokens: 0, receipts: 0 });
    expect(await pendingTickets()).toEqual([
      { token: 'ExponentPushToken[gone]', minutes: 15 },
      { token: 'ExponentPushToken[kept]', minutes: 15 },
    ]);
    // Not due yet: no receipt is asked for.
    expect(await dispatcher.runOnce()).toMatchObject({ receipts: 0 });
    expect(receiptRequests).toEqual([]);

    await receiptsDue();
    receiptAnswer = (ids) => ({
      status: 200,
      body: {
        data: Object.fromEntries(
          ids.map((id) => [
            id,
            id.includes('gone')
              ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
              : { status: 'ok' },
          ]),
        ),
      },
    });
    expect(await dispatcher.runOnce()).toEqual({ sent: 0, failed: 0, removedTokens: 1, receipts: 2 });
    expect(receiptRequests).toEqual([[expect.stringMatching(/^ticket-/), expect.stringMatching(/^ticket-/)]]);
    expect(await tokensLeft()).toEqual(['ExponentPushToken[kept]']);
    expect(await pendingTickets()).toEqual([]);
  });

  it.each([
    ['a receipt that is not ready', () => ({ status: 200, body: { data: {} } })],
    ['a failing receipts request', () => ({ status: 503, body: {} })],
  ])('asks again 15 minutes later after %s, and gives up after a day', async (_name, reply) => {
    await registerDevices(['ExponentPushToken[later]']);
    await queue();
    answer = ticketsOk;
    const dispatcher = expoDispatcher();
    await dispatcher.runOnce();
    await receiptsDue();
    receiptAnswer = reply;
    expect(await dispatcher.runOnce()).toMatchObject({ receipts: 0, removedTokens: 0 });
    const { rows } = await h.stack.engine.query<{ waits: boolean }>(
      `select check_after between now() + interval '14 minutes' and now() + interval '16 minutes' as waits
       from public.push_tickets`,
    );
    expect(rows).toEqual([{ waits: true }]);

    await h.stack.engine.query(`update public.push_tickets set check_after = now(), expires_at = now()`);
    expect(await dispatcher.runOnce()).toMatchObject({ receipts: 0 });
    expect(receiptRequests).toHaveLength(1);
    expect(await pendingTickets()).toEqual([]);
    expect(await tokensLeft()).toEqual(['ExponentPushToken[later]']);
  });

  it.each(['MessageRateExceeded', 'MessageTooBig', 'InvalidCredentials'])(
    'settles a receipt reporting %s and keeps its token: only an unregistered device loses it',
    async (error) => {
      await registerDevices(['ExponentPushToken[busy]']);
      await queue();
      answer = ticketsOk;
      const dispatcher = expoDispatcher();
      await dispatcher.runOnce();
      await receiptsDue();
      receiptAnswer = (ids) => ({
        status: 200,
        body: { data: { [ids[0]]: { status: 'error', message: error, details: { error } } } },
      });
      expect(await dispatcher.runOnce()).toMatchObject({ receipts: 1, removedTokens: 0 });
      expect(await tokensLeft()).toEqual(['ExponentPushToken[busy]']);
      expect(await pendingTickets()).toEqual([]);
    },
  );

  it('keeps a token that its device registered again after the send', async () => {
    await registerDevices(['ExponentPushToken[back]']);
    await queue();
    answer = ticketsOk;
    const dispatcher = expoDispatcher();
    await dispatcher.runOnce();
    await h.stack.engine.query(`update public.push_tickets set sent_at = now() - interval '1 hour'`);
    await h.stack.engine.query(`update public.device_push_tokens set platform = 'ios'`);
    await receiptsDue();
    receiptAnswer = (ids) => ({
      status: 200,
      body: { data: { [ids[0]]: { status: 'error', details: { error: 'DeviceNotRegistered' } } } },
    });
    expect(await dispatcher.runOnce()).toMatchObject({ receipts: 1, removedTokens: 0 });
    expect(await tokensLeft()).toEqual(['ExponentPushToken[back]']);
  });

  it('are read from the local sink, which reports an uninstalled app only in its receipt', async () => {
    await registerDevices(['ExponentPushToken[fine]', 'ExponentPushToken[uninstalled-1]']);
    await queue();
    expect(await h.web.dispatcher.runOnce()).toMatchObject({ sent: 1, removedTokens: 0 });
    await receiptsDue();
    expect(await h.web.dispatcher.runOnce()).toEqual({
      sent: 0,
      failed: 0,
      removedTokens: 1,
      receipts: 2,
    });
    expect(await tokensLeft()).toEqual(['ExponentPushToken[fine]']);
  });

  it.each([
    ['record_push_tickets', { p_tickets: [{ id: 'x', token: 'ExponentPushToken[x]' }] }],
    ['claim_push_receipts', { p_limit: 1 }],
    ['settle_push_receipts', { p_ids: [], p_unregistered: ['x'] }],
  ])('are closed to signed-in users: %s', async (name, args) => {
    const { client } = await signInWithEmail(h.stack, 'receipts@example.mt');
    const { error } = await client.rpc(name, args);
    expect(error?.message).toMatch(new RegExp(`permission denied for function ${name}`));
  });
});
