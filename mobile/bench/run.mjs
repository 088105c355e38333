/* global performance */
// Figures of the web build, printed and not asserted:
//  1. gzipped JavaScript of the app's web export against a bare expo-router app of the same SDK;
//  2. in Chromium, navigation to the first category tile on screen on Home against the bare app's first
//     contentful paint (median of 9 fresh browser contexts each, the two apps taking turns so that a
//     busy machine slows both alike). Both times are taken by the page itself: the tile's by a mutation
//     observer, as the start of the animation frame after the one that draws it (so never before its
//     paint), the first paint's by the browser. Waiting for the tile from outside (Playwright's polling
//     and a round trip to read the clock) adds about 100 ms to the app's side only; that figure is
//     printed too, for comparison.
// Run: npm run bench -w mobile   (needs a Chromium: CHROMIUM_PATH or on PATH)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { startTestStack } from 'local-backend/testing';
import { startStaticServer } from 'e2e/staticServer';
import { findChromium } from '../../scripts/chromium.mjs';
import { expoExport, makeBareApp } from '../../scripts/expoExport.mjs';

const mobileDir = join(import.meta.dirname, '..');
const RUNS = 9;

function jsSizes(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;

/**
 * Runs in the page before its scripts: notes when an element matching `selector` (or, without one, the
 * text `text`) is first in the document, and the start of the animation frame after the one that
 * paints it.
 */
/* global document, window, MutationObserver, requestAnimationFrame */
function watchFirst({ selector, text }) {
  const found = () =>
    selector ? document.querySelector(selector) : document.body?.innerText.includes(text) ? true : null;
  const observer = new MutationObserver(() => {
    if (window.__inDom !== undefined || !found()) return;
    window.__inDom = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame((next) => (window.__painted = next)));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function timeOnce(browser, url, target, measure) {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFirst, target);
    await page.goto(url, { waitUntil: 'commit' });
    return await measure(page);
  } finally {
    await context.close();
  }
}

const paintedAt = (page) =>
  page.waitForFunction(() => window.__painted, null, { timeout: 30000 }).then((h) => h.jsonValue());

const work = mkdtempSync(join(tmpdir(), 'fixaro-bench-'));
const cleanups = [() => rmSync(work, { recursive: true, force: true })];
try {
  const stack = await startTestStack({ quiet: true });
  cleanups.push(() => stack.stop());

  const appOut = join(work, 'app-dist');
  const appMs = await expoExport({
    projectDir: mobileDir,
    outDir: appOut,
    platforms: ['web'],
    env: {
      EXPO_PUBLIC_SUPABASE_URL: stack.apiUrl,
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: stack.anonKey,
      EXPO_PUBLIC_WEB_BASE_URL: 'http://127.0.0.1:9',
    },
  });
  const bareDir = join(work, 'bare');
  makeBareApp(bareDir);
  const bareOut = join(work, 'bare-dist');
  const bareMs = await expoExport({ projectDir: bareDir, outDir: bareOut, platforms: ['web'] });

  const app = jsSizes(appOut);
  const bare = jsSizes(bareOut);
  console.log('Web build JavaScript');
  console.log(
    `  Fixaro:          ${kb(app.raw)} raw, ${kb(app.gzip)} gzip (export ${(appMs / 1000).toFixed(1)} s)`,
  );
  console.log(
    `  bare expo-router: ${kb(bare.raw)} raw, ${kb(bare.gzip)} gzip (export ${(bareMs / 1000).toFixed(1)} s)`,
  );
  console.log(`  ratio (gzip):    ${(app.gzip / bare.gzip).toFixed(2)}x (goal: at most 1.5x)`);

  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium found: browser timings skipped.');
  } else {
    const appServer = await startStaticServer(appOut);
    const bareServer = await startStaticServer(bareOut);
    cleanups.push(appServer.stop, bareServer.stop);
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
    cleanups.push(() => browser.close());
    const TILE = '[data-testid^="category-"]';
    const polled = [];
    const tile = [];
    const bareShown = [];
    const paint = [];
    for (let i = 0; i < RUNS; i += 1) {
      tile.push(
        await timeOnce(browser, appServer.url, { selector: TILE }, async (page) => {
          await page.waitForSelector(TILE, { timeout: 30000 });
          polled.push(await page.evaluate(() => performance.now()));
          return paintedAt(page);
        }),
      );
      paint.push(
        await timeOnce(browser, bareServer.url, { text: 'Hello' }, async (page) => {
          await page.getByText('Hello').waitFor();
          bareShown.push(await paintedAt(page));
          return page.evaluate(
            () =>
              performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
              performance.getEntriesByName('first-paint')[0]?.startTime ??
              performance.now(),
          );
        }),
      );
    }
    const list = (xs) => `[${xs.map((t) => t.toFixed(0)).join(', ')}]`;
    console.log(`Chromium, median of ${RUNS}`);
    console.log(`  Fixaro, first category tile on screen: ${median(tile).toFixed(0)} ms  ${list(tile)}`);
    console.log(`  bare app, first contentful paint:        ${median(paint).toFixed(0)} ms  ${list(paint)}`);
    console.log(`  ratio: ${(median(tile) / median(paint)).toFixed(2)}x (goal: at most 1.6x)`);
    console.log(
      `  for comparison, the same way on both sides: bare app's "Hello" on screen ${median(bareShown).toFixed(0)} ms ` +
        `(ratio ${(median(tile) / median(bareShown)).toFixed(2)}x); the tile as Playwright sees it from outside ` +
        `${median(polled).toFixed(0)} ms (${(median(polled) / median(paint)).toFixed(2)}x the first paint)`,
    );
  }
} finally {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
}
