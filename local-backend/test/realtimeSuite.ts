// Live topics through the official client's realtime channels against the local stack: who may join,
// who hears which change, tokens that expire or are refreshed, access lost, and a dropped socket. Run on
// both engines (the PGlite and real Postgres test files).
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { createServer, Socket, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '../src/index.ts';
import { signJwt } from '../src/jwt.ts';
import { anonClient, signInWithEmail } from '../src/testing.ts';
import ws from 'ws';
import {
  makeProvider,
  newCustomer,
  postRequest,
  sendQuote,
  startCast,
  type Cast,
  type Person,
} from './marketplace/cast.ts';

/** Generous bounds for a busy machine: a wait fails only after this long, with what it waited for. */
const WAIT_MS = 20_000;

interface Change {
  kind: string;
  id: string;
}

interface Joined {
  channel: RealtimeChannel;
  status: string;
  error: string | null;
  changes: Change[];
  system: string[];
  /** Every status the channel went through, in order. */
  history: string[];
  closed: boolean;
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = WAIT_MS) {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Joins a private topic and answers once the join was answered (subscribed, or the refusal). */
async function join(client: SupabaseClient, topic: string): Promise<Joined> {
  const j: Joined = {
    channel: client.channel(topic, { config: { private: true } }),
    status: 'JOINING',
    error: null,
    changes: [],
    system: [],
    history: [],
    closed: false,
  };
  j.channel
    .on('broadcast', { event: 'changed' }, (m) => j.changes.push(m.payload as Change))
    .on('system', {}, (m: { message?: string }) => j.system.push(String(m.message)));
  await new Promise<void>((done) => {
    j.channel.subscribe((status, err) => {
      j.history.push(status);
      if (status === 'CLOSED') j.closed = true;
      if (j.status === 'JOINING' || status === 'SUBSCRIBED') {
        j.status = status;
        j.error = err?.message ?? null;
      }
      done();
    });
  });
  return j;
}

/** Joins and leaves again at once: the refusal reason, or null when the join succeeded. */
async function refusal(client: SupabaseClient, topic: string): Promise<string | null> {
  const j = await join(client, topic);
  await client.removeChannel(j.channel);
  return j.status === 'SUBSCRIBED' ? null : j.error;
}

const unauthorized = (topic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
const heard = (j: Joined, kind: string, id: string) => j.changes.some((c) => c.kind === kind && c.id === id);

async function say(who: Person, requestId: string, body: string): Promise<string> {
  const { data, error } = await who.client
    .from('job_messages')
    .insert({ job_request_id: requestId, sender_id: who.id, body })
    .select('id')
    .single();
  if (error || !data) throw new Error(`message failed: ${error?.message}`);
  return (data as { id: string }).id;
}

/** The claims of a client's session, re-signed to expire in `seconds` (or altered, with a wrong key). */
function tokenFor(stack: LocalStack, accessToken: string, seconds: number, secret = stack.jwtSecret): string {
  const claims = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'));
  return signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) + seconds }, secret);
}

/** A client whose realtime token is the one given; `refresh` hands it a new one, as a session refresh does. */
async function tokenClient(
  stack: LocalStack,
  token: string,
  url = stack.apiUrl,
): Promise<SupabaseClient & { refresh(next: string): Promise<void> }> {
  let current = token;
  const client = createClient(url, stack.anonKey, {
    accessToken: async () => current,
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  // The client hands the token to its realtime part asynchronously; a join before that would go without it.
  await client.realtime.setAuth(token);
  return Object.assign(client, {
    async refresh(next: string) {
      current = next;
      await client.realtime.setAuth(next);
    },
  });
}

async function accessTokenOf(p: Person): Promise<string> {
  const { data } = await p.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/** A TCP relay in front of the stack whose connections can be cut, as a network drop would. */
async function relay(target: URL): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = new Socket();
    outbound.connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => s.destroy());
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut: () => open.forEach((s) => s.destroy()),
    close: () =>
      new Promise((r) => {
        open.forEach((s) => s.destroy());
        server.close(() => r());
      }),
  };
}

