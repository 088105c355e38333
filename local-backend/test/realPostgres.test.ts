// The real-Postgres start used by the compatibility tests: it ends within its limit and says why it failed.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startRealPostgresOrThrow, unreachableFolder } from './realPostgres.ts';

const made: string[] = [];
afterEach(() => {
  // A start given up on may still be writing there for a moment.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

function folder(mode: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'fixaro-folder-'));
  chmodSync(dir, mode);
  made.push(dir);
  return dir;
}

it('names the first folder another user cannot pass through', () => {
  const dir = folder(0o700);
  const open = folder(0o755);
  const stranger = 4_000_000;
  expect(unreachableFolder([join(dir, 'a', 'bin', 'postgres')], stranger)).toMatch(
    new RegExp(`^${dir} \\(mode 700, owner uid \\d+\\)$`),
  );
  expect(unreachableFolder([join(open, 'bin', 'postgres')], stranger)).toBeNull();
});

it('fails within its limit, with the cause, when the server user cannot reach its data', async (ctx) => {
  // Only root hands the server to a separate user; others run it as themselves.
  if (process.getuid?.() !== 0) return ctx.skip();
  const parentDir = folder(0o700);
  await expect(startRealPostgresOrThrow('fixaro', { limitMs: 30_000, parentDir })).rejects.toThrow(
    new RegExp(`^Real Postgres could not start: .*the "postgres" user cannot pass through ${parentDir} `),
  );
}, 40_000);

it('gives up on a start that does not finish in time, saying so', async () => {
  const parentDir = folder(0o755);
  await expect(startRealPostgresOrThrow('fixaro', { limitMs: 50, parentDir })).rejects.toThrow(
    /^Real Postgres could not start: starting the embedded Postgres server did not finish within 0.05 s/,
  );
});
