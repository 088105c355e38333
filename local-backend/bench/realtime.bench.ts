// The job page over the realtime socket, on both engines (PGlite, and a real Postgres when one starts):
// 1. message sent by the provider -> shown on the customer's open page (the event, then the page's read of
//    its messages), side by side with today's change check (mobile/data/livePoller.ts) on the same messages;
// 2. REST requests per minute of an idle open job page: socket up, side by side with the check;
// 3. scale: 1,000 sockets joined to 1,000 jobs of 1,000 customers, 100 messages a second through the REST
//    API: delivery (insert sent -> event received) and the stack's memory (a stack process of its own).
// REALTIME_BENCH_MESSAGES, REALTIME_BENCH_SOCKETS, REALTIME_BENCH_RATE, REALTIME_BENCH_SECONDS shorten it;
// REALTIME_BENCH_ONLY=page or =scale runs one half.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { createLivePoller, type CheckAnswer } from 'mobile/livePoller';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';
import { signJwt } from '../src/jwt.ts';
import { PACKAGE_ROOT } from '../src/paths.ts';
import { freshDatabase } from '../src/testDatabases.ts';
import { postRequest, sendQuote, startCast, type Cast, type Person } from '../test/marketplace/cast.ts';
import { startRealPostgres } from '../test/realPostgres.ts';

/**
 * With the default 16 messages and an average pause of 4.5 s, each engine's page run lasts over a
 * minute, since every message also waits until both pages have shown it.
 */
const MESSAGES = Number(process.env.REALTIME_BENCH_MESSAGES ?? 16);
const SOCKETS = Number(process.env.REALTIME_BENCH_SOCKETS ?? 1000);
const RATE = Number(process.env.REALTIME_BENCH_RATE ?? 100);
const SCALE_SECONDS = Number(process.env.REALTIME_BENCH_SECONDS ?? 20);
/**
 * Measured from just before the insert and covering both pages together. The error text in
 * pageFigures spells out 90 s by hand, so the two must change together.
 */
const SHOWN_LIMIT_MS = 90_000;
const ONLY = process.env.REALTIME_BENCH_ONLY;

// Runtimes without a global WebSocket get the one from ws, and a built-in one is left alone. This
// has to run before the first createClient, because the client's realtime part needs a socket
// class.
if (!('WebSocket' in globalThis)) (globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks the value at index floor(q * n) of a sorted copy, so the caller's array keeps its order.
 * With 16 values the median is index 8 and p95 is index 15, which is the largest value. An empty
 * list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const s = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
/**
 * A linear congruential generator whose state stays a whole number below 2^32, so results lie in
 * [0, 1). The product stays below 2^53 and is therefore exact in a double; a much larger
 * multiplier would lose low bits. The same seed repeats the same sequence.
 */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** A client of `who` whose REST requests are counted (the socket is not a request). */
async function counted(
  stack: LocalStack,
  who: Person,
): Promise<{ client: SupabaseClient; requests: () => number }> {
  // The token is read once and handed out unchanged for the client's whole life, so no session
  // refresh slips into the count.
  const { data } = await who.client.auth.getSession();
  const token = data.session!.access_token;
  let n = 0;
  // Every HTTP call of this client goes through the wrapped fetch, which counts it before it is
  // sent, so failed requests count too. Callers get a function rather than a number because n
  // keeps growing.
  const client = createClient(stack.apiUrl, stack.anonKey, {
    accessToken: async () => token,
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        n += 1;
        return fetch(input, init);
      },
    },
  });
  // The socket gets the token before a channel is joined: the topics are private, and the join is
  // decided on that token.
  await client.realtime.setAuth(token);
  return { client, requests: () => n };
}

/** The page's read after a change: its messages (the part a message changes). */
async function readMessages(client: SupabaseClient, requestId: string): Promise<string[]> {
  // The error is not looked at: a failed read comes out as an empty list, so show() records
  // nothing and the message stays unshown until a later read finds it.
  const { data } = await client.from('job_messages').select('id').eq('job_request_id', requestId);
  return (data ?? []).map((m: { id: string }) => m.id);
}