export function realtimeSuite(start: () => Promise<LocalStack>) {
  let cast: Cast;
  const clients: SupabaseClient[] = [];
  beforeAll(async () => {
    cast = await startCast(start);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await cast?.stack.stop();
  });

  describe('joining a live topic', () => {
    it('admits the job’s customer, a provider who may read it and the Desk’s owner, and refuses everyone else', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const job = `job:${requestId}`;
      const signedOut = anonClient(cast.stack);
      const rival = await makeProvider(cast.stack, cast.categories, {
        services: ['plumbing'],
        localities: ['Sliema'],
      });
      clients.push(owner.client, signedOut, rival.client);
      const cases: [string, SupabaseClient, string, string | null][] = [
        ['the customer, their job', owner.client, job, null],
        ['a matching provider, their view of it', cast.provider.client, `${job}:${cast.provider.id}`, null],
        ['the provider, their Desk', cast.provider.client, `desk:${cast.provider.id}`, null],
        ['a stranger, the job', cast.customer.client, job, unauthorized(job)],
        ['an anonymous stranger, the job', cast.anonCustomer.client, job, unauthorized(job)],
        ['signed out, the job', signedOut, job, unauthorized(job)],
        ['a provider, the customer’s topic', cast.provider.client, job, unauthorized(job)],
        [
          'the customer, a provider’s view of their own job',
          owner.client,
          `${job}:${owner.id}`,
          unauthorized(`${job}:${owner.id}`),
        ],
        [
          'a provider who does not match',
          cast.otherProvider.client,
          `${job}:${cast.otherProvider.id}`,
          unauthorized(`${job}:${cast.otherProvider.id}`),
        ],
        [
          'an unverified provider',
          cast.unverified.client,
          `${job}:${cast.unverified.id}`,
          unauthorized(`${job}:${cast.unverified.id}`),
        ],
        [
          'a provider who reads the job, another provider’s view',
          rival.client,
          `${job}:${cast.provider.id}`,
          unauthorized(`${job}:${cast.provider.id}`),
        ],
        [
          'a provider, another Desk',
          cast.otherProvider.client,
          `desk:${cast.provider.id}`,
          unauthorized(`desk:${cast.provider.id}`),
        ],
        [
          'a customer, a Desk of their own',
          owner.client,
          `desk:${owner.id}`,
          unauthorized(`desk:${owner.id}`),
        ],
        ['a malformed job topic', owner.client, `job:not-a-uuid`, unauthorized('job:not-a-uuid')],
      ];
      const answers = await Promise.all(cases.map(([, client, topic]) => refusal(client, topic)));
      expect(cases.map(([what], i) => [what, answers[i]])).toEqual(
        cases.map(([what, , , want]) => [what, want]),
      );
    });

    it('refuses expired, altered and malformed tokens with the hosted reasons', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const access = await accessTokenOf(owner);
      const topic = `job:${requestId}`;
      const expired = await tokenClient(cast.stack, tokenFor(cast.stack, access, -30));
      const altered = await tokenClient(
        cast.stack,
        tokenFor(cast.stack, access, 600, 'not-the-stack-secret'),
      );
      const malformed = await tokenClient(cast.stack, 'abc.def');
      clients.push(owner.client, expired, altered, malformed);
      expect(await refusal(expired, topic)).toMatch(/^InvalidJWTToken: Token has expired \d+ seconds ago$/);
      expect(await refusal(altered, topic)).toBe('JwtSignatureError: Failed to validate JWT signature');
      expect(await refusal(malformed, topic)).toBe('MalformedJWT: The token provided is not a valid JWT');
      // The same claims, well signed, are admitted.
      expect(
        await refusal(await tokenClient(cast.stack, tokenFor(cast.stack, access, 600)), topic),
      ).toBeNull();
    });

    it('refuses a socket without the stack’s API key before any channel', async () => {
      const base = `${cast.stack.apiUrl.replace(/^http/, 'ws')}/realtime/v1/websocket`;
      const answer = (query: string) =>
        new Promise<[number, string]>((resolve) => {
          const socket = new ws(`${base}?${query}`);
          socket.on('unexpected-response', (_req, res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => resolve([res.statusCode ?? 0, body]));
          });
          socket.on('open', () => {
            socket.close();
            resolve([101, '']);
          });
          socket.on('error', () => {});
        });
      expect(await answer('apikey=wrong&vsn=2.0.0')).toEqual([401, '{"error":"Invalid API key"}']);
      expect(await answer('vsn=2.0.0')).toEqual([401, '{"error":"No API key found in request"}']);
      expect(await answer(`apikey=${cast.stack.anonKey}&vsn=3.0.0`)).toEqual([
        400,
        '{"error":"Unsupported serializer version 3.0.0"}',
      ]);
      expect((await answer(`apikey=${cast.stack.anonKey}&vsn=2.0.0`))[0]).toBe(101);
    });
  });

  describe('broadcast from the database', () => {
    it('tells each reader what changed on their topic only, and nothing of other providers’ threads', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const rival = await makeProvider(cast.stack, cast.categories, {
        services: ['plumbing'],
        localities: ['Sliema'],
      });
      clients.push(owner.client, rival.client);
      const job = `job:${requestId}`;
      const [mine, providerView, rivalView, providerDesk, rivalDesk] = await Promise.all([
        join(owner.client, job),
        join(cast.provider.client, `${job}:${cast.provider.id}`),
        join(rival.client, `${job}:${rival.id}`),
        join(cast.provider.client, `desk:${cast.provider.id}`),
        join(rival.client, `desk:${rival.id}`),
      ]);
      expect([mine, providerView, rivalView, providerDesk, rivalDesk].map((j) => j.status)).toEqual(
        Array(5).fill('SUBSCRIBED'),
      );

      const { quoteId } = await sendQuote(cast.provider, requestId);
      const rivalQuote = await sendQuote(rival, requestId);
      const fromCustomer = await say(owner, requestId, 'Is Tuesday fine?');
      const fromProvider = await say(cast.provider, requestId, 'Tuesday works');
      // The rival's last event: once it is in, everything sent before it to the rival's topic is too.
      const fromRival = await say(rival, requestId, 'I can do Monday');

      await until('the rival’s own message', () => heard(rivalView, 'message', fromRival));
      await until('the customer to hear all three', () =>
        [fromCustomer, fromProvider, fromRival].every((id) => heard(mine, 'message', id)),
      );
      await until('the provider to hear the customer', () => heard(providerView, 'message', fromCustomer));
      expect(heard(mine, 'quote', quoteId) && heard(mine, 'quote', rivalQuote.quoteId)).toBe(true);
      expect(heard(providerView, 'quote', quoteId)).toBe(true);
      expect(heard(rivalView, 'message', fromCustomer)).toBe(true);
      // Nothing of the other thread reached the rival: neither the provider's quote nor their message.
      expect(heard(rivalView, 'quote', quoteId)).toBe(false);
      expect(heard(rivalView, 'message', fromProvider)).toBe(false);
      await until('the provider’s Desk to hear of the quote', () => heard(providerDesk, 'quote', quoteId));
      // The payload names the kind and the id, nothing else.
      for (const c of [...mine.changes, ...providerView.changes, ...rivalView.changes]) {
        expect(Object.keys(c).sort()).toEqual(['id', 'kind']);
      }
      // A change that was rolled back (a refused message) broadcasts nothing; a new request reaches the
      // Desks of the providers it matches.
      const refused = await cast.otherProvider.client
        .from('job_messages')
        .insert({ job_request_id: requestId, sender_id: cast.otherProvider.id, body: 'hi' });
      expect(refused.error?.message).toMatch(/^Only the customer and the providers/);
      const next = await postRequest(cast, owner, { locality: 'Sliema' });
      await until(
        'the Desks to hear of the new request',
        () => heard(providerDesk, 'request', next) && heard(rivalDesk, 'request', next),
      );
      expect(heard(rivalDesk, 'quote', quoteId)).toBe(false);
      expect(heard(rivalDesk, 'quote', rivalQuote.quoteId)).toBe(true);
      const last = await say(owner, requestId, 'Thanks both');
      await until('the customer to hear the last message', () => heard(mine, 'message', last));
      expect(mine.changes.filter((c) => c.kind === 'message').map((c) => c.id)).toEqual([
        fromCustomer,
        fromProvider,
        fromRival,
        last,
      ]);
    });
  });

  describe('broadcast from clients', () => {
    it('drops what a client sends to a live topic (nobody may write there) and relays public ones', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const access = await accessTokenOf(owner);
      const second = await tokenClient(cast.stack, access);
      clients.push(owner.client, second);
      const topic = `job:${requestId}`;
      const [sender, listener] = await Promise.all([join(owner.client, topic), join(second, topic)]);
      expect([sender.status, listener.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
      await sender.channel.send({
        type: 'broadcast',
        event: 'changed',
        payload: { kind: 'message', id: 'forged' },
      });
      // The next real change is the barrier: the forged one would have come first.
      const real = await say(owner, requestId, 'A real one');
      await until('the real message', () => heard(listener, 'message', real));
      expect(heard(listener, 'message', 'forged')).toBe(false);

      const room = `room:${requestId}`;
      const heardInRoom: unknown[] = [];
      const relay = second.channel(room, { config: { broadcast: { self: false } } });
      relay.on('broadcast', { event: 'hello' }, (m) => heardInRoom.push(m.payload));
      await new Promise<void>((done) => relay.subscribe((st) => st === 'SUBSCRIBED' && done()));
      const talker = owner.client.channel(room, { config: { broadcast: { ack: true } } });
      await new Promise<void>((done) => talker.subscribe((st) => st === 'SUBSCRIBED' && done()));
      expect(await talker.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe('ok');
      await until('the public broadcast', () => heardInRoom.length === 1);
      expect(heardInRoom).toEqual([{ n: 1 }]);
    });

    it('refuses a socket’s join past 100 channels', async () => {
      const socket = new ws(
        `${cast.stack.apiUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${cast.stack.anonKey}&vsn=2.0.0`,
      );
      const replies = new Map<string, { status: string; response: { reason?: string } }>();
      socket.on('message', (d) => {
        const [, ref, , event, payload] = JSON.parse(String(d));
        if (event === 'phx_reply') replies.set(ref, payload);
      });
      await new Promise((r) => socket.once('open', r));
      try {
        for (let i = 1; i <= 101; i += 1) {
          socket.send(
            JSON.stringify([String(i), String(i), `realtime:room:${i}`, 'phx_join', { config: {} }]),
          );
        }
        await until('101 replies', () => replies.size === 101);
        expect([...replies.values()].filter((r) => r.status === 'ok')).toHaveLength(100);
        expect(replies.get('101')).toEqual({
          status: 'error',
          response: { reason: 'ChannelRateLimitReached: Too many channels' },
        });
      } finally {
        socket.close();
      }
    });
  });

  describe('tokens and access over time', () => {
    it('closes a channel when its token expires, and keeps one whose token was refreshed', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const access = await accessTokenOf(owner);
      const topic = `job:${requestId}`;
      // Long enough to join on a busy machine, short enough to wait for.
      const lapsing = await tokenClient(cast.stack, tokenFor(cast.stack, access, 6));
      const refreshed = await tokenClient(cast.stack, tokenFor(cast.stack, access, 6));
      clients.push(owner.client, lapsing, refreshed);
      const [lapsed, kept] = await Promise.all([join(lapsing, topic), join(refreshed, topic)]);
      expect([lapsed.status, kept.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
      await refreshed.refresh(tokenFor(cast.stack, access, 600));

      await until('the lapsing channel to close', () => lapsed.closed);
      expect(lapsed.system).toEqual([expect.stringMatching(/^Token has expired \d+ seconds ago$/)]);
      const after = await say(owner, requestId, 'Still there?');
      await until('the refreshed channel to hear the message', () => heard(kept, 'message', after));
      expect(kept.system).toEqual([]);
      expect(kept.closed).toBe(false);
    });

    it('closes a channel refreshed with an altered token', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const access = await accessTokenOf(owner);
      const client = await tokenClient(cast.stack, tokenFor(cast.stack, access, 600));
      clients.push(owner.client, client);
      const j = await join(client, `job:${requestId}`);
      expect(j.status).toBe('SUBSCRIBED');
      await client.refresh(tokenFor(cast.stack, access, 600, 'not-the-stack-secret'));
      await until('the channel to close', () => j.closed);
      expect(j.system).toEqual(['Failed to validate JWT signature']);
    });

    it('stops telling a provider about a job they can no longer read', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const watcher = await makeProvider(cast.stack, cast.categories, {
        services: ['plumbing'],
        localities: ['Sliema'],
      });
      clients.push(owner.client, watcher.client);
      const topic = `job:${requestId}:${watcher.id}`;
      const j = await join(watcher.client, topic);
      expect(j.status).toBe('SUBSCRIBED');
      const { quoteId, slotId } = await sendQuote(cast.provider, requestId);
      const booked = await owner.client.rpc('accept_quote', { p_quote_id: quoteId, p_slot_id: slotId });
      expect(booked.error).toBeNull();
      await until('the channel to close', () => j.closed);
      expect(j.system).toEqual([`You no longer have permission to read from this Channel topic: ${topic}`]);
      expect(await refusal(watcher.client, topic)).toBe(unauthorized(topic));
    });
  });

  describe('an open job page', () => {
    it('counts as seen for chat mail while its topic stays joined past the window, and not once left', async () => {
      const { client, user } = await signInWithEmail(cast.stack, `open-page-${Date.now()}@example.com`);
      const owner: Person = { client, id: user.id };
      clients.push(client);
      const requestId = await postRequest(cast, owner);
      await sendQuote(cast.provider, requestId);
      const db = cast.stack.engine;
      // As if the page's last check were two minutes old.
      const ageView = () =>
        db.query(
          `insert into public.job_page_views (user_id, job_request_id, seen_at)
           values ($1, $2, now() - interval '2 minutes')
           on conflict (user_id, job_request_id) do update set seen_at = excluded.seen_at`,
          [owner.id, requestId],
        );
      const seenLately = async () =>
        (
          await db.query<{ fresh: boolean }>(
            `select seen_at > now() - interval '60 seconds' as fresh from public.job_page_views
             where user_id = $1 and job_request_id = $2`,
            [owner.id, requestId],
          )
        ).rows[0]?.fresh === true;
      /** The mail channel's verdict on the provider's message, once the mail queue has run. */
      const mailOf = async (body: string) => {
        await say(cast.provider, requestId, body);
        const leased = await db.query<{ mails: unknown }>(
          'select public.claim_pending_emails(1000) as mails',
        );
        const mailed = JSON.stringify(leased.rows[0].mails).includes(owner.id);
        const { rows } = await db.query<{ email_state: string; email_error: string | null }>(
          `select email_state, email_error from public.notifications
           where recipient_id = $1 and data ->> 'type' = 'message' and data ->> 'job_request_id' = $2
           order by created_at desc limit 1`,
          [owner.id, requestId],
        );
        return { mailed, ...rows[0] };
      };

      const page = await join(client, `job:${requestId}`);
      expect(page.status).toBe('SUBSCRIBED');
      await ageView();
      await until('the joined topic to note the page again', seenLately);
      expect(await mailOf('Still there?')).toEqual({
        mailed: false,
        email_state: 'skipped',
        email_error: 'seen on the job page',
      });

      await client.removeChannel(page.channel);
      await ageView();
      // Two rounds of notes after the page left: neither noted it.
      const rounds = cast.stack.realtime.stats().openNotes;
      await until('two rounds of notes', () => cast.stack.realtime.stats().openNotes >= rounds + 2);
      expect(await seenLately()).toBe(false);
      expect(await mailOf('Gone already?')).toEqual({
        mailed: true,
        email_state: 'pending',
        email_error: null,
      });
    });
  });

  describe('a dropped socket', () => {
    it('rejoins by itself and hears changes again; what it missed shows in the change check', async () => {
      const owner = await newCustomer(cast);
      const requestId = await postRequest(cast, owner);
      const access = await accessTokenOf(owner);
      const line = await relay(new URL(cast.stack.apiUrl));
      const client = await tokenClient(cast.stack, tokenFor(cast.stack, access, 600), line.url);
      clients.push(owner.client, client);
      try {
        const j = await join(client, `job:${requestId}`);
        expect(j.status).toBe('SUBSCRIBED');
        const marker = async () =>
          (await owner.client.rpc('job_activity', { p_request_id: requestId })).data as string;
        const before = await marker();
        line.cut();
        await until('the client to notice the drop', () => j.history.includes('CHANNEL_ERROR'));
        await say(owner, requestId, 'Sent while the line was down');
        // The change check (the page's fallback while the socket is down) sees what the socket missed.
        expect(await marker()).not.toBe(before);
        await until('the channel to be joined again', () => j.history.at(-1) === 'SUBSCRIBED', 60_000);
        const after = await say(owner, requestId, 'Back again');
        await until('the rejoined channel to hear the next message', () => heard(j, 'message', after));
      } finally {
        await line.close();
      }
    });
  });
}
