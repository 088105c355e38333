// Brings a database up to date: the platform schema (what the hosted service provides by itself), the
// auth tables, then the project's migrations in name order. Each file is recorded with its checksum, so a
// restart applies only what is new; seed.sql runs once, on a new database.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Engine } from './db.ts';

export interface MigrateOptions {
  platformFiles: string[];
  migrationsDir: string;
  seedFile?: string;
  log?: (line: string) => void;
}

export interface MigrateResult {
  isNew: boolean;
  applied: string[];
}

export interface SourceFile {
  /** Recorded name: 'platform/<file>' or the migration's file name. */
  name: string;
  path: string;
  sql: string;
  checksum: string;
  platform: boolean;
}

const SEEDED = '(seeded)';
const checksum = (s: string) => createHash('sha256').update(s).digest('hex');

export function schemaSources(platformFiles: string[], migrationsDir: string): SourceFile[] {
  const files: SourceFile[] = [];
  for (const path of platformFiles) {
    if (!existsSync(path)) continue;
    const sql = readFileSync(path, 'utf8');
    files.push({ name: `platform/${basename(path)}`, path, sql, checksum: checksum(sql), platform: true });
  }
  if (existsSync(migrationsDir)) {
    for (const f of readdirSync(migrationsDir)
      .filter((n) => n.endsWith('.sql'))
      .sort()) {
      const path = join(migrationsDir, f);
      const sql = readFileSync(path, 'utf8');
      files.push({ name: f, path, sql, checksum: checksum(sql), platform: false });
    }
  }
  return files;
}

export async function migrate(engine: Engine, opts: MigrateOptions): Promise<MigrateResult> {
  const log = opts.log ?? (() => {});
  await engine.exec(`
      create schema if not exists local_stack;
      create table if not exists local_stack.migrations (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );
      revoke all on schema local_stack from public;
    `);
  const done = new Map(
    (
      await engine.query<{ name: string; checksum: string }>(
        'select name, checksum from local_stack.migrations',
      )
    ).rows.map((r) => [r.name, r.checksum]),
  );
  // New until the first start has finished: a first start that failed half-way seeds on the next one.
  const isNew = !done.has(SEEDED);
  const applied: string[] = [];
  for (const file of schemaSources(opts.platformFiles, opts.migrationsDir)) {
    const prior = done.get(file.name);
    if (prior === file.checksum) continue;
    // A changed migration is not re-run (it has already shaped the data); the platform files are written
    // to be re-runnable, so a changed one is applied again.
    if (prior !== undefined && !file.platform) {
      log(
        `warning: ${file.name} changed after it was applied; not applied again (reset the data directory to rebuild)`,
      );
      continue;
    }
    const apply = () =>
      engine.transaction(async (tx) => {
        await tx.exec(file.sql);
        await tx.query(
          `insert into local_stack.migrations (name, checksum) values ($1, $2)
           on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
          [file.name, file.checksum],
        );
      });
    try {
      try {
        await apply();
      } catch (e) {
        // Roles belong to the whole server: two databases being set up at once on one real Postgres can
        // both try to create them. The second attempt finds them made.
        const code = (e as { code?: string }).code;
        if (!file.platform || !['23505', '42710', 'XX000'].includes(code ?? '')) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
        await apply();
      }
    } catch (e) {
      throw new Error(`Migration ${file.path} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file.name);
    log(`applied ${file.name}`);
  }
  if (isNew) {
    const sql = opts.seedFile && existsSync(opts.seedFile) ? readFileSync(opts.seedFile, 'utf8') : '';
    try {
      await engine.transaction(async (tx) => {
        if (sql) await tx.exec(sql);
        await tx.query('insert into local_stack.migrations (name, checksum) values ($1, $2)', [
          SEEDED,
          checksum(sql),
        ]);
      });
    } catch (e) {
      throw new Error(`Seed ${opts.seedFile} failed: ${(e as Error).message}`, { cause: e });
    }
    if (sql) log(`seeded ${basename(opts.seedFile!)}`);
  }
  return { isNew, applied };
}
