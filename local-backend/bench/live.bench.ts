// The live job page against the local stack, with the app's own polling policy (mobile/data/livePoller.ts):
// 1. backend requests in one minute of an open, idle job page, side by side with a page that reloads
//    everything every 3 s;
// 2. the delay from a message sent by one side to its detection by the other side's check, over a short
//    conversation with think times between 2 and 20 s (the first message comes after the idle minute).
// LIVE_BENCH_IDLE_MS and LIVE_BENCH_MESSAGES shorten the run.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createLivePoller, LIVE_POLICY, type CheckAnswer } from 'mobile/livePoller';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';
import { serviceClient, signInWithEmail } from '../src/testing.ts';

/**
 * perMinute scales every count by 60,000 / IDLE_MS, so a shortened run still prints rates per
 * minute: 5 requests in 30,000 ms print as 10.0.
 */
const IDLE_MS = Number(process.env.LIVE_BENCH_IDLE_MS ?? 60_000);
const MESSAGES = Number(process.env.LIVE_BENCH_MESSAGES ?? 8);
/**
 * Counted from the moment of sending. The error thrown in main spells the limit out as "90 s", so
 * the two change together.
 */
const DETECTION_LIMIT_MS = 90_000;

// The Supabase client has a realtime part that wants a WebSocket constructor. Runtimes without a
// global one get the one from ws, and this has to happen before main creates its first client.
if (!('WebSocket' in globalThis)) (globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;

/**
 * One signed-in user of the bench: the id goes into the rows they write, and requests is a
 * function so that each call reads the running count, not a copy taken at sign-in.
 */
interface Side {
  id: string;
  client: SupabaseClient;
  requests: () => number;
}

/** A signed-in client whose every HTTP request is counted. */
async function countedSide(stack: LocalStack, email: string): Promise<Side & { raw: SupabaseClient }> {
  // The sign-in helper brings its own client, which is not counted. It is returned as raw and does
  // the set-up work, so that only the measured traffic reaches the counter.
  const signed = await signInWithEmail(stack, email);
  let count = 0;
  const client = createClient(stack.apiUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      // Counts before sending, so a request that fails on the way is counted as well.
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        count += 1;
        return fetch(input, init);
      },
    },
  });
  // Gives the counting client the same user's session. No session is stored and no refresh timer
  // runs, so token refreshes in the background do not add to the count.
  const { error } = await client.auth.setSession({
    access_token: signed.session.access_token,
    refresh_token: signed.session.refresh_token,
  });
  if (error) throw new Error(`session: ${error.message}`);
  // Setting the session can itself send requests through the counting fetch; they are not part of
  // a page's cost.
  count = 0;
  return { id: signed.user.id, client, raw: signed.client, requests: () => count };
}

/** The light check of the job page, as mobile/backend/activity.ts sends it. */
function jobCheck(side: Side, requestId: string): () => Promise<CheckAnswer> {
  // The client hands back a failure as error and does not throw, so a failed check reaches the
  // poller as an answer. Anything but a string in data becomes null.
  return async () => {
    const { data, error } = await side.client.rpc('job_activity', { p_request_id: requestId });
    return { data: typeof data === 'string' ? data : null, error };
  };
}

/** The reads of one full load of the job page, as the page issues them. */
async function fullLoad(side: Side, requestId: string): Promise<void> {
  const c = side.client;
  // Only the quotes are kept, since the later reads need their ids. With the one quote that setUp
  // posts, a load costs 4 + 2 + 1 = 7 requests.
  const [, quotes] = await Promise.all([
    c.from('job_requests').select('*').eq('id', requestId).maybeSingle(),
    c.from('quotes').select('*').eq('job_request_id', requestId).order('created_at'),
    c.from('bookings').select('*').eq('job_request_id', requestId).maybeSingle(),
    c
      .from('job_messages')
      .select('id,sender_id,body,created_at')
      .eq('job_request_id', requestId)
      .order('created_at'),
  ]);
  const rows = (quotes.data ?? []) as { id: string; provider_id: string }[];
  // Without quotes there is nobody to look up, and the load ends after four requests.
  if (rows.length === 0) return;
  await Promise.all([
    c
      .from('provider_profiles')
      .select('user_id,public_name,business_name,verification_status')
      .in(
        'user_id',
        rows.map((q) => q.provider_id),
      ),
    c
      .from('reviews')
      .select('reviewee_id,rating')
      .in(
        'reviewee_id',
        rows.map((q) => q.provider_id),
      ),
  ]);
  // Sent only when the profiles and reviews have answered, so a full load is three rounds of
  // requests, one after another.
  await c
    .from('quote_slots')
    .select('*')
    .in(
      'quote_id',
      rows.map((q) => q.id),
    );
}

