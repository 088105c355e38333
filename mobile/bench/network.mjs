/* global performance, document, window, localStorage, MutationObserver, requestAnimationFrame */
// The app's pages on a phone's network, printed and not asserted: Chromium throttled to 300 ms round trip,
// 1.6 Mbit/s down and 750 kbit/s up, the app's code already on the device (the browser's cache, and the
// app's shell worker where the build has one: then the page itself opens from the device too), the time
// from navigation to the content of the job page (its quotes and its photo), the Desk and My jobs. Each
// page is visited twice per build and run, each time in a new tab: a first visit (the session in storage
// and none of the pages the app saves: they are removed before its scripts run) and a visit again (what the
// app saved on the first visit, which is waited for, is there). Beside the time, the requests to the
// backend (REST, procedures, storage) answered before the content showed, and their waves, from the
// browser's own timing of each request: a request is in the wave after the latest one that had finished
// before it was sent. One first visit of the job page per build is printed request by request, so the
// figures can be checked. The browser's throttling leaves CORS preflights out (they answer in a few ms
// here; the stack lets the browser keep them for 10 minutes): they are listed, not counted. Side by side
// with the web build of another commit (main by default), built from a temporary git worktree of it, both
// served against the same local stack and the same data, the two builds taking turns.
// Run: npm run bench:network -w mobile [-- <commit>]   (needs a Chromium: CHROMIUM_PATH or on PATH;
// BENCH_RUNS sets the number of runs, 7 by default)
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
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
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
    // In the page, drawn or not (a page can wait, hidden, for its font).
    if (
      window.__inPage === undefined &&
      (!selector || document.querySelector(selector)) &&
      texts.every((t) => document.body?.textContent.includes(t))
    ) {
      window.__inPage = performance.now();
    }
    if (window.__shown !== undefined || !shown()) return;
    window.__shown = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame((next) => (window.__painted = next)));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

/** Runs in the page before its scripts on a first visit: nothing the app saved on the device is there. */
function forgetSavedPages(key) {
  localStorage.removeItem(key);
}

/** Which of the app's requests a page's figure counts: its REST reads, procedures and storage calls. */
const counted = (apiUrl, url) => url.startsWith(apiUrl) && /\/(rest|storage)\/v1\//.test(url);

/** The browser's CORS check before a request (the app itself never sends OPTIONS). */
const preflight = (r) => r.method === 'OPTIONS';

/**
 * Follows a tab's requests as the browser times them (its network events, in seconds of one clock):
 * when each was sent and when its answer had fully arrived (or it failed).
 */
async function followRequests(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    // A redirect keeps the id; the request that counts is the last one sent under it.
    requests.set(e.requestId, {
      url: e.request.url,
      method: e.request.method,
      type: e.type,
      start: e.timestamp,
    });
  });
  const end = (e) => {
    const r = requests.get(e.requestId);
    if (r) r.end = e.timestamp;
  };
  cdp.on('Network.loadingFinished', end);
  cdp.on('Network.loadingFailed', end);
  await cdp.send('Network.enable');
  return requests;
}

/**
 * Puts each request in its wave: the wave after the latest one that had a request finished before this one
 * was sent (requests sent together form one wave; one that waited for an answer starts the next).
 */
function inWaves(requests) {
  const placed = [];
  for (const r of [...requests].sort((a, b) => a.start - b.start)) {
    let wave = 1;
    for (const e of placed) if (e.end !== undefined && e.end <= r.start) wave = Math.max(wave, e.wave + 1);
    placed.push({ ...r, wave });
  }
  return placed;
}

const SAVED_PAGES_KEY = 'fixaro-query-cache';

