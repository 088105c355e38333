/* global performance, document, window, localStorage, MutationObserver, requestAnimationFrame */
// The app's pages on a phone's network, printed and not asserted: Chromium throttled to 300 ms round trip,
// 1.6 Mbit/s down and 750 kbit/s up, the JavaScript bundle already cached (a second visit), the time from
// navigation to the content of the job page (its quotes and its photo), the Desk and My jobs, and the
// waves of REST and storage requests the page sent before its content showed. Side by side with the
// web build of another commit (main by default), built from a temporary git worktree of it, both served
// against the same local stack and the same data, the two builds taking turns.
// Run: npm run bench:network -w mobile [-- <commit>]   (needs a Chromium: CHROMIUM_PATH or on PATH)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { startTestStack, serviceClient, signInWithEmail } from 'local-backend/testing';
import { startStaticServer } from 'e2e/staticServer';
import { findChromium } from '../../scripts/chromium.mjs';
import { expoExport } from '../../scripts/expoExport.mjs';

const mobileDir = join(import.meta.dirname, '..');
const repoRoot = join(mobileDir, '..');
const baseline = process.argv[2] ?? 'main';
const RUNS = 7;
const RTT_MS = 300;
// CDP takes bytes per second and adds the latency to every request.
const PHONE = {
  offline: false,
  latency: RTT_MS,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const must = (answer, what) => {
  if (answer.error) throw new Error(`${what}: ${answer.error.message}`);
  return answer.data;
};

/** A customer with a request that has two quotes and a photo, a booked request and two open ones. */
async function seed(stack) {
  const admin = serviceClient(stack);
  const category = must(
    await admin.from('service_categories').select('id').eq('slug', 'plumbing').single(),
    'category',
  ).id;
  const stamp = Date.now().toString(36);
  const [customer, marco, lina] = await Promise.all(
    ['customer', 'marco', 'lina'].map((who) =>
      signInWithEmail(stack, `bench-${who}-${stamp}@test.fixaro.mt`),
    ),
  );
  for (const [provider, name] of [
    [marco, 'Marco Plumbing'],
    [lina, 'Lina Fix'],
  ]) {
    must(
      await provider.client.rpc('save_provider_onboarding', {
        p_business_name: `${name} Ltd`,
        p_public_name: name,
        p_bio: '',
        p_experience_years: 5,
        p_price_guidance: '',
        p_services: [{ category_id: category, callout_price_from: 35 }],
        p_requested_services: [],
        p_localities: ['Sliema'],
        p_weekdays: [0, 1, 2, 3, 4, 5, 6],
      }),
      'onboarding',
    );
    must(
      await admin.rpc('admin_set_provider_verification', {
        p_user_id: provider.user.id,
        p_status: 'verified',
      }),
      'verification',
    );
    must(
      await provider.client
        .from('provider_profiles')
        .update({ is_accepting_requests: true })
        .eq('user_id', provider.user.id),
      'matching',
    );
  }
  // Posted long ago, a minute apart, so that the posting limit does not apply.
  const issues = ['Bench leaking tap', 'Bench booked boiler', 'Bench blocked drain', 'Bench noisy pipes'];
  const rows = issues.map((issue, i) => ({
    customer_id: customer.user.id,
    service_category_id: category,
    issue_type: issue,
    description: 'Water drips under the kitchen sink all night.',
    locality: 'Sliema',
    urgency: 'within_week',
    preferred_time: 'any_time',
    status: 'open',
    submitted_at: new Date(Date.parse('2026-01-05T12:00:00Z') - i * 60_000).toISOString(),
    created_at: new Date(Date.parse('2026-01-05T12:00:00Z') - i * 60_000).toISOString(),
  }));
  const ids = must(await admin.from('job_requests').insert(rows).select('id,issue_type'), 'requests');
  const idOf = (issue) => ids.find((r) => r.issue_type === issue).id;
  const job = idOf(issues[0]);
  const quote = async (provider, requestId, startsAt) =>
    must(
      await provider.client.rpc('send_quote', {
        p_job_request_id: requestId,
        p_message: 'I can come with the parts.',
        p_starts_at: startsAt,
        p_callout_fee: 25,
        p_estimate_low: 80,
        p_estimate_high: 120,
      }),
      'quote',
    );
  await quote(marco, job, '2030-03-04T09:00:00.000Z');
  await quote(lina, job, '2030-03-05T15:00:00.000Z');
  const booked = idOf(issues[1]);
  const bookedQuote = await quote(marco, booked, '2030-03-06T09:00:00.000Z');
  const slot = must(
    await marco.client.from('quote_slots').select('id').eq('quote_id', bookedQuote).single(),
    'slot',
  );
  must(await customer.client.rpc('accept_quote', { p_quote_id: bookedQuote, p_slot_id: slot.id }), 'booking');
  // A real (tiny) JPEG, so that the browser draws the thumbnail.
  const jpeg = Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
    'base64',
  );
  const path = `${customer.user.id}/${job}/${stamp}-sink.jpg`;
  must(
    await customer.client.storage.from('job-attachments').upload(path, jpeg, { contentType: 'image/jpeg' }),
    'upload',
  );
  must(
    await customer.client.from('job_attachments').insert({
      file_name: 'sink.jpg',
      file_size: jpeg.byteLength,
      job_request_id: job,
      mime_type: 'image/jpeg',
      storage_path: path,
      uploaded_by: customer.user.id,
    }),
    'attachment',
  );
  return { customer: customer.session, provider: marco.session, job, issues };
}

