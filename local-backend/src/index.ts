// Starting the local stack: keys, engine, migrations, the HTTP server, demo data on a new database.
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import type { StackContext } from './context.ts';
import type { Engine } from './db.ts';
import { seedDemo, type DemoInfo } from './demo.ts';
import { openPglite } from './engine/pglite.ts';
import { acquireLock, DataDirLockedError, lockHolder } from './engine/lock.ts';
import { generateKeys, loadOrCreateKeys } from './keys.ts';
import { migrate, schemaSources } from './migrate.ts';
import { PLATFORM_FILES, REPO_ROOT } from './paths.ts';
import { createServer } from './server.ts';

export type { Engine } from './db.ts';
export type { StackContext } from './context.ts';

export { REPO_ROOT, PLATFORM_FILES } from './paths.ts';

export const DEFAULT_REDIRECT_ALLOWLIST = [
  'fixaro://auth/callback',
  'http://localhost:*/**',
  'http://127.0.0.1:*/**',
  'exp://**',
];

export interface LocalStackOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  migrationsDir?: string;
  seedFile?: string;
  demo?: boolean;
  redirectAllowlist?: string[];
  siteUrl?: string;
  maxUploadBytes?: number;
  quiet?: boolean;
}

export interface LocalStack {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  dataDir: string;
  engine: Engine;
  /** Accounts made by the demo seeding (only when this start created the database with demo on). */
  demo?: DemoInfo;
  stop(): Promise<void>;
}

function listen(app: { fetch: (req: Request) => Response | Promise<Response> }, port: number, host: string) {
  return new Promise<{ server: ServerType; port: number }>((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: host }, (info: AddressInfo) =>
      resolvePromise({ server, port: info.port }),
    );
    server.once('error', reject);
  });
}

