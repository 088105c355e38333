// An upload whose process is killed at each of its steps, for a new object and for one it replaces: after a
// restart the object is whole (the bytes its row describes) or as it was before, its name can be used
// again, and nothing of the interrupted upload is left under storage/.tmp.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { UploadStep } from '../src/context.ts';
import { startLocalStack, type LocalStack } from '../src/index.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-upload-crash-'));
const schema = join(dataDir, 'schema');
mkdirSync(schema);
writeFileSync(
  join(schema, '20260101000000_bucket.sql'),
  "insert into storage.buckets (id, name) values ('files', 'files');",
);
const files = { migrationsDir: schema, seedFile: join(schema, 'none.sql') };
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Address {
  apiUrl: string;
  serviceKey: string;
}

function upload(stack: Address, name: string, body: string, replace: boolean) {
  return fetch(`${stack.apiUrl}/storage/v1/object/files/${name}`, {
    method: replace ? 'PUT' : 'POST',
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'text/plain',
    },
    body,
    signal: AbortSignal.timeout(30_000),
  });
}

async function download(stack: Address, name: string): Promise<{ status: number; body: string }> {
  const res = await fetch(`${stack.apiUrl}/storage/v1/object/files/${name}`, {
    headers: { apikey: stack.serviceKey, authorization: `Bearer ${stack.serviceKey}` },
  });
  return { status: res.status, body: await res.text() };
}

/** The stack in a process of its own that kills itself (SIGKILL) once an upload reaches `step`. */
async function crashingStack(step: UploadStep) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import('./src/index.ts').then(async (m) => {
         const stack = await m.startLocalStack({
           dataDir: ${JSON.stringify(dataDir)}, port: 0, quiet: true, ...${JSON.stringify(files)},
           uploadStep: (s) => { if (s === ${JSON.stringify(step)}) process.kill(process.pid, 'SIGKILL'); },
         });
         console.log(JSON.stringify({ apiUrl: stack.apiUrl, serviceKey: stack.serviceKey }));
       })`,
    ],
    { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const first = await new Promise<string | null>((resolve) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => resolve(null));
  });
  if (first === null) throw new Error('the crashing stack ended before it was ready');
  return {
    address: JSON.parse(first) as Address,
    exited: exited.finally(() => clearTimeout(timer)),
    kill: () => child.kill('SIGKILL'),
  };
}

const start = () => startLocalStack({ ...files, dataDir, port: 0, quiet: true });

const STEPS: UploadStep[] = ['bytes-written', 'note-written', 'row-committed', 'file-placed'];
const committed = (step: UploadStep) => step === 'row-committed' || step === 'file-placed';

describe('an upload killed mid-way', () => {
  const cases = STEPS.flatMap((step) => [
    { step, replace: false },
    { step, replace: true },
  ]);
  it.each(cases)(
    'after $step (replacing: $replace) leaves the whole object or the one before',
    async ({ step, replace }) => {
      const name = `${step}-${replace ? 'replace' : 'new'}.txt`;
      const before = 'the object as it was';
      // Large enough that a cut-short write would show.
      const after = `the new object ${'x'.repeat(256 * 1024)}`;
      if (replace) {
        const stack = await start();
        try {
          expect((await upload(stack, name, before, false)).status).toBe(200);
        } finally {
          await stack.stop();
        }
      }

      const crashing = await crashingStack(step);
      try {
        await expect(upload(crashing.address, name, after, replace)).rejects.toThrow('fetch failed');
      } finally {
        crashing.kill();
      }
      expect(await crashing.exited).toBe('SIGKILL');

      const stack: LocalStack = await start();
      try {
        const tmp = join(dataDir, 'storage', '.tmp');
        expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
        const now = await download(stack, name);
        const expected = committed(step) ? after : replace ? before : null;
        if (expected === null) {
          expect(now.status).toBe(404);
          // The name is free: a new upload of it is taken.
          expect((await upload(stack, name, after, false)).status).toBe(200);
          expect((await download(stack, name)).body).toBe(after);
        } else {
          expect(now).toEqual({ status: 200, body: expected });
          const { rows } = await stack.engine.query<{ size: number }>(
            `select (metadata->>'size')::int as size from storage.objects where bucket_id = 'files' and name = $1`,
            [name],
          );
          expect(rows).toEqual([{ size: Buffer.byteLength(expected) }]);
        }
      } finally {
        await stack.stop();
      }
    },
    120_000,
  );

  it('whose file cannot take its place at the restart takes its row back', async () => {
    const name = 'blocked.txt';
    const crashing = await crashingStack('row-committed');
    try {
      await expect(upload(crashing.address, name, 'bytes', false)).rejects.toThrow('fetch failed');
    } finally {
      crashing.kill();
    }
    await crashing.exited;
    // A folder where the file goes, as a clashing name would leave.
    mkdirSync(join(dataDir, 'storage', 'files', name), { recursive: true });
    const stack = await start();
    try {
      expect(readdirSync(join(dataDir, 'storage', '.tmp'))).toEqual([]);
      const { rows } = await stack.engine.query(
        `select 1 from storage.objects where bucket_id = 'files' and name = $1`,
        [name],
      );
      expect(rows).toEqual([]);
    } finally {
      await stack.stop();
    }
  }, 120_000);
});
