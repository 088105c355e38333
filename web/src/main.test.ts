// The CLI that `npm start` runs: first line one JSON object with the address, then serving.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

it('prints {"webUrl"} first and serves the pages and the mailbox there', async () => {
  const child = spawn(tsx, [main], {
    env: {
      ...process.env,
      PORT: '0',
      SUPABASE_URL: 'http://127.0.0.1:1',
      SUPABASE_ANON_KEY: 'anon',
      SUPABASE_SERVICE_ROLE_KEY: 'service',
      PUSH_INTERVAL_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const { webUrl } = JSON.parse(first) as { webUrl: string };
    expect(webUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${webUrl}/privacy`)).status).toBe(200);
    expect((await fetch(`${webUrl}/dev/mailbox.json`)).status).toBe(200);
  } finally {
    child.kill('SIGTERM');
  }
});

it('refuses to start without the backend settings', async () => {
  const child = spawn(tsx, [main], {
    env: {
      ...process.env,
      PORT: '0',
      SUPABASE_URL: '',
      SUPABASE_ANON_KEY: '',
      SUPABASE_SERVICE_ROLE_KEY: '',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(stderr).toContain('SUPABASE_URL is not set.');
});
