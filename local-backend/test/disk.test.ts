// A disk below the free-space floor: writes are refused with 507 in each API's error shape, reads go on,
// the health check says why; once space is freed, writes are taken again without a restart.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../src/index.ts';

const schemaDir = mkdtempSync(join(tmpdir(), 'fixaro-disk-schema-'));
writeFileSync(
  join(schemaDir, '20260101000000_fixture.sql'),
  `create table public.marks (id int primary key);
   insert into public.marks values (1);
   insert into storage.buckets (id, name) values ('files', 'files');`,
);
const schema = { migrationsDir: schemaDir, seedFile: join(schemaDir, 'none.sql') };
const cleanUps: (() => void)[] = [() => rmSync(schemaDir, { recursive: true, force: true })];
afterAll(() => cleanUps.reverse().forEach((f) => f()));

const MB = 1024 * 1024;

function service(stack: LocalStack, path: string, init: RequestInit = {}) {
  return fetch(`${stack.apiUrl}${path}`, {
    ...init,
    headers: {
      apikey: stack.serviceKey,
      authorization: `Bearer ${stack.serviceKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

const writes = (stack: LocalStack, id: number) => ({
  rest: () => service(stack, '/rest/v1/marks', { method: 'POST', body: JSON.stringify({ id }) }),
  auth: () =>
    fetch(`${stack.apiUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: '{}',
    }),
  storage: () =>
    service(stack, `/storage/v1/object/files/${id}.txt`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    }),
});

describe('the free-space floor', () => {
  it('refuses every API’s writes below it, in that API’s error shape, and keeps reads', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-disk-'));
    cleanUps.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // No disk has this much free.
    const stack = await startLocalStack({ ...schema, dataDir, port: 0, quiet: true, minFreeBytes: 2 ** 62 });
    try {
      const w = writes(stack, 2);
      const rest = await w.rest();
      expect(rest.status).toBe(507);
      expect(await rest.json()).toMatchObject({
        code: '53100',
        message: 'The disk of the local stack is nearly full: writes are refused until space is freed.',
        details: expect.stringMatching(/^\d+ MB free, below the floor of \d+ MB$/),
      });
      const auth = await w.auth();
      expect(auth.status).toBe(507);
      expect(await auth.json()).toMatchObject({ error_code: 'unexpected_failure' });
      const storage = await w.storage();
      expect(storage.status).toBe(507);
      expect(await storage.json()).toMatchObject({ statusCode: '507', error: 'InsufficientStorage' });

      const read = await service(stack, '/rest/v1/marks?select=id');
      expect(await read.json()).toEqual([{ id: 1 }]);
      const health = await fetch(`${stack.apiUrl}/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'unavailable', database: 'ok' });
    } finally {
      await stack.stop();
    }
  });

  it('takes writes again once a real disk has room', async (ctx) => {
    // A small disk of its own needs root (a tmpfs mount); the test above holds the rule everywhere.
    const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-small-disk-'));
    cleanUps.push(() => rmSync(dataDir, { recursive: true, force: true }));
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', dataDir]).status !== 0) {
      return ctx.skip();
    }
    cleanUps.push(() => spawnSync('umount', ['-l', dataDir]));
    const stack = await startLocalStack({ ...schema, dataDir, port: 0, quiet: true, minFreeBytes: 48 * MB });
    try {
      expect((await writes(stack, 2).rest()).status).toBe(201);
      const health = (await (await fetch(`${stack.apiUrl}/health`)).json()) as { freeBytes: number };
      // Fill the disk to 16 MB above full: below the floor.
      const filler = join(dataDir, 'filler');
      mkdirSync(filler);
      writeFileSync(join(filler, 'a'), Buffer.alloc(health.freeBytes - 16 * MB));
      expect((await writes(stack, 3).rest()).status).toBe(507);
      expect((await fetch(`${stack.apiUrl}/health`)).status).toBe(503);
      rmSync(filler, { recursive: true });
      expect((await writes(stack, 3).rest()).status).toBe(201);
      expect((await fetch(`${stack.apiUrl}/health`)).status).toBe(200);
    } finally {
      await stack.stop();
    }
  });
});