/** One browser context per build and person: the session in storage, the bundle warmed by a first visit. */
async function openVisitor(browser, baseUrl, apiUrl, session) {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  const key = `sb-${new URL(apiUrl).hostname.split('.')[0]}-auth-token`;
  await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(session)]);

  /** A fresh tab on the phone's network (the context keeps the cached bundle between tabs). */
  async function tab(target, { firstVisit }) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = await followRequests(cdp);
    await cdp.send('Network.emulateNetworkConditions', PHONE);
    if (firstVisit) await page.addInitScript(forgetSavedPages, SAVED_PAGES_KEY);
    if (target) await page.addInitScript(watchContent, target);
    return { page, requests };
  }

  // Everything Home loads (the bundle, its font, its images) stays in the browser's cache for the visits.
  const warm = await tab(null, { firstVisit: true });
  await warm.page.goto(baseUrl, { waitUntil: 'networkidle', timeout: 120_000 });
  await warm.page.close();
  return {
    close: () => context.close(),
    /**
     * Opens `path` in a new tab and times its content. A first visit starts with nothing saved but the
     * session, and ends once the app has saved what it showed; a visit again finds that saved copy.
     */
    async visit(path, target, { firstVisit }) {
      const { page, requests } = await tab(target, { firstVisit });
      try {
        const url = `${baseUrl}${path}`;
        await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
        const painted = await page
          .waitForFunction(() => window.__painted, null, { timeout: 60_000 })
          .then((h) => h.jsonValue())
          .catch(() => {
            throw new Error(`${path} showed no content within a minute`);
          });
        if (firstVisit) {
          // The app saves its pages shortly after they change; the visit again is only honest once the
          // copy saved holds what this one showed (the copy of an earlier visit was removed at its start).
          await page
            .waitForFunction(
              ([k, texts]) => {
                const saved = localStorage.getItem(k);
                return saved !== null && texts.every((t) => saved.includes(t));
              },
              [SAVED_PAGES_KEY, target.texts],
              { timeout: 30_000 },
            )
            .catch(() => {
              throw new Error(`${path}: the app saved nothing of its content within 30 s of showing it`);
            });
        }
        // The browser's clock of the requests, read against the page's: the navigation's own request
        // went out at the page's fetchStart.
        const fetchStart = await page.evaluate(
          () => performance.getEntriesByType('navigation')[0].fetchStart,
        );
        const all = [...requests.values()];
        const nav = all.find((r) => r.type === 'Document' && r.url === url);
        const ms = (t) => (t === undefined ? undefined : (t - nav.start) * 1000 + fetchStart);
        const timed = all.map((r) => ({ ...r, start: ms(r.start), end: ms(r.end) }));
        // The requests answered by the time the content showed (the page's later ones are not its cost);
        // a CORS preflight is part of the request it clears, not a request of the page's own.
        const before = inWaves(
          timed.filter(
            (r) => !preflight(r) && counted(apiUrl, r.url) && r.end !== undefined && r.end <= painted,
          ),
        );
        const waves = before.reduce((n, r) => Math.max(n, r.wave), 0);
        // What the time went on, for the printed trace: the document, the scripts, the requests.
        const trace = [
          ...timed.filter((r) => !before.some((b) => b.url === r.url && b.start === r.start)),
          ...before,
        ]
          .filter((r) => r.start <= painted)
          .sort((a, b) => a.start - b.start);
        const inPage = await page.evaluate(() => window.__inPage);
        return { inPage, ms: painted, waves, requests: before.length, trace, apiUrl, baseUrl };
      } finally {
        await page.close();
      }
    },
  };
}

/** The requests of one visit, each with its wave and its times from navigation, and the content's time. */
function printTrace(title, visit) {
  console.log(
    `  ${title}: content in the page at ${visit.inPage.toFixed(0)} ms, shown at ${visit.ms.toFixed(0)} ms`,
  );
  console.log('    wave   start     end  request');
  for (const r of visit.trace) {
    const where = r.url.startsWith(visit.apiUrl)
      ? r.url.slice(visit.apiUrl.length)
      : r.url.slice(visit.baseUrl.length) || '/';
    const shortWhere = where.length > 90 ? `${where.slice(0, 87)}...` : where;
    const label = r.wave ? String(r.wave) : preflight(r) ? 'pre' : '-';
    const end = r.end === undefined ? '' : r.end.toFixed(0);
    console.log(
      `    ${label.padStart(4)} ${r.start.toFixed(0).padStart(7)} ${end.padStart(7)}  ${r.type} ${r.method} ${shortWhere}`,
    );
  }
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
  const visits = [
    ['first visit', { firstVisit: true }],
    ['again', { firstVisit: false }],
  ];
  const traces = new Map();
  for (let run = 0; run < RUNS; run += 1) {
    for (const [page, who, path, target] of pages) {
      for (const [name, as] of visitors) {
        // The visit again follows its first visit, in the same context, so it finds what that one saved.
        for (const [visit, how] of visits) {
          const r = await as[who].visit(path, target, how);
          const key = `${page}|${visit}|${name}`;
          results.set(key, [...(results.get(key) ?? []), r]);
          if (page === 'job page' && how.firstVisit && !traces.has(name)) traces.set(name, r);
        }
      }
    }
  }
  console.log(
    `Pages on a phone's network (${RTT_MS} ms round trip, 1.6 Mbit/s down, 750 kbit/s up; bundle cached), median of ${RUNS}`,
  );
  console.log(
    '  first visit: the session in storage, nothing else saved; again: what the app saved on the first visit',
  );
  console.log('  page       visit        build          content  waves  requests');
  for (const [page] of pages) {
    for (const [visit] of visits) {
      const row = builds.map(([name]) => {
        const rs = results.get(`${page}|${visit}|${name}`);
        return {
          name,
          ms: median(rs.map((r) => r.ms)),
          waves: median(rs.map((r) => r.waves)),
          n: median(rs.map((r) => r.requests)),
        };
      });
      for (const r of row) {
        console.log(
          `  ${page.padEnd(10)} ${visit.padEnd(12)} ${r.name.padEnd(14)} ${`${r.ms.toFixed(0)} ms`.padStart(7)}  ${String(r.waves).padStart(5)}  ${String(r.n).padStart(8)}`,
        );
      }
      console.log(
        `  ${''.padEnd(10)} ${''.padEnd(12)} ratio          ${(row[0].ms / row[1].ms).toFixed(2)}x`,
      );
    }
  }
  console.log(
    `  goal for the job page: at most 2 waves, content within 2 round trips + 400 ms (${2 * RTT_MS + 400} ms)`,
  );
  console.log(
    'The requests of one first visit of the job page (ms from navigation; the counted ones with their wave)',
  );
  for (const [name, trace] of traces) printTrace(name, trace);
} finally {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
}