/** Builds the web export of `commit` from a temporary worktree that shares this checkout's packages. */
async function exportCommit(commit, work, env) {
  const tree = join(work, 'baseline-tree');
  execFileSync('git', ['-C', repoRoot, 'worktree', 'add', '--detach', tree, commit], { stdio: 'ignore' });
  symlinkSync(join(repoRoot, 'node_modules'), join(tree, 'node_modules'), 'dir');
  const out = join(work, 'baseline-dist');
  await expoExport({ projectDir: join(tree, 'mobile'), outDir: out, platforms: ['web'], env });
  return {
    out,
    remove: () =>
      execFileSync('git', ['-C', repoRoot, 'worktree', 'remove', '--force', tree], { stdio: 'ignore' }),
  };
}

/**
 * Runs in the page before its scripts: notes the start of the animation frame after the one that first
 * shows every text of `texts` and, when `selector` is given, an element matching it.
 */
function watchContent({ texts, selector }) {
  const shown = () =>
    (!selector || document.querySelector(selector)) &&
    texts.every((t) => document.body?.innerText.includes(t));
  const observer = new MutationObserver(() => {
    if (window.__shown !== undefined || !shown()) return;
    window.__shown = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame((next) => (window.__painted = next)));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

/** One browser context per build and person: the session in storage, the bundle warmed by a first visit. */
async function openVisitor(browser, baseUrl, apiUrl, session) {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  const key = `sb-${new URL(apiUrl).hostname.split('.')[0]}-auth-token`;
  await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(session)]);
  const api = (url) => url.startsWith(apiUrl) && /\/(rest|storage)\/v1\//.test(url) && !url.includes('/rpc/');

  /** A fresh tab on the phone's network (the context keeps the cached bundle between tabs). */
  async function tab(target) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE);
    // The order of request events, for the waves (no clock involved).
    let order = 0;
    const calls = [];
    page.on('request', (r) => {
      if (api(r.url())) calls.push({ request: r, sentAt: ++order });
    });
    const answered = (r) => {
      const call = calls.find((c) => c.request === r);
      if (call) call.answeredAt = ++order;
    };
    page.on('requestfinished', answered);
    page.on('requestfailed', answered);
    if (target) await page.addInitScript(watchContent, target);
    return { page, calls };
  }

  const warm = await tab(null);
  await warm.page.goto(baseUrl, { waitUntil: 'load', timeout: 120_000 });
  await warm.page.close();
  return {
    close: () => context.close(),
    async visit(path, target) {
      const { page, calls } = await tab(target);
      try {
        await page.goto(`${baseUrl}${path}`, { waitUntil: 'commit', timeout: 60_000 });
        const painted = await page
          .waitForFunction(() => window.__painted, null, { timeout: 60_000 })
          .then((h) => h.jsonValue())
          .catch(() => {
            throw new Error(`${path} showed no content within a minute`);
          });
        // The requests answered by the time the content showed (the page's later ones are not its cost).
        const before = calls.filter((c) => c.answeredAt !== undefined);
        return { ms: painted, waves: waveCount(before), requests: before.length };
      } finally {
        await page.close();
      }
    },
  };
}

