/* global AbortSignal */
// `npm start`: the whole system on this machine — the local backend, the web API and the Expo dev
// server (web, and phones on the same network). A service that stops is reported and started again;
// one that keeps stopping is left stopped while the others run on. Ctrl-C, a closed terminal or the
// end of this process stops all of it.
//
// npm start -- [--api-port N] [--web-port N] [--expo-port N] [--data-dir DIR] [--no-expo]
// (or FIXARO_API_PORT, FIXARO_WEB_PORT, FIXARO_EXPO_PORT, FIXARO_DATA_DIR)
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { printPhoneAdvice } from './phone.mjs';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const USAGE =
  'Usage: npm start -- [--api-port N] [--web-port N] [--expo-port N] [--data-dir DIR] [--no-expo]';

function parseOptions(argv, env) {
  const port = (value, name) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      console.error(`${name} must be a port number from 1 to 65535.\n${USAGE}`);
      process.exit(2);
    }
    return n;
  };
  const o = {
    apiPort: port(env.FIXARO_API_PORT ?? 54321, 'FIXARO_API_PORT'),
    webPort: port(env.FIXARO_WEB_PORT ?? 3000, 'FIXARO_WEB_PORT'),
    expoPort: port(env.FIXARO_EXPO_PORT ?? 8081, 'FIXARO_EXPO_PORT'),
    dataDir: resolve(env.FIXARO_DATA_DIR ?? join(root, '.local', 'backend')),
    expo: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) {
        console.error(`${a} needs a value.\n${USAGE}`);
        process.exit(2);
      }
      return v;
    };
    if (a === '--api-port') o.apiPort = port(value(), a);
    else if (a === '--web-port') o.webPort = port(value(), a);
    else if (a === '--expo-port') o.expoPort = port(value(), a);
    else if (a === '--data-dir') o.dataDir = resolve(value());
    else if (a === '--no-expo') o.expo = false;
    else {
      console.error(`Unknown option ${a}.\n${USAGE}`);
      process.exit(2);
    }
  }
  return o;
}

const options = parseOptions(process.argv.slice(2), process.env);
// Phones reach the machine by its network address; set FIXARO_HOST to it (e.g. 192.168.1.20).
const host = process.env.FIXARO_HOST || 'localhost';
const bindHost = process.env.FIXARO_HOST ? '0.0.0.0' : '127.0.0.1';
const urls = {
  localApi: `http://127.0.0.1:${options.apiPort}`,
  api: `http://${host}:${options.apiPort}`,
  web: `http://${host}:${options.webPort}`,
  app: `http://${host}:${options.expoPort}`,
};

/**
 * How each service is launched: command, arguments, folder and environment. The one place to change
 * when a service's command changes. `keys` (the backend's anon and service keys) is known once the
 * backend has started.
 */
function launchSpecs(keys) {
  return {
    // Compiled by scripts/build.mjs (run by ensure-install before this script).
    backend: {
      cmd: process.execPath,
      args: [
        'local-backend/dist/cli.mjs',
        '--port',
        String(options.apiPort),
        '--host',
        bindHost,
        '--data-dir',
        options.dataDir,
      ],
      readyLine: true,
      health: `${urls.localApi}/health`,
      // The app's dev server port, which the backend's redirect allowlist names for phones.
      env: { FIXARO_EXPO_PORT: String(options.expoPort) },
    },
    web: {
      cmd: process.execPath,
      args: ['web/dist/main.mjs'],
      readyLine: true,
      env: {
        PORT: String(options.webPort),
        HOST: bindHost,
        SUPABASE_URL: urls.localApi,
        SUPABASE_ANON_KEY: keys?.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: keys?.serviceKey,
        WEB_PUBLIC_URL: urls.web,
        APP_REDIRECTS: [
          'fixaro://auth/callback',
          `${urls.app}/auth/callback`,
          `http://localhost:${options.expoPort}/auth/callback`,
        ].join(','),
        MAIL_TRANSPORT: process.env.MAIL_TRANSPORT || 'dev',
      },
    },
    expo: {
      cmd: bin('expo'),
      args: ['start', '--offline', '--port', String(options.expoPort)],
      cwd: join(root, 'mobile'),
      readyLine: false,
      env: {
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_SUPABASE_URL: urls.api,
        EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: keys?.anonKey,
        EXPO_PUBLIC_WEB_BASE_URL: urls.web,
      },
    },
  };
}