/** A small deterministic generator, so that every run has the same think times. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so it is exact before >>> 0 cuts it back
    // to 32 bits. From seed 1 the state becomes 1,015,568,748, which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, because the caller prints the delays in sending order afterwards. An even count
 * averages the middle two: 1, 2, 4, 9 gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/**
 * Builds two customers with one job each and a single provider who quotes on both. The reloading
 * page has its own customer and job, so its requests land on a separate counter.
 */
async function setUp(stack: LocalStack) {
  const admin = serviceClient(stack);
  // The time in the slug, like the process id and time in the emails below, keeps the rows of
  // repeated runs apart.
  const slug = `live-bench-${Date.now().toString(36)}`;
  const category = await admin
    .from('service_categories')
    .insert({ slug, name: 'Live bench trade', is_active: true })
    .select('id')
    .single();
  if (category.error) throw new Error(`category: ${category.error.message}`);
  const categoryId = (category.data as { id: string }).id;

  const stamp = `${process.pid}.${Date.now()}`;
  const customer = await countedSide(stack, `live.customer.${stamp}@bench.fixaro.mt`);
  const provider = await countedSide(stack, `live.provider.${stamp}@bench.fixaro.mt`);
  const baselineCustomer = await countedSide(stack, `live.baseline.${stamp}@bench.fixaro.mt`);

  // Run as the provider, with the category just created and the locality that both jobs use, so
  // the provider's offer fits the jobs posted below.
  const onboarding = await provider.raw.rpc('save_provider_onboarding', {
    p_business_name: 'Bench Trades Ltd',
    p_public_name: 'Benny Bench',
    p_bio: '',
    p_experience_years: 3,
    p_price_guidance: '',
    p_services: [{ category_id: categoryId, callout_price_from: 30 }],
    p_requested_services: [],
    p_localities: ['Mosta'],
    p_weekdays: [1, 2, 3, 4, 5],
  });
  if (onboarding.error) throw new Error(`onboarding: ${onboarding.error.message}`);
  const verified = await admin.rpc('admin_set_provider_verification', {
    p_user_id: provider.id,
    p_status: 'verified',
  });
  if (verified.error) throw new Error(`verification: ${verified.error.message}`);
  await provider.raw
    .from('provider_profiles')
    .update({ is_accepting_requests: true })
    .eq('user_id', provider.id);

  // Posts a job as its customer, then the quote and its slot as the provider; each insert needs
  // the id returned by the one before.
  const post = async (who: Side & { raw: SupabaseClient }) => {
    const r = await who.raw
      .from('job_requests')
      .insert({
        customer_id: who.id,
        service_category_id: categoryId,
        issue_type: 'Leaking pipe',
        description: 'Water drips under the kitchen sink all night.',
        locality: 'Mosta',
        urgency: 'within_week',
        preferred_time: 'any_time',
        status: 'open',
        submitted_at: new Date().toISOString(),
      })
      .select('id')
      .single();
    if (r.error) throw new Error(`request: ${r.error.message}`);
    const requestId = (r.data as { id: string }).id;
    const quote = await provider.raw
      .from('quotes')
      .insert({
        job_request_id: requestId,
        provider_id: provider.id,
        message: 'I can come tomorrow.',
        status: 'sent',
      })
      .select('id')
      .single();
    if (quote.error) throw new Error(`quote: ${quote.error.message}`);
    // The slot starts 24 hours from now and lasts one hour.
    const start = new Date(Date.now() + 86_400_000);
    await provider.raw.from('quote_slots').insert({
      quote_id: (quote.data as { id: string }).id,
      starts_at: start.toISOString(),
      ends_at: new Date(start.getTime() + 3_600_000).toISOString(),
    });
    return requestId;
  };
  return {
    customer,
    provider,
    baselineCustomer,
    requestId: await post(customer),
    baselineRequestId: await post(baselineCustomer),
  };
}

