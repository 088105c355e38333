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
      -- Functions that hold an UPDATE or DELETE without WHERE (recorded after each migration run), and the
      -- check a request runs last when there are any: the hosted API refuses such a statement.
      create table if not exists local_stack.unsafe_functions (
        oid oid primary key,
        name text not null,
        kind text not null,
        statement text not null
      );
      create or replace function local_stack.refuse_unsafe_updates() returns void
      language plpgsql
      as $fn$
      declare
        v_kind text;
      begin
        -- The backend's pending counts can still hold calls of earlier transactions: compare with the
        -- counts the request noted when it began.
        select u.kind into v_kind
        from local_stack.unsafe_functions u
        join pg_catalog.pg_stat_xact_user_functions s on s.funcid = u.oid
        where s.calls > coalesce(
          (nullif(current_setting('local_stack.unsafe_calls', true), '')::jsonb ->> u.oid::text)::bigint, 0)
        limit 1;
        if v_kind is not null then
          raise exception '% requires a WHERE clause', v_kind using errcode = '21000';
        end if;
      end
      $fn$;
      create or replace function local_stack.unsafe_calls() returns text
      language sql stable
      as $fn$
        select coalesce(jsonb_object_agg(s.funcid::text, s.calls), '{}')::text
        from pg_catalog.pg_stat_xact_user_functions s
        join local_stack.unsafe_functions u on u.oid = s.funcid
      $fn$;
      revoke all on schema local_stack from public;
      revoke all on all functions in schema local_stack from public;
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
  if (applied.length > 0) {
    // The parser is loaded only when there is something new to read.
    const { recordUnsafeFunctions } = await import('./safeUpdate.ts');
    const found = await engine.transaction((tx) => recordUnsafeFunctions(tx));
    for (const u of found) {
      log(
        `warning: ${u.where} runs "${u.statement.replace(/\s+/g, ' ')}" without a WHERE clause; ` +
          `API requests that run it are refused ("${u.kind} requires a WHERE clause")`,
      );
    }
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