/**
 * Binds the client and the job into the argument-free function that createLivePoller calls. An
 * answer that is not a string becomes null, and the error travels beside it instead of being
 * thrown.
 */
function check(client: SupabaseClient, requestId: string): () => Promise<CheckAnswer> {
  return async () => {
    const { data, error } = await client.rpc('job_activity', { p_request_id: requestId });
    return { data: typeof data === 'string' ? data : null, error };
  };
}

/**
 * Resolves once the server has accepted the join, so events sent after the await reach onChange. A
 * refusal or timeout rejects.
 */
function joinTopic(client: SupabaseClient, topic: string, onChange: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    client
      .channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'changed' }, onChange)
      .subscribe((status, err) => {
        // CLOSED is let through because removeAllChannels closes the channels at the end of a run.
        // Status calls that come after the promise has settled change nothing.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error(`join ${topic}: ${status} ${err?.message ?? ''}`));
      });
  });
}

async function pageFigures(label: string, stack: LocalStack) {
  // The cast is given the stack that already runs instead of starting one, so stopping it remains
  // the job of main.
  const cast: Cast = await startCast(async () => stack);
  const requestId = await postRequest(cast, cast.customer);
  await sendQuote(cast.provider, requestId);
  const idleId = await postRequest(cast, cast.customer, { description: 'Nothing happens on this one.' });

  // The open page twice over: one following the socket, one polling the check, on the same messages.
  const socketPage = await counted(stack, cast.customer);
  // Each way gets a client of its own, so that neither the reads nor the counts of one mix with
  // those of the other.
  const pollPage = await counted(stack, cast.customer);
  // Both maps go from message id to the time the page first had that message.
  const shownBySocket = new Map<string, number>();
  const shownByPoll = new Map<string, number>();
  // The time is taken after the read has returned, so the figure includes the page's own request.
  // Only the first sighting of an id is kept, so overlapping or repeated reads cannot move it
  // later.
  const show = async (client: SupabaseClient, into: Map<string, number>) => {
    const now = await readMessages(client, requestId);
    for (const id of now) if (!into.has(id)) into.set(id, Date.now());
  };
  // Awaited before the first message goes out: an event sent before the join would not reach this
  // page, and the wait loop below would run into its limit.
  await joinTopic(socketPage.client, `job:${requestId}`, () => void show(socketPage.client, shownBySocket));
  const poller = createLivePoller({
    check: check(pollPage.client, requestId),
    onChanged: () => void show(pollPage.client, shownByPoll),
  });
  poller.start();

  // The idle page: the same two ways, on a job where nothing happens.
  const idleSocket = await counted(stack, cast.customer);
  const idlePoll = await counted(stack, cast.customer);
  await joinTopic(idleSocket.client, `job:${idleId}`, () => undefined);
  const idlePoller = createLivePoller({ check: check(idlePoll.client, idleId), onChanged: () => undefined });
  idlePoller.start();
  // A baseline taken after the join and the poller's start. Requests already counted by then are
  // subtracted from the totals printed below.
  const idleFrom = { at: Date.now(), socket: idleSocket.requests(), poll: idlePoll.requests() };

  // The fixed seed gives both engines the same series of pauses, so a message falls at comparable
  // points of the poller's rhythm on each.
  const random = seeded(20261225);
  const bySocket: number[] = [];
  const byPoll: number[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    // The pause runs from 1,000 ms to just under 8,000 ms; a draw of 0.5 gives 4,500 ms. Varying
    // it keeps the messages from falling into step with the poller's timer.
    await sleep(1_000 + random() * 7_000);
    // Taken before the insert, so the request's way to the server and the write are part of both
    // delays.
    const sentAt = Date.now();
    const { data, error } = await cast.provider.client
      .from('job_messages')
      .insert({ job_request_id: requestId, sender_id: cast.provider.id, body: `Message ${i + 1}` })
      .select('id')
      .single();
    if (error || !data) throw new Error(`message: ${error?.message}`);
    // The event may come in before this answer: shown times are kept by id.
    const id = (data as { id: string }).id;
    // The next message waits until both pages have this one. The 5 ms step does not blur the
    // figures, since show() has already stored the times and the loop only notices them.
    for (;;) {
      if (shownBySocket.has(id) && shownByPoll.has(id)) break;
      if (Date.now() - sentAt > SHOWN_LIMIT_MS) throw new Error(`message ${i + 1} not shown within 90 s`);
      await sleep(5);
    }
    bySocket.push(shownBySocket.get(id)! - sentAt);
    byPoll.push(shownByPoll.get(id)! - sentAt);
  }
  // The idle pages are watched for as long as the message loop runs, so more messages also mean a
  // longer idle sample. 30 requests in 1.5 minutes print as 20.0.
  const idleMinutes = (Date.now() - idleFrom.at) / 60_000;
  const perMinute = (n: number) => (n / idleMinutes).toFixed(1);
  poller.stop();
  idlePoller.stop();
  for (const c of [socketPage, pollPage, idleSocket, idlePoll]) await c.client.removeAllChannels();

  console.log(
    `${label}: message sent -> shown on the other side's open page, ${MESSAGES} messages (think 1-8 s)`,
  );
  console.log(`  socket:       median ${s(quantile(bySocket, 0.5))}, p95 ${s(quantile(bySocket, 0.95))}`);
  console.log(`  change check: median ${s(quantile(byPoll, 0.5))}, p95 ${s(quantile(byPoll, 0.95))}`);
  // The check's median divided by the socket's: 5 s against 0.05 s prints 100.0x, and a value
  // below 1 would mean the check was quicker.
  console.log(`  ratio of medians: ${(quantile(byPoll, 0.5) / quantile(bySocket, 0.5)).toFixed(1)}x sooner`);
  console.log(`${label}: idle open job page, REST requests per minute over ${idleMinutes.toFixed(1)} min`);
  console.log(`  socket up:    ${perMinute(idleSocket.requests() - idleFrom.socket)} (heartbeats only)`);
  console.log(`  change check: ${perMinute(idlePoll.requests() - idleFrom.poll)}`);
}