/** A request is in the wave after the latest one with a request answered before it was sent. */
function waveCount(calls) {
  const wave = new Map();
  for (const call of [...calls].sort((a, b) => a.sentAt - b.sentAt)) {
    let n = 0;
    for (const [earlier, w] of wave) if (earlier.answeredAt < call.sentAt) n = Math.max(n, w + 1);
    wave.set(call, n);
  }
  return wave.size ? Math.max(...wave.values()) + 1 : 0;
}

const work = mkdtempSync(join(tmpdir(), 'fixaro-network-bench-'));
const cleanups = [() => rmSync(work, { recursive: true, force: true })];
try {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH.');
  const stack = await startTestStack({ quiet: true });
  cleanups.push(() => stack.stop());
  const env = {
    EXPO_PUBLIC_SUPABASE_URL: stack.apiUrl,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: stack.anonKey,
    EXPO_PUBLIC_WEB_BASE_URL: 'http://127.0.0.1:9',
  };
  const data = await seed(stack);
  const thisOut = join(work, 'this-dist');
  const [baseBuild] = await Promise.all([
    exportCommit(baseline, work, env),
    expoExport({ projectDir: mobileDir, outDir: thisOut, platforms: ['web'], env }),
  ]);
  cleanups.push(baseBuild.remove);
  const builds = [
    ['this branch', thisOut],
    [baseline, baseBuild.out],
  ];
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  cleanups.push(() => browser.close());

  const pages = [
    [
      'job page',
      'customer',
      `/jobs/${data.job}`,
      { texts: ['Marco Plumbing', 'Lina Fix'], selector: 'img[src*="/object/sign/"]' },
    ],
    ['Desk', 'provider', '/provider', { texts: [data.issues[2], data.issues[1]] }],
    ['My jobs', 'customer', '/jobs', { texts: [data.issues[3]] }],
  ];
  const results = new Map();
  const visitors = [];
  for (const [name, out] of builds) {
    const server = await startStaticServer(out, { cacheAssets: true });
    cleanups.push(server.stop);
    const as = {
      customer: await openVisitor(browser, server.url, stack.apiUrl, data.customer),
      provider: await openVisitor(browser, server.url, stack.apiUrl, data.provider),
    };
    visitors.push([name, as]);
    cleanups.push(
      () => as.customer.close(),
      () => as.provider.close(),
    );
  }
  for (let run = 0; run < RUNS; run += 1) {
    for (const [page, who, path, target] of pages) {
      for (const [name, as] of visitors) {
        const r = await as[who].visit(path, target);
        const key = `${page}|${name}`;
        results.set(key, [...(results.get(key) ?? []), r]);
      }
    }
  }
  console.log(
    `Pages on a phone's network (${RTT_MS} ms round trip, 1.6 Mbit/s down, 750 kbit/s up; bundle cached), median of ${RUNS}`,
  );
  console.log('  page       build          content    waves  requests');
  for (const [page] of pages) {
    const row = builds.map(([name]) => {
      const rs = results.get(`${page}|${name}`);
      return {
        name,
        ms: median(rs.map((r) => r.ms)),
        waves: median(rs.map((r) => r.waves)),
        n: median(rs.map((r) => r.requests)),
      };
    });
    for (const r of row) {
      console.log(
        `  ${page.padEnd(10)} ${r.name.padEnd(14)} ${`${r.ms.toFixed(0)} ms`.padStart(8)}  ${String(r.waves).padStart(5)}  ${String(r.n).padStart(8)}`,
      );
    }
    console.log(`  ${''.padEnd(10)} ratio          ${(row[0].ms / row[1].ms).toFixed(2)}x`);
  }
  console.log(
    `  goal for the job page: at most 2 waves, content within 2 round trips + 400 ms (${2 * RTT_MS + 400} ms)`,
  );
} finally {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
}
