// A throwaway stack with only the auth and storage services, on a temporary PGlite database.
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAuthRouter } from '../src/auth/router.ts';
import type { StackContext } from '../src/context.ts';
import type { Engine } from '../src/db.ts';
import { openPglite } from '../src/engine/pglite.ts';
import { signJwt } from '../src/jwt.ts';
import { migrate } from '../src/migrate.ts';

const sqlDir = join(import.meta.dirname, '..', 'sql');

export interface TestStack {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  dataDir: string;
  engine: Engine;
  ctx: StackContext;
  stop(): Promise<void>;
}

export async function startHarness(): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-auth-test-'));
  const engine = await openPglite(join(dataDir, 'pgdata'));
  await migrate(engine, {
    platformFiles: [join(sqlDir, 'platform.sql'), join(sqlDir, 'auth.sql')],
    migrationsDir: join(dataDir, 'no-migrations'),
  });
  const jwtSecret = randomBytes(32).toString('hex');
  const keys = {
    jwtSecret,
    anonKey: signJwt({ role: 'anon', iss: 'fixaro-local' }, jwtSecret),
    serviceKey: signJwt({ role: 'service_role', iss: 'fixaro-local' }, jwtSecret),
  };
  const ctx: StackContext = {
    engine,
    keys,
    settings: {
      apiUrl: '',
      dataDir,
      redirectAllowlist: [
        'fixaro://auth/callback',
        'http://localhost:*/**',
        'http://127.0.0.1:*/**',
        'exp://**',
      ],
      siteUrl: 'http://localhost:8081',
      maxUploadBytes: 1024 * 1024,
    },
  };
  const app = new Hono();
  app.route('/auth/v1', createAuthRouter(ctx));
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  ctx.settings.apiUrl = `http://127.0.0.1:${port}`;
  return {
    ...keys,
    apiUrl: ctx.settings.apiUrl,
    dataDir,
    engine,
    ctx,
    async stop() {
      await new Promise((r) => server.close(r));
      await engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