async function main() {
  const stack = await startTestStack();
  try {
    const { customer, provider, baselineCustomer, requestId, baselineRequestId } = await setUp(stack);

    // 1. An idle minute: the live page and, side by side, a page that reloads everything every 3 s.
    let reloads = 0;
    // Both pollers append here and the conversation below reads it by position, so entries are
    // never removed.
    const detections: { side: string; at: number }[] = [];
    const customerPage = createLivePoller({
      check: jobCheck(customer, requestId),
      // A change is only noted, no full load is sent. The customer's count therefore holds the
      // light checks alone, and reloads tells how often a page would have loaded everything.
      onChanged: () => {
        reloads += 1;
        detections.push({ side: 'customer', at: Date.now() });
      },
    });
    const providerPage = createLivePoller({
      check: jobCheck(provider, requestId),
      onChanged: () => detections.push({ side: 'provider', at: Date.now() }),
    });
    // Taken before the pollers start, so their very first checks fall inside the measured phase.
    const before = { customer: customer.requests(), baseline: baselineCustomer.requests() };
    customerPage.start();
    providerPage.start();
    let baselineLoads = 0;
    // Loads are started on the clock and not awaited, so a slow one may overlap the next. The
    // first comes after 3 s, not at once.
    const baselineTimer = setInterval(() => {
      baselineLoads += 1;
      void fullLoad(baselineCustomer, baselineRequestId);
    }, 3_000);
    await sleep(IDLE_MS);
    clearInterval(baselineTimer);
    // Read before the conversation starts, because its messages go through the same counted
    // clients.
    const idleLive = customer.requests() - before.customer;
    const idleBaseline = baselineCustomer.requests() - before.baseline;
    const idleReloads = reloads;
    const perMinute = (n: number) => ((n * 60_000) / IDLE_MS).toFixed(1);

    // 2. A conversation: each side answers the other after a think time; delays are send -> detection.
    const random = seeded(20261224);
    const delays: number[] = [];
    const sides = [
      { name: 'customer', side: customer, other: 'provider' },
      { name: 'provider', side: provider, other: 'customer' },
    ];
    for (let i = 0; i < MESSAGES; i += 1) {
      const { side, other } = sides[i % 2];
      // The first message is sent straight after the idle phase, when the checks have had the
      // longest time to back off. Later ones wait 2 s plus a share of 18 s: a draw of 0.5 gives 11
      // s.
      if (i > 0) await sleep(2_000 + random() * 18_000);
      const sentAt = Date.now();
      // Noted before the insert, so a detection that arrives while the insert is still being
      // answered is found too, while those of earlier messages are left out.
      const seen = detections.length;
      const { error } = await side.client
        .from('job_messages')
        .insert({ job_request_id: requestId, sender_id: side.id, body: `Message ${i + 1}` });
      if (error) throw new Error(`message: ${error.message}`);
      const deadline = sentAt + DETECTION_LIMIT_MS;
      for (;;) {
        // The sender's own poller may report the same message, so only an entry of the other side
        // ends the wait.
        const hit = detections.slice(seen).find((d) => d.side === other);
        if (hit) {
          delays.push(hit.at - sentAt);
          break;
        }
        if (Date.now() > deadline) throw new Error(`message ${i + 1} was not detected within 90 s`);
        // This pause does not blur the result: the delay uses the time stored by onChanged, not
        // the time at which the loop finds it.
        await sleep(20);
      }
    }
    customerPage.stop();
    providerPage.stop();

    console.log(
      `policy: first wait ${LIVE_POLICY.firstDelayMs} ms, x${LIVE_POLICY.growth} per quiet check, at most ${LIVE_POLICY.maxDelayMs} ms`,
    );
    console.log(`idle open job page, ${seconds(IDLE_MS)} (requests per minute):`);
    console.log(
      `  live page (light check, backing off): ${perMinute(idleLive)} light reads, ${idleReloads} full reloads`,
    );
    // Math.max keeps the division valid when a short run ends before the first reload.
    console.log(
      `  full reload every 3 s:                ${perMinute(idleBaseline)} requests (${baselineLoads} full reloads of ${(idleBaseline / Math.max(1, baselineLoads)).toFixed(0)} reads)`,
    );
    console.log(`  ratio: ${(idleBaseline / Math.max(1, idleLive)).toFixed(1)}x fewer requests`);
    console.log(
      `message sent -> seen by the other side's check, ${delays.length} messages (think times 2-20 s):`,
    );
    console.log(`  median ${seconds(median(delays))}, slowest ${seconds(Math.max(...delays))}`);
    // Shown apart because it is the one message that follows the whole idle phase and not a think
    // time.
    console.log(`  first message, after ${seconds(IDLE_MS)} idle: ${seconds(delays[0])}`);
    console.log(`  each: ${delays.map((d) => (d / 1000).toFixed(1)).join(', ')} s`);
    console.log(
      `  bound after a long quiet: the next check, at most ${seconds(LIVE_POLICY.maxDelayMs)} away (a push about the open job checks at once)`,
    );
    console.log(`  today's page: never, until it is left and opened again`);
  } finally {
    await stack.stop();
  }
}

await main();
