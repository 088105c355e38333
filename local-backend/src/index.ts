// Starting the local stack: keys, engine, migrations, the HTTP server, demo data on a new database.
// The template cache is in templates.ts, the test stacks in testDatabases.ts.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import type { AuthRateLimits } from './auth/limits.ts';
import type { Settings, StackContext } from './context.ts';
import type { Engine } from './db.ts';
import { seedDemo, type DemoInfo } from './demo.ts';
import { openPglite } from './engine/pglite.ts';
import { acquireLock, lockHolder } from './engine/lock.ts';
import { loadOrCreateKeys } from './keys.ts';
import { migrate } from './migrate.ts';
import { PLATFORM_FILES, REPO_ROOT } from './paths.ts';
import { createRealtime, type RealtimeService } from './realtime/service.ts';
import { createServer } from './server.ts';
import { DEFAULT_MIN_FREE_BYTES } from './health.ts';
import { recoverUploads } from './storage/objects.ts';
import { ensureTemplate } from './templates.ts';

export type { Engine } from './db.ts';
export type { StackContext } from './context.ts';

export { REPO_ROOT, PLATFORM_FILES } from './paths.ts';
export { DEFAULT_AUTH_RATE_LIMITS, type AuthRateLimits } from './auth/limits.ts';

export const DEFAULT_REDIRECT_ALLOWLIST = [
  'fixaro://auth/callback',
  'http://localhost:8081/**',
  'http://127.0.0.1:8081/**',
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
  /** The address phones reach this machine by, named in links when listening on all interfaces. */
  publicHost?: string;
  authRateLimits?: Partial<AuthRateLimits>;
  /** See Settings.minFreeBytes; DEFAULT_MIN_FREE_BYTES when absent. */
  minFreeBytes?: number;
  /** See Settings.uploadStep. */
  uploadStep?: Settings['uploadStep'];
  /** How long a realtime channel's read check holds before a delivery asks again (default 30 s). */
  realtimeRecheckMs?: number;
  /** How often the realtime service tells the schema which private topics are joined (default 20 s). */
  realtimeOpenNoteMs?: number;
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
  /** The realtime socket service (its counts are read by the benches). */
  realtime: RealtimeService;
  stop(): Promise<void>;
}

function listen(app: { fetch: (req: Request) => Response | Promise<Response> }, port: number, host: string) {
  return new Promise<{ server: ServerType; port: number }>((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: host }, (info: AddressInfo) =>
      resolvePromise({ server, port: info.port }),
    );
    // Clients keep idle connections for the time this server announces, less a second. With Node's 5 s a
    // busy client's late timer reuses a connection the server has just closed ("other side closed"); a
    // minute makes that gap rare. Headers may take a little longer than the idle time, as Node requires.
    if ('keepAliveTimeout' in server) {
      server.keepAliveTimeout = 60_000;
      server.headersTimeout = 61_000;
    }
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
  const lock = await acquireLock(join(dataDir, 'lock'));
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
    await lock.release();
    throw e;
  }
  let server: ServerType | undefined;
  let realtime: RealtimeService | undefined;
  try {
    const keys = loadOrCreateKeys(dataDir);
    const migrated = await migrate(engine, { platformFiles: PLATFORM_FILES, migrationsDir, seedFile, log });
    const isNew = fresh || migrated.isNew;
    mkdirSync(join(dataDir, 'storage'), { recursive: true });
    const uploads = await recoverUploads(engine, dataDir);
    if (uploads.finished || uploads.removedBytes) {
      log(
        `Interrupted uploads: ${uploads.finished} finished, ${(uploads.removedBytes / 1048576).toFixed(1)} MB of leftovers removed`,
      );
    }
    const host = opts.host ?? '127.0.0.1';
    const wildcard = host === '0.0.0.0' || host === '::';
    // Listening on the network for phones: they reach this machine by FIXARO_HOST, so links name it.
    const publicHost = wildcard
      ? (opts.publicHost ?? process.env.FIXARO_HOST)?.trim() || undefined
      : undefined;
    // The app's dev server on that host (allowlist entries name exact ports).
    const appPort = process.env.FIXARO_EXPO_PORT?.trim() || '8081';
    const ctx: StackContext = {
      engine,
      keys,
      settings: {
        apiUrl: '',
        dataDir,
        redirectAllowlist: opts.redirectAllowlist ?? [
          ...DEFAULT_REDIRECT_ALLOWLIST,
          ...(publicHost ? [`http://${publicHost}:${appPort}/**`] : []),
        ],
        siteUrl: opts.siteUrl ?? '',
        maxUploadBytes: opts.maxUploadBytes ?? 50 * 1024 * 1024,
        authRateLimits: opts.authRateLimits,
        minFreeBytes: opts.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES,
        uploadStep: opts.uploadStep,
      },
    };
    const app = createServer(ctx);
    realtime = createRealtime(ctx, {
      recheckMs: opts.realtimeRecheckMs,
      openNoteMs: opts.realtimeOpenNoteMs,
    });
    await realtime.start();
    const listening = await listen(app, opts.port ?? 54321, host);
    server = listening.server;
    server.on('upgrade', realtime.handleUpgrade);
    // A wildcard bind is reached through the loopback address on this machine, or the public host.
    const shown = wildcard ? (publicHost ?? '127.0.0.1') : host;
    const apiUrl = `http://${shown.includes(':') ? `[${shown}]` : shown}:${listening.port}`;
    ctx.settings.apiUrl = apiUrl;
    if (!ctx.settings.siteUrl) ctx.settings.siteUrl = apiUrl;
    let stopped: Promise<void> | null = null;
    const s = server;
    const rt = realtime;
    const stack: LocalStack = {
      apiUrl,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      jwtSecret: keys.jwtSecret,
      dataDir,
      engine,
      realtime: rt,
      stop() {
        stopped ??= (async () => {
          await rt.close();
          await new Promise<void>((done) => {
            s.close(() => done());
            (s as { closeAllConnections?: () => void }).closeAllConnections?.();
          });
          await engine.close();
          await lock.release();
        })();
        return stopped;
      },
    };
    if (isNew && opts.demo) stack.demo = await seedDemo(stack);
    return stack;
  } catch (e) {
    server?.close();
    await realtime?.close().catch(() => {});
    await engine.close().catch(() => {});
    await lock.release();
    throw e;
  }
}

export { lockHolder };
