// Starts ONE local stack (and the web API, when it is there) for the whole jest run, on free ports with a
// temporary data directory, and hands their addresses to the tests through the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

interface Started {
  child: ChildProcess;
  first: Record<string, string>;
}

function startJsonLineProcess(args: string[], env: Record<string, string>, what: string): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(tsx, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${what} did not start within 120 s.\n${stderr}`));
    }, 120_000);
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolvePromise({ child, first: JSON.parse(line) as Record<string, string> });
      } catch {
        child.kill();
        reject(new Error(`${what} printed no JSON first line: ${line}\n${stderr}`));
      }
      // Keep draining its output so the pipe never fills.
      lines.on('line', () => undefined);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with code ${code}.\n${stderr}`));
    });
  });
}

export default async function globalSetup(): Promise<void> {
  const cli = join(root, 'local-backend', 'src', 'cli.ts');
  if (!existsSync(cli)) {
    console.warn('\n[fixaro] local-backend CLI not found: tests that need the backend are skipped.\n');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-mobile-jest-'));
  const stack = await startJsonLineProcess(
    // Every test signs in from this one address: far above the per-address limits of a real deployment.
    [
      cli,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--no-demo',
      '--auth-limit',
      'anonymousSignupsPerHour=100000',
      '--auth-limit',
      'verifyPerHour=100000',
      '--auth-limit',
      'verifyBurst=100000',
    ],
    {},
    'The local stack',
  );
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { serviceKey: string };
  const apiUrl = stack.first.apiUrl;
  const anonKey = stack.first.anonKey;
  const children: ChildProcess[] = [stack.child];

  let webUrl = '';
  const webMain = join(root, 'web', 'src', 'main.ts');
  if (existsSync(webMain)) {
    const web = await startJsonLineProcess(
      [webMain],
      {
        PORT: '0',
        SUPABASE_URL: apiUrl,
        SUPABASE_ANON_KEY: anonKey,
        SUPABASE_SERVICE_ROLE_KEY: keys.serviceKey,
        MAIL_TRANSPORT: 'dev',
        APP_REDIRECTS: 'fixaro://auth/callback',
      },
      'The web API',
    );
    children.push(web.child);
    webUrl = web.first.webUrl;
  }

  Object.assign(process.env, {
    FIXARO_TEST_API_URL: apiUrl,
    FIXARO_TEST_ANON_KEY: anonKey,
    FIXARO_TEST_SERVICE_KEY: keys.serviceKey,
    FIXARO_TEST_WEB_URL: webUrl,
    EXPO_PUBLIC_SUPABASE_URL: apiUrl,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: anonKey,
    EXPO_PUBLIC_WEB_BASE_URL: webUrl || 'http://127.0.0.1:9',
  });
  (globalThis as { __fixaroTestStack?: unknown }).__fixaroTestStack = { children, dataDir };
}
