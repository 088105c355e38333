// Starts the whole local system once (a test stack with the demo accounts, the web API with the dev
// mailbox, and the app's web export), runs the browser tests against it, stops everything and exits with
// the tests' code. Each step has a time limit; one that runs past it ends the run, naming the step.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { DEFAULT_REDIRECT_ALLOWLIST } from 'local-backend';
import { startTestStack } from 'local-backend/testing';
import { startWeb } from 'web/server';

import { exportWebApp } from './lib/exportApp.ts';
import { startStaticServer } from './lib/staticServer.ts';

const here = import.meta.dirname;

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}
const chromium = findChromium();
if (!chromium) {
  console.log('No Chromium found (CHROMIUM_PATH or PATH): browser tests skipped.');
  process.exit(0);
}

/** Each browser test file; the whole of them; the services' start-up (the export has a limit of its own). */
const TEST_LIMIT_MS = Number(process.env.E2E_TEST_LIMIT_MS ?? 5 * 60_000);
const RUN_LIMIT_MS = Number(process.env.E2E_RUN_LIMIT_MS ?? 25 * 60_000);
const START_LIMIT_MS = 120_000;

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const stops: (() => Promise<void>)[] = [];
const buildDir = mkdtempSync(join(tmpdir(), 'fixaro-e2e-app-'));
stops.push(async () => rmSync(buildDir, { recursive: true, force: true }));

async function stopAll() {
  for (const stop of stops.splice(0).reverse()) await stop().catch((err) => console.error(err));
}

// The test runner runs in a process group of its own (so that a stuck one ends with its browsers); an
// interrupted run ends it too, and stops the services.
let testGroup: number | undefined;
const endTestGroup = () => {
  try {
    if (testGroup) process.kill(-testGroup, 'SIGKILL');
  } catch {
    // already ended
  }
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endTestGroup();
    void stopAll().finally(() => process.exit(130));
  });
}

let code = 1;
try {
  const app = await within(startStaticServer(buildDir), START_LIMIT_MS, 'starting the app server');
  stops.push(app.stop);
  const stack = await within(
    startTestStack({
      demo: true,
      quiet: true,
      redirectAllowlist: [...DEFAULT_REDIRECT_ALLOWLIST, `${app.url}/**`],
    }),
    START_LIMIT_MS,
    'starting the local backend',
  );
  stops.push(stack.stop);
  const web = await within(
    startWeb({
      supabaseUrl: stack.apiUrl,
      supabaseAnonKey: stack.anonKey,
      supabaseServiceKey: stack.serviceKey,
      mailTransport: 'dev',
      appRedirects: ['fixaro://auth/callback', `${app.url}/auth/callback`],
      pushIntervalMs: 0,
      // Notice mails flow as they would in production, for the tests that open them.
      mailIntervalMs: 300,
    }),
    START_LIMIT_MS,
    'starting the web API',
  );
  stops.push(web.stop);

  const started = Date.now();
  await exportWebApp(buildDir, {
    supabaseUrl: stack.apiUrl,
    publishableKey: stack.anonKey,
    webBaseUrl: web.url,
  });
  console.log(
    `App exported for the web in ${((Date.now() - started) / 1000).toFixed(1)} s; serving ${app.url}`,
  );

  // `npm test -w e2e -- tests/spine.test.ts` runs only the files named.
  const named = process.argv.slice(2).filter((a) => a.endsWith('.test.ts'));
  const tests = named.length
    ? named
    : readdirSync(join(here, 'tests'))
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => join('tests', f));
  code = await new Promise<number>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', `--test-timeout=${TEST_LIMIT_MS}`, ...tests],
      {
        cwd: here,
        stdio: 'inherit',
        detached: true,
        env: {
          ...process.env,
          E2E_APP_URL: app.url,
          E2E_API_URL: stack.apiUrl,
          E2E_ANON_KEY: stack.anonKey,
          E2E_SERVICE_KEY: stack.serviceKey,
          E2E_WEB_URL: web.url,
          CHROMIUM_PATH: chromium,
        },
      },
    );
    testGroup = child.pid;
    // The test runner's own limit ends a stuck test; this one ends a runner that is stuck itself, with
    // the browsers it started (they share its process group).
    const timer = setTimeout(() => {
      console.error(`The browser tests did not finish within ${RUN_LIMIT_MS / 1000} s (E2E_RUN_LIMIT_MS).`);
      endTestGroup();
    }, RUN_LIMIT_MS);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      testGroup = undefined;
      resolve(exitCode ?? 1);
    });
  });
} catch (err) {
  console.error(err);
  code = 1;
} finally {
  await stopAll();
}
process.exit(code);
