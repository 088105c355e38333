// The compiled servers that `npm start` runs: built by scripts/build.mjs, started with plain node.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { lockHolder } from '../src/engine/lock.ts';
import { REPO_ROOT } from '../src/paths.ts';

/**
 * A new directory for each run, so the server starts without existing data and its lock cannot
 * clash with another stack's.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-compiled-'));
let child: ChildProcess | null = null;

beforeAll(() => {
  // Builds synchronously before the test; the build's stderr becomes the failure message.
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build.mjs')], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
});

afterAll(() => {
  // Matters when the test failed midway: the server must be gone before its directory is deleted.
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The first line the server prints, or the reason it never came. */
function firstLine(proc: ChildProcess, ms: number): Promise<string> {
  // Line, timeout and exit race, and the first to settle the promise wins; an exit after the line
  // changes nothing.
  return new Promise((resolve, reject) => {
    let stderr = '';
    proc.stderr!.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => reject(new Error(`no output within ${ms} ms: ${stderr}`)), ms);
    createInterface({ input: proc.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code} before it was ready: ${stderr}`)));
  });
}

it('starts the local stack from the compiled module, serves the API and stops on Ctrl-C', async () => {
  // Port 0 lets the system pick a free port, so the address must be read from the printed line.
  child = spawn(
    process.execPath,
    [join(REPO_ROOT, 'local-backend', 'dist', 'cli.mjs'), '--port', '0', '--data-dir', dataDir, '--no-demo'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const { apiUrl, anonKey } = JSON.parse(await firstLine(child, 30_000)) as {
    apiUrl: string;
    anonKey: string;
  };
  const res = await fetch(`${apiUrl}/rest/v1/service_categories?select=slug&limit=1`, {
    headers: { apikey: anonKey },
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual([{ slug: expect.any(String) }]);
  // Listens before sending the signal, so the exit cannot be missed.
  const exited = new Promise<number | null>((done) => child!.once('exit', done));
  child.kill('SIGINT');
  // A process killed by the signal itself would report null; 0 shows that it shut down in order.
  expect(await exited).toBe(0);
  expect(lockHolder(join(dataDir, 'lock'))).toBeNull();
  child = null;
}, 60_000);
