// Test stacks: each gets a data directory of its own and, on a real Postgres, a database of its own,
// migrated from scratch; both go when the stack stops.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RELAXED_AUTH_RATE_LIMITS } from './auth/limits.ts';
import { startLocalStack, type LocalStack, type LocalStackOptions } from './index.ts';
import { generateKeys } from './keys.ts';

/** A new, empty database on the server of databaseUrl, dropped again by the returned function. */
export async function freshDatabase(
  databaseUrl: string,
  prefix = 'fixaro_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestStack(opts: Omit<LocalStackOptions, 'dataDir'> = {}): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-stack-'));
  // On a real Postgres each test stack gets a database of its own, migrated from scratch.
  const database = opts.databaseUrl ? await freshDatabase(opts.databaseUrl) : null;
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  try {
    writeFileSync(join(dataDir, 'keys.json'), JSON.stringify(generateKeys()), { mode: 0o600 });
    const stack = await startLocalStack({
      demo: false,
      quiet: true,
      port: 0,
      // Every test signs in from one address; tests of the limits pass their own.
      authRateLimits: RELAXED_AUTH_RATE_LIMITS,
      ...opts,
      databaseUrl: database?.url,
      dataDir,
    });
    const stop = stack.stop;
    return {
      ...stack,
      async stop() {
        await stop();
        await cleanUp();
      },
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
