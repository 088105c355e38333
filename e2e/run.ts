// Starts the whole local system once (a test stack with the demo accounts, the web API with the dev
// mailbox, and the app's web export), runs the browser tests against it, stops everything and exits with
// the tests' code.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { DEFAULT_REDIRECT_ALLOWLIST, startTestStack } from 'local-backend';
import { startWeb } from 'web/src/server.ts';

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

const stops: (() => Promise<void>)[] = [];
const buildDir = mkdtempSync(join(tmpdir(), 'fixaro-e2e-app-'));
stops.push(async () => rmSync(buildDir, { recursive: true, force: true }));

async function stopAll() {
  for (const stop of stops.reverse()) await stop().catch((err) => console.error(err));
}

let code = 1;
try {
  const app = await startStaticServer(buildDir);
  stops.push(app.stop);
  const stack = await startTestStack({
    demo: true,
    quiet: true,
    redirectAllowlist: [...DEFAULT_REDIRECT_ALLOWLIST, `${app.url}/**`],
  });
  stops.push(stack.stop);
  const web = await startWeb({
    supabaseUrl: stack.apiUrl,
    supabaseAnonKey: stack.anonKey,
    supabaseServiceKey: stack.serviceKey,
    mailTransport: 'dev',
    appRedirects: ['fixaro://auth/callback', `${app.url}/auth/callback`],
    pushIntervalMs: 0,
  });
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
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests], {
      cwd: here,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_APP_URL: app.url,
        E2E_API_URL: stack.apiUrl,
        E2E_ANON_KEY: stack.anonKey,
        E2E_SERVICE_KEY: stack.serviceKey,
        E2E_WEB_URL: web.url,
        CHROMIUM_PATH: chromium,
      },
    });
    child.once('exit', (exitCode) => resolve(exitCode ?? 1));
  });
} catch (err) {
  console.error(err);
  code = 1;
} finally {
  await stopAll();
}
process.exit(code);