/** The stack in a process of its own (so that its memory is its own), on PGlite or the given database. */
async function stackProcess(databaseUrl?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-bench-rt-'));
  // Port 0 lets the system choose a free port, so the address is known only from what the child
  // prints. Its stderr is dropped.
  const child = spawn(
    join(PACKAGE_ROOT, '..', 'node_modules', '.bin', 'tsx'),
    [join(PACKAGE_ROOT, 'src', 'cli.ts'), '--port', '0', '--data-dir', dataDir, '--no-demo'],
    {
      env: { ...process.env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  // The first line on stdout is the sign that the stack is up, and it must be JSON with the
  // address and the anon key. An exit before that line rejects at once instead of waiting out the
  // 120 s; an exit after it has no effect here.
  const first = await new Promise<{ apiUrl: string; anonKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stack did not start within 120 s')), 120_000);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`the stack exited with ${code}`)));
  });
  // Read only after the first line has come, when the stack has set up its data directory. The
  // service key serves the admin client and the secret signs the customers' tokens.
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as {
    serviceKey: string;
    jwtSecret: string;
  };
  // The launcher's child is the server: its resident memory, from /proc.
  const rss = () => {
    // Takes the launcher and its direct children, not grandchildren. It is listed afresh on each
    // call, and it needs a Linux /proc.
    const pids = [
      child.pid!,
      ...readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number),
    ];
    return pids.reduce((sum, pid) => {
      try {
        // VmRSS is given in kB, so 2048 becomes 2,097,152 bytes. A missing line counts as 0, as
        // does a process that ended between the listing and this read.
        return (
          sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
        );
      } catch {
        return sum;
      }
    }, 0);
  };
  return {
    ...first,
    ...keys,
    rss,
    async stop() {
      child.kill('SIGINT');
      // The directory is removed only once the child is gone, so no files are pulled from under a
      // running server. Listening after the kill is early enough, because the exit event arrives
      // in a later turn.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The timer is kept beside its socket so that both end together: a forgotten interval would go on
 * sending and keep the process alive.
 */
interface RawSocket {
  ws: WebSocket;
  heartbeat: NodeJS.Timeout;
}

async function scaleFigures(label: string, databaseUrl?: string) {
  const stack = await stackProcess(databaseUrl);
  try {
    const admin = createClient(stack.apiUrl, stack.serviceKey, { auth: { persistSession: false } });
    const { data: cat } = await admin.from('service_categories').select('id').eq('slug', 'plumbing').single();
    const customers: string[] = [];
    // Creates users in groups of 25 to limit the requests in flight; 60 sockets make groups of 25,
    // 25 and 10. The running index and the time in the address keep them distinct.
    for (let i = 0; i < SOCKETS; i += 25) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(25, SOCKETS - i) }, (_, k) =>
          admin.auth.admin.createUser({
            email: `scale.${i + k}.${Date.now()}@bench.fixaro.mt`,
            email_confirm: true,
          }),
        ),
      );
      for (const r of batch) {
        if (r.error || !r.data.user) throw new Error(`user: ${r.error?.message}`);
        customers.push(r.data.user.id);
      }
    }
    // One job per customer. The ids are made here, so the topics and the messages can name a job
    // without reading it back.
    const jobs = customers.map((customerId) => ({
      id: randomUUID(),
      customer_id: customerId,
      service_category_id: (cat as { id: string }).id,
      issue_type: 'Leaking pipe or tap',
      description: 'Water drips under the kitchen sink all night.',
      // A locality no bench provider serves: the jobs reach their customers only.
      locality: 'Għarb',
      urgency: 'within_week',
      preferred_time: 'any_time',
      status: 'open',
      submitted_at: new Date().toISOString(),
    }));
    for (let i = 0; i < jobs.length; i += 250) {
      const { error } = await admin.from('job_requests').insert(jobs.slice(i, i + 250));
      if (error) throw new Error(`jobs: ${error.message}`);
    }
    // Read after the users and jobs are in, so that the growth up to memoryJoined comes from the
    // sockets and not from loading the data.
    const memoryBefore = stack.rss();

    const received = new Map<string, number>();
    // The replacement turns http into ws and https into wss. Version 2.0.0 of the protocol sends
    // each frame as an array: join ref, ref, topic, event, payload.
    const url = `${stack.apiUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`;
    const sockets: RawSocket[] = [];
    const joinStarted = Date.now();
    // Joins go 50 at a time, and the next group starts only when each socket of this one has its
    // join accepted. One refusal ends the run.
    for (let i = 0; i < jobs.length; i += 50) {
      await Promise.all(
        jobs.slice(i, i + 50).map(
          (job) =>
            new Promise<void>((resolve, reject) => {
              const now = Math.floor(Date.now() / 1000);
              // Signed here with the stack's own secret, so a thousand customers need no sign-in.
              // It lasts an hour, which the run has to stay within.
              const token = signJwt(
                {
                  sub: job.customer_id,
                  role: 'authenticated',
                  aud: 'authenticated',
                  iat: now,
                  exp: now + 3600,
                },
                stack.jwtSecret,
              );
              const ws = new WebSocket(url);
              // Ref 1 belongs to the join. Heartbeats raise the number before using it and so
              // start at 2, which lets the message handler tell the join's reply by its ref alone.
              let ref = 1;
              const heartbeat = setInterval(
                () => ws.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}])),
                25_000,
              );
              sockets.push({ ws, heartbeat });
              ws.on('open', () =>
                ws.send(
                  JSON.stringify([
                    '1',
                    '1',
                    `realtime:job:${job.id}`,
                    'phx_join',
                    { config: { private: true }, access_token: token },
                  ]),
                ),
              );
              ws.on('message', (data) => {
                const [, r, , event, payload] = JSON.parse(String(data));
                if (event === 'phx_reply' && r === '1') {
                  if (payload.status === 'ok') resolve();
                  else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
                } else if (event === 'broadcast') {
                  // The outer payload is the broadcast's envelope and the inner one carries the
                  // message id, which has to be the id chosen at the insert for the delay to be
                  // worked out.
                  received.set(payload.payload.id, Date.now());
                }
              });
              ws.on('error', reject);
            }),
        ),
      );
    }
    const joinSeconds = (Date.now() - joinStarted) / 1000;
    const memoryJoined = stack.rss();

    const sentAt = new Map<string, number>();
    const total = RATE * SCALE_SECONDS;
    const started = Date.now();
    const pending: PromiseLike<unknown>[] = [];
    for (let i = 0; i < total; i += 1) {
      // Each send has a fixed place on the clock: at 100 a second, message 150 is due 1,500 ms
      // after the start. A late one does not push back the rest, which go out at once until the
      // schedule is met again.
      const due = started + (i * 1000) / RATE;
      if (due > Date.now()) await sleep(due - Date.now());
      const job = jobs[Math.floor(Math.random() * jobs.length)];
      const id = randomUUID();
      sentAt.set(id, Date.now());
      // Not awaited, so slow answers do not lower the sending rate. The then() call matters: the
      // query builder sends its request only when then() is called, and without it the inserts
      // would all wait for Promise.all.
      pending.push(
        admin
          .from('job_messages')
          .insert({ id, job_request_id: job.id, sender_id: job.customer_id, body: `Scale ${i}` })
          .then((r) => r),
      );
    }
    // The client reports a refused insert as a result with an error set, so it is counted here
    // instead of breaking the run.
    const failures = (await Promise.all(pending)).filter((r) => (r as { error: unknown }).error).length;
    const sendSeconds = (Date.now() - started) / 1000;
    const deadline = Date.now() + 60_000;
    // Refused messages bring no event and are taken off the target: 2,000 sent with 3 refused
    // waits for 1,997. After 60 s the figures are printed with what has arrived.
    while (received.size < total - failures && Date.now() < deadline) await sleep(50);
    const delays = [...sentAt].filter(([id]) => received.has(id)).map(([id, at]) => received.get(id)! - at);
    // Read while the sockets are still joined, so it can be compared with memoryJoined.
    const memoryAfter = stack.rss();
    for (const sock of sockets) {
      clearInterval(sock.heartbeat);
      sock.ws.terminate();
    }
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
    console.log(
      `${label}: ${SOCKETS} sockets joined to ${SOCKETS} jobs in ${joinSeconds.toFixed(1)} s; ${total} messages at ${RATE}/s (sent in ${sendSeconds.toFixed(1)} s, ${failures} refused)`,
    );
    console.log(
      `  delivered ${delays.length}/${total}: median ${s(quantile(delays, 0.5))}, p95 ${s(quantile(delays, 0.95))}, max ${s(Math.max(...delays))}`,
    );
    // The growth is shared out over the sockets: 100 MB more for 1,000 of them prints as 102 KB
    // each.
    console.log(
      `  stack memory (resident): ${mb(memoryBefore)} before the sockets, ${mb(memoryJoined)} joined (${((memoryJoined - memoryBefore) / SOCKETS / 1024).toFixed(0)} KB a socket), ${mb(memoryAfter)} after the messages`,
    );
  } finally {
    await stack.stop();
  }
}

async function main() {
  // One server is shared by both halves. When it cannot start, the PGlite figures are still made.
  const server = await startRealPostgres();
  if ('skipped' in server) console.log(`real Postgres skipped: ${server.skipped}`);
  try {
    if (ONLY !== 'scale') {
      // The list holds functions, not stacks, so each stack starts in its turn, after the one
      // before has stopped, and the two do not compete for the machine.
      for (const [label, start] of [
        ['PGlite', () => startTestStack()],
        ...('skipped' in server
          ? []
          : [['real Postgres', () => startTestStack({ databaseUrl: server.url })]]),
      ] as [string, () => Promise<LocalStack>][]) {
        const stack = await start();
        try {
          await pageFigures(label, stack);
        } finally {
          await stack.stop();
        }
      }
    }
    if (ONLY !== 'page') {
      await scaleFigures('PGlite');
      if (!('skipped' in server)) {
        // The scale run gets a database of its own, dropped only after scaleFigures has stopped
        // the stack that was connected to it.
        const db = await freshDatabase(server.url, 'fixaro_bench');
        try {
          await scaleFigures('real Postgres', db.url);
        } finally {
          await db.drop();
        }
      }
    }
  } finally {
    if (!('skipped' in server)) await server.stop();
  }
}

await main();
