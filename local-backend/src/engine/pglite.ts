// Embedded Postgres 17 (PGlite, WASM) on a data directory guarded by a lock file.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Engine, Queryable, QueryResult, Step } from '../db.ts';
import { acquireLock } from './lock.ts';

/** The installed PGlite's version, from its package (part of the template cache's key). */
export const PGLITE_VERSION: string = (() => {
  // The package exports no package.json: find it above the resolved entry point.
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: string;
        version: string;
      };
      if (pkg.name === '@electric-sql/pglite') return pkg.version;
    } catch {
      // not here
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('@electric-sql/pglite: package.json not found');
    dir = up;
  }
})();

interface PgliteLike {
  query<T>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: T[]; fields: QueryResult['fields']; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

function wrap(db: PgliteLike): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await db.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
  };
}

/**
 * Opens (creating when new) a PGlite database in pgDir. lockFile defaults to <pgDir>/../lock, so the
 * whole data directory (keys and stored files included) has one owner; null when the caller holds it.
 */
export async function openPglite(
  pgDir: string,
  lockFile: string | null = join(pgDir, '..', 'lock'),
): Promise<Engine> {
  const lock = lockFile === null ? null : await acquireLock(lockFile);
  let db: PGlite;
  try {
    mkdirSync(pgDir, { recursive: true });
    db = await PGlite.create({ dataDir: pgDir, extensions: { pgcrypto } });
  } catch (e) {
    await lock?.release();
    throw e;
  }
  const base = wrap(db as unknown as PgliteLike);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return db.transaction((tx) => fn(wrap(tx as unknown as PgliteLike)));
    },
    async batch(steps: Step[], verify?: (results: QueryResult[]) => Error | null) {
      let refused: Error | null = null;
      try {
        return await db.transaction(async (tx) => {
          const t = wrap(tx as unknown as PgliteLike);
          const results: QueryResult[] = [];
          for (const s of steps) results.push(await t.query(s.sql, s.params));
          refused = verify?.(results) ?? null;
          if (refused) throw refused;
          return results;
        });
      } catch (e) {
        throw refused ?? e;
      }
    },
    async listen(channel: string, onMessage: (payload: string) => void) {
      const unlisten = await db.listen(channel, onMessage);
      return async () => {
        if (!db.closed) await unlisten();
      };
    },
    async close() {
      try {
        if (!db.closed) await db.close();
      } finally {
        await lock?.release();
      }
    },
  };
}
