// `npm start`: the whole system on this machine — the local backend, the web API and the Expo dev
// server (web, and phones on the same network). Ctrl-C stops all of it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

const root = process.cwd();
const bin = (name) => join(root, 'node_modules', '.bin', name);
// Phones reach the machine by its network address; set FIXARO_HOST to it (e.g. 192.168.1.20).
const host = process.env.FIXARO_HOST || 'localhost';
const bindHost = process.env.FIXARO_HOST ? '0.0.0.0' : '127.0.0.1';
const ports = { api: 54321, web: 3000, expo: 8081 };
const appWebUrl = `http://${host}:${ports.expo}`;
const children = [];

function run(name, cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'pipe'], detached: true, ...opts });
  children.push(child);
  const prefix = (line) => `[${name}] ${line}`;
  child.stderr.on('data', (d) =>
    process.stderr.write(d.toString().split('\n').filter(Boolean).map(prefix).join('\n') + '\n'),
  );
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(prefix(`stopped (${signal ?? code}); stopping everything.`));
      stop(1);
    }
  });
  return child;
}

/** Resolves with the first line of output parsed as JSON; later lines are echoed. */
function firstJsonLine(name, child) {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout });
    let done = false;
    rl.on('line', (line) => {
      if (!done) {
        try {
          const value = JSON.parse(line);
          done = true;
          resolve(value);
          return;
        } catch {
          // not the JSON line yet
        }
      }
      console.log(`[${name}] ${line}`);
    });
    child.on('exit', () => !done && reject(new Error(`${name} exited before it was ready`)));
  });
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGINT');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 1500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// Compiled by scripts/build.mjs (run by ensure-install before this script).
const api = run('backend', process.execPath, [
  'local-backend/dist/cli.mjs',
  '--port',
  String(ports.api),
  '--host',
  bindHost,
]);
const { apiUrl: localApiUrl, anonKey } = await firstJsonLine('backend', api);
const apiUrl = localApiUrl.replace('127.0.0.1', host).replace('0.0.0.0', host);
const keys = JSON.parse(readFileSync(join(root, '.local', 'backend', 'keys.json'), 'utf8'));

const webPublicUrl = `http://${host}:${ports.web}`;
const web = run('web', process.execPath, ['web/dist/main.mjs'], {
  env: {
    ...process.env,
    PORT: String(ports.web),
    HOST: bindHost,
    SUPABASE_URL: localApiUrl,
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceKey,
    WEB_PUBLIC_URL: webPublicUrl,
    APP_REDIRECTS: [
      'fixaro://auth/callback',
      `${appWebUrl}/auth/callback`,
      `http://localhost:${ports.expo}/auth/callback`,
    ].join(','),
    MAIL_TRANSPORT: process.env.MAIL_TRANSPORT || 'dev',
  },
});
await firstJsonLine('web', web);

const expo = run('expo', bin('expo'), ['start', '--offline', '--port', String(ports.expo)], {
  cwd: join(root, 'mobile'),
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SUPABASE_URL: apiUrl,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: anonKey,
    EXPO_PUBLIC_WEB_BASE_URL: webPublicUrl,
  },
});
expo.stdout.on('data', (d) =>
  process.stdout.write(
    d
      .toString()
      .split('\n')
      .filter(Boolean)
      .map((l) => `[expo] ${l}`)
      .join('\n') + '\n',
  ),
);

console.log(`
Fixaro is running.
  App (web):        ${appWebUrl}   (open it in a browser)
  App (phone):      scan the QR code above with Expo Go${process.env.FIXARO_HOST ? '' : " (set FIXARO_HOST to this machine's network address first)"}
  Backend API:      ${apiUrl}
  Web API & pages:  ${webPublicUrl}
  Local mailbox:    ${webPublicUrl}/dev/mailbox   (sign-in links land here)

Demo accounts (sign in on the Account tab with the address, then open the link from the mailbox):
  provider@demo.fixaro.mt   a verified provider with services and areas
  customer@demo.fixaro.mt   a customer with an open request and a quote

Ctrl-C stops everything.
`);
