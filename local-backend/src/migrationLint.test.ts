import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './paths.ts';
import { platformSchemaChanges, unsafeAcrossMigrations } from './migrationLint.ts';
import { unsafeStatements } from './safeUpdate.ts';

const MIGRATIONS = join(REPO_ROOT, 'supabase', 'migrations');
const migrations = () =>
  readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(MIGRATIONS, name), 'utf8') }));

describe('the project migrations', () => {
  it('leave no UPDATE or DELETE without WHERE in any function or statement', async () => {
    expect(await unsafeAcrossMigrations(migrations())).toEqual([]);
  });

  it('leave the tables of auth and storage as the platform made them', async () => {
    const changes = [];
    for (const m of migrations()) {
      for (const c of await platformSchemaChanges(m.sql)) changes.push(`${m.name}: ${c}`);
    }
    expect(changes).toEqual([]);
  });
});

describe('finding UPDATE and DELETE without WHERE', () => {
  const fn = (lang: string, body: string, returns = 'void') =>
    `create function public.f(p_id uuid) returns ${returns} language ${lang} as $$ ${body} $$;`;

  it.each([
    ['a plpgsql body', fn('plpgsql', 'begin delete from pg_temp.scratch; end'), 'DELETE', 'public.f'],
    [
      'a nested block of a trigger function',
      fn('plpgsql', 'begin if new.x then update public.t set y = 1; end if; return new; end', 'trigger'),
      'UPDATE',
      'public.f',
    ],
    ['a sql body', fn('sql', 'delete from public.t'), 'DELETE', 'public.f'],
    [
      'a data-modifying CTE',
      'with d as (delete from public.t returning 1) select count(*) from d;',
      'DELETE',
      'top level',
    ],
    ['a statement of the migration', 'update public.t set y = 1;', 'UPDATE', 'top level'],
  ])('in %s', async (_, sql, kind, where) => {
    expect(await unsafeStatements(sql)).toMatchObject([{ kind, where }]);
  });

  it.each([
    ['a qualified delete', fn('plpgsql', 'begin delete from public.t where id = p_id; end')],
    ['WHERE true, the explicit form', fn('sql', 'update public.t set y = 1 where true')],
    [
      'a cursor update',
      fn('plpgsql', 'declare c cursor for select 1; begin update public.t set y = 1 where current of c; end'),
    ],
  ])('not in %s', async (_, sql) => {
    expect(await unsafeStatements(sql)).toEqual([]);
  });

  it('counts a function in its last form: a later migration may replace or drop it', async () => {
    const bad = { name: '1.sql', sql: fn('plpgsql', 'begin delete from public.t; end') };
    const fixed = {
      name: '2.sql',
      sql: fn('plpgsql', 'begin delete from public.t where id = p_id; end').replace(
        'create',
        'create or replace',
      ),
    };
    const dropped = { name: '2.sql', sql: 'drop function public.f(uuid);' };
    const other = { name: '2.sql', sql: fn('plpgsql', 'begin return; end').replace('uuid', 'text') };
    expect(await unsafeAcrossMigrations([bad, fixed])).toEqual([]);
    expect(await unsafeAcrossMigrations([bad, dropped])).toEqual([]);
    expect(await unsafeAcrossMigrations([bad, other])).toMatchObject([
      { file: '1.sql', message: expect.stringContaining('public.f: DELETE without WHERE') },
    ]);
  });
});

describe('changes to the platform schemas', () => {
  it.each([
    ['alter table storage.objects add column x int;', 'alters storage.objects'],
    ['alter table auth.users enable row level security;', 'alters auth.users'],
    ['create index on storage.objects (owner);', 'indexes storage.objects'],
    [
      'create trigger t after insert on auth.users for each row execute function public.f();',
      'puts a trigger on auth.users',
    ],
  ])('%s is refused', async (sql, change) => {
    expect(await platformSchemaChanges(sql)).toEqual([change]);
  });

  it('allows policies on storage.objects and the project tables', async () => {
    const sql = `create policy p on storage.objects for select to authenticated using (true);
      create index on public.t (x); alter table public.t add column y int;`;
    expect(await platformSchemaChanges(sql)).toEqual([]);
  });
});
