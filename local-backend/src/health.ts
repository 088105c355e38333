// The stack's own health, for supervisors: the database answers a query within a time limit, and the
// data directory's disk has room. Writes are refused (507) while free space is below the floor, so that
// the embedded engine never meets a full disk: it can hang for good there, in the middle of a write.
import type { MiddlewareHandler } from 'hono';
import { statfs } from 'node:fs/promises';
import type { StackContext } from './context.ts';
import { diskFull } from './unavailable.ts';

/** The default floor: room for a few write-ahead log segments (16 MB each) and the stored files' growth. */
export const DEFAULT_MIN_FREE_BYTES = 128 * 1024 * 1024;
/** A database that takes longer than this for `select 1` is not answering. */
export const HEALTH_QUERY_LIMIT_MS = 5000;

export async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

// Far above the floor, the answer holds for a second: no burst of writes fills a gigabyte in that time.
// Near it, every write asks.
const FAR_ABOVE = 1024 * 1024 * 1024;
const REMEMBER_MS = 1000;
const lastSeen = new Map<string, { free: number; at: number }>();

async function freeBytesForWrite(dir: string, floor: number): Promise<number> {
  const seen = lastSeen.get(dir);
  if (seen && seen.free > floor + FAR_ABOVE && Date.now() - seen.at < REMEMBER_MS) return seen.free;
  const free = await freeBytes(dir);
  lastSeen.set(dir, { free, at: Date.now() });
  return free;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses writes while the disk is below the floor. On a real Postgres only the stored files live here,
 * so there it guards the storage API alone.
 */
export function diskFloor(ctx: StackContext): MiddlewareHandler {
  return async (c, next) => {
    const floor = ctx.settings.minFreeBytes;
    const local = ctx.engine.kind === 'pglite' || c.req.path.startsWith('/storage/');
    if (floor > 0 && local && !READS.has(c.req.method)) {
      const free = await freeBytesForWrite(ctx.settings.dataDir, floor);
      if (free < floor) throw diskFull(free, floor);
    }
    await next();
  };
}

export interface Health {
  status: 'ok' | 'unavailable';
  engine: string;
  database: 'ok' | string;
  freeBytes: number;
  minFreeBytes: number;
}

export async function checkHealth(ctx: StackContext): Promise<Health> {
  let timer: NodeJS.Timeout | undefined;
  const database = await Promise.race([
    ctx.engine.query('select 1').then(
      () => 'ok',
      (e: Error) => `failed: ${e.message}`,
    ),
    new Promise<string>((r) => {
      timer = setTimeout(() => r(`no answer within ${HEALTH_QUERY_LIMIT_MS} ms`), HEALTH_QUERY_LIMIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  const free = await freeBytes(ctx.settings.dataDir);
  const floor = ctx.settings.minFreeBytes;
  return {
    status: database === 'ok' && free >= floor ? 'ok' : 'unavailable',
    engine: ctx.engine.kind,
    database,
    freeBytes: free,
    minFreeBytes: floor,
  };
}