export async function startLocalStack(opts: LocalStackOptions = {}): Promise<LocalStack> {
  const dataDir = resolve(opts.dataDir ?? join(REPO_ROOT, '.local', 'backend'));
  const log = opts.quiet ? () => {} : (line: string) => console.error(line);
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = opts.databaseUrl;
  const migrationsDir = opts.migrationsDir ?? join(REPO_ROOT, 'supabase', 'migrations');
  const seedFile = opts.seedFile ?? join(REPO_ROOT, 'supabase', 'seed.sql');
  // The data directory (database, keys, stored files) has one owner, whichever the engine.
  const lock = acquireLock(join(dataDir, 'lock'));
  const pgDir = join(dataDir, 'pgdata');
  const fresh = !databaseUrl && !existsSync(join(pgDir, 'PG_VERSION'));
  let engine: Engine;
  try {
    if (fresh) {
      // A new embedded database starts as a copy of one already migrated and seeded for this schema,
      // which is several times faster than initdb and the migrations.
      rmSync(pgDir, { recursive: true, force: true });
      cpSync(await ensureTemplate(migrationsDir, seedFile), pgDir, { recursive: true });
    }
    // pg is loaded only when asked for: it is not needed for the embedded engine's start-up.
    engine = databaseUrl
      ? await (await import('./engine/postgres.ts')).openPostgres(databaseUrl)
      : await openPglite(pgDir, null);
  } catch (e) {
    lock.release();
    throw e;
  }
  let server: ServerType | undefined;
  try {
    const keys = loadOrCreateKeys(dataDir);
    const migrated = await migrate(engine, { platformFiles: PLATFORM_FILES, migrationsDir, seedFile, log });
    const isNew = fresh || migrated.isNew;
    mkdirSync(join(dataDir, 'storage'), { recursive: true });
    const host = opts.host ?? '127.0.0.1';
    const ctx: StackContext = {
      engine,
      keys,
      settings: {
        apiUrl: '',
        dataDir,
        redirectAllowlist: opts.redirectAllowlist ?? DEFAULT_REDIRECT_ALLOWLIST,
        siteUrl: opts.siteUrl ?? '',
        maxUploadBytes: opts.maxUploadBytes ?? 50 * 1024 * 1024,
      },
    };
    const app = createServer(ctx);
    const listening = await listen(app, opts.port ?? 54321, host);
    server = listening.server;
    // A wildcard bind is reached through the loopback address on this machine.
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const apiUrl = `http://${shown.includes(':') ? `[${shown}]` : shown}:${listening.port}`;
    ctx.settings.apiUrl = apiUrl;
    if (!ctx.settings.siteUrl) ctx.settings.siteUrl = apiUrl;
    let stopped: Promise<void> | null = null;
    const s = server;
    const stack: LocalStack = {
      apiUrl,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      jwtSecret: keys.jwtSecret,
      dataDir,
      engine,
      stop() {
        stopped ??= (async () => {
          await new Promise<void>((done) => {
            s.close(() => done());
            (s as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
          await engine.close();
          lock.release();
        })();
        return stopped;
      },
    };
    if (isNew && opts.demo) stack.demo = await seedDemo(stack);
    return stack;
  } catch (e) {
    server?.close();
    await engine.close().catch(() => {});
    lock.release();
    throw e;
  }
}

// ---- Test stacks: a fresh database per call, copied from a template prepared once per schema content.

const TEMPLATE_ROOT = join(REPO_ROOT, '.local', 'test-templates');

function schemaHash(migrationsDir: string, seedFile: string): string {
  const h = createHash('sha256');
  h.update('pglite-0.4.6\n');
  for (const f of schemaSources(PLATFORM_FILES, migrationsDir)) h.update(`${f.name}\n${f.checksum}\n`);
  if (existsSync(seedFile)) h.update(`seed\n${readFileSync(seedFile)}`);
  return h.digest('hex').slice(0, 16);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The template's pgdata directory, built under a lock so that parallel test workers build it once. */
async function ensureTemplate(migrationsDir: string, seedFile: string): Promise<string> {
  const hash = schemaHash(migrationsDir, seedFile);
  const dir = join(TEMPLATE_ROOT, hash);
  const ready = join(dir, 'READY');
  mkdirSync(TEMPLATE_ROOT, { recursive: true });
  const lockFile = join(TEMPLATE_ROOT, `${hash}.lock`);
  for (;;) {
    if (existsSync(ready)) return join(dir, 'pgdata');
    let lock;
    try {
      lock = acquireLock(lockFile);
    } catch (e) {
      if (!(e instanceof DataDirLockedError)) throw e;
      await sleep(100); // another worker is building it
      continue;
    }
    try {
      if (existsSync(ready)) return join(dir, 'pgdata');
      const build = join(TEMPLATE_ROOT, `${hash}.build-${process.pid}-${randomBytes(4).toString('hex')}`);
      rmSync(build, { recursive: true, force: true });
      const engine = await openPglite(join(build, 'pgdata'), join(build, 'lock'));
      try {
        await migrate(engine, { platformFiles: PLATFORM_FILES, migrationsDir, seedFile });
      } finally {
        await engine.close();
      }
      writeFileSync(join(build, 'READY'), new Date().toISOString());
      rmSync(dir, { recursive: true, force: true });
      renameSync(build, dir);
      pruneTemplates(hash);
      return join(dir, 'pgdata');
    } finally {
      lock.release();
    }
  }
}

/** Templates of earlier schemas are 40 MB each: drop those unused for an hour (no test run lasts that long). */
function pruneTemplates(keep: string) {
  const hourAgo = Date.now() - 3600_000;
  for (const name of readdirSync(TEMPLATE_ROOT)) {
    const path = join(TEMPLATE_ROOT, name);
    if (name === keep || name.startsWith(`${keep}.`)) continue;
    try {
      if (statSync(path).mtimeMs < hourAgo && lockHolder(join(TEMPLATE_ROOT, `${name}.lock`)) === null) {
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // removed by another run meanwhile
    }
  }
}

/** A new, empty database on the server of databaseUrl, dropped again by the returned function. */
async function freshDatabase(databaseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = `fixaro_test_${randomBytes(6).toString('hex')}`;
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

export { lockHolder };