/** What people read once everything runs. */
function printAddresses() {
  console.log(`
Fixaro is running.
  App (web):        ${urls.app}   (open it in a browser)
  App (phone):      see "On a phone" below and in the README
  Backend API:      ${urls.api}
  Web API & pages:  ${urls.web}
  Local mailbox:    http://localhost:${options.webPort}/dev/mailbox   (sign-in links land here)

Demo accounts (sign in on the Account tab with the address, then open the link from the mailbox):
  provider@demo.fixaro.mt   a verified provider with services and areas
  customer@demo.fixaro.mt   a customer with an open request and a quote

A service that stops is started again. Ctrl-C stops everything.
`);
}

// Restarts: at once after the first stop, then waiting longer; a service that stopped this often
// within a minute is left stopped until someone asks for it again.
const MAX_RESTARTS_PER_MINUTE = 5;
const restartDelayMs = (recent) => Math.min(8000, 500 * 2 ** recent);

let stopping = false;
const services = new Map();

const linesOf = (stream, onLine) => createInterface({ input: stream }).on('line', onLine);

/**
 * One supervised service. Resolves `ready` with the first JSON line of its output (for services that
 * print one) or at once; rejects when it stops before being ready.
 */
function launch(name, spec) {
  const state = services.get(name) ?? { name, restarts: [], child: null, pid: null, gaveUp: false };
  services.set(name, state);
  // The lifeline runs the service in a process group of its own and stops it when this process ends.
  const child = fork(join(root, 'scripts', 'lifeline.mjs'), [spec.cmd, ...spec.args], {
    cwd: spec.cwd ?? root,
    env: { ...process.env, ...spec.env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true,
  });
  state.child = child;
  state.pid = null;
  let ready = !spec.readyLine;
  let wroteErrors = false;
  let exited = null;

  child.on('message', (m) => {
    if (m?.pid) state.pid = m.pid;
    if (m?.exited) exited = m.exited;
  });
  linesOf(child.stderr, (line) => {
    wroteErrors = true;
    process.stderr.write(`[${name}] ${line}\n`);
  });

  const readyValue = new Promise((resolveReady, rejectReady) => {
    // A service without a ready line counts as started once it runs.
    if (ready) child.once('message', () => resolveReady(null));
    linesOf(child.stdout, (line) => {
      if (!ready) {
        try {
          const value = JSON.parse(line);
          ready = true;
          resolveReady(value);
          return;
        } catch {
          // not the JSON line yet
        }
      }
      process.stdout.write(`[${name}] ${line}\n`);
    });
    child.on('exit', (code, signal) => {
      const how = exited?.signal ?? exited?.code ?? signal ?? code;
      if (state.child === child) state.child = null;
      if (stopping) return;
      if (!ready) {
        // Its own message says why (a data directory in use, a port taken); add one only if it gave none.
        rejectReady(
          new StartFailed(name, wroteErrors ? null : `[${name}] stopped before it was ready (${how}).`),
        );
        return;
      }
      onUnexpectedStop(state, spec, how);
    });
  });
  if (spec.health)
    readyValue.then(
      () => watchHealth(state, child, spec.health),
      () => {},
    );
  return readyValue;
}

// A service can run and yet answer nothing (an embedded engine stuck on a full disk spins and ignores
// SIGTERM): one with a health address is asked every few seconds, and after a few checks without an
// answer in time it is stopped hard, so that the restarts above take it from there.
const HEALTH = {
  everyMs: Number(process.env.FIXARO_HEALTH_EVERY_MS) || 5000,
  limitMs: Number(process.env.FIXARO_HEALTH_LIMIT_MS) || 10_000,
  misses: 3,
};

/** Whether the answer (or its absence) means the service hangs; a database that is away is no hang of it. */
async function hangs(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(HEALTH.limitMs) });
    if (res.ok) return false;
    const body = await res.json().catch(() => ({}));
    return (
      typeof body.database === 'string' &&
      body.database !== 'ok' &&
      (body.engine === 'pglite' || body.database.startsWith('no answer'))
    );
  } catch {
    return true;
  }
}

function watchHealth(state, child, url) {
  let misses = 0;
  const check = async () => {
    if (stopping || state.child !== child) return;
    misses = (await hangs(url)) ? misses + 1 : 0;
    if (stopping || state.child !== child) return;
    if (misses >= HEALTH.misses) {
      console.error(
        `[${state.name}] did not answer its health check ${misses} times in a row; stopping it hard to start it again.`,
      );
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
      return;
    }
    setTimeout(check, HEALTH.everyMs).unref();
  };
  setTimeout(check, HEALTH.everyMs).unref();
}

class StartFailed extends Error {
  constructor(name, line) {
    super(line ?? `${name} did not start`);
    this.line = line;
  }
}

function onUnexpectedStop(state, spec, how) {
  const now = Date.now();
  state.restarts = state.restarts.filter((t) => now - t < 60_000);
  if (state.restarts.length >= MAX_RESTARTS_PER_MINUTE) {
    state.gaveUp = true;
    console.error(
      `[${state.name}] stopped (${how}) ${MAX_RESTARTS_PER_MINUTE + 1} times within a minute; not starting it again. ` +
        `The other services keep running. Fix the cause, then start it again with: kill -USR2 ${process.pid}` +
        ' (or stop everything with Ctrl-C and run npm start).',
    );
    return;
  }
  const delay = restartDelayMs(state.restarts.length);
  state.restarts.push(now);
  console.error(`[${state.name}] stopped (${how}); starting it again in ${(delay / 1000).toFixed(1)} s.`);
  setTimeout(() => relaunch(state.name, spec), delay).unref();
}

function relaunch(name, spec) {
  if (stopping) return;
  launch(name, spec).then(
    () => console.log(`[${name}] running again (pid ${services.get(name).pid ?? '?'}).`),
    (err) => {
      if (err.line) console.error(err.line);
      onUnexpectedStop(services.get(name), spec, 'before it was ready');
    },
  );
}

/** Stops every service (the whole process group of each), then ends with `code`. */
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  const running = [...services.values()].map((s) => s.child).filter(Boolean);
  const signalAll = (sig) => {
    for (const child of running) {
      try {
        process.kill(-child.pid, sig);
      } catch {
        // already gone
      }
    }
  };
  signalAll('SIGINT');
  const gone = running.map((child) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((r) => child.once('exit', r)),
  );
  const force = setTimeout(() => signalAll('SIGKILL'), 5000);
  Promise.all(gone).then(() => {
    clearTimeout(force);
    process.exit(code);
  });
  setTimeout(() => process.exit(code), 8000).unref();
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stopAll(0));
// A terminal that went away fails our writes: that too ends the system, quietly.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => stopAll(0));
// The parent (npm, a shell) gone: nobody can stop us with Ctrl-C any more.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stopAll(0), 1000).unref();
// kill -USR2 <pid>: start again the services that were left stopped.
process.on('SIGUSR2', () => {
  for (const state of services.values()) {
    if (state.gaveUp && !state.child) {
      state.gaveUp = false;
      state.restarts = [];
      console.log(`[${state.name}] starting it again.`);
      relaunch(state.name, launchSpecs(keys)[state.name]);
    }
  }
});

let keys = null;
try {
  await launch('backend', launchSpecs(null).backend);
  keys = JSON.parse(readFileSync(join(options.dataDir, 'keys.json'), 'utf8'));
  const specs = launchSpecs(keys);
  await launch('web', specs.web);
  if (options.expo) await launch('expo', specs.expo);
  printAddresses();
  await printPhoneAdvice({ devServerUrl: urls.app, webPublicUrl: urls.web });
  for (const s of services.values()) console.log(`[${s.name}] running (pid ${s.pid ?? '?'})`);
} catch (err) {
  if (err instanceof StartFailed) {
    if (err.line) console.error(err.line);
  } else {
    console.error(`Fixaro could not start: ${err.message}`);
  }
  stopAll(1);
}
