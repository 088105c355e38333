// What the hosted service enforces beyond row access, on both engines: the safe-update rule inside
// functions and triggers, the storage tables' delete protection, the API roles' limits and auth.users
// closed to them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';
import { anonClient, serviceClient, signInAnonymously } from '../src/testing.ts';
import { startRealPostgres } from './realPostgres.ts';

const FIXTURE = `
create table public.notes (id int primary key, body text not null);
alter table public.notes enable row level security;
create policy "Anyone reads notes" on public.notes for select to anon, authenticated using (true);
insert into public.notes values (1, 'one'), (2, 'two');

create function public.wipe_notes() returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.notes;
end $$;

create function public.drop_note(p_id int) returns void
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.notes n where n.id = p_id;
end $$;

create table public.events (id int primary key);
alter table public.events enable row level security;
create policy "Anyone logs events" on public.events for insert to anon, authenticated with check (true);
create function public.touch_notes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.notes set body = body;
  return new;
end $$;
create trigger events_touch_notes after insert on public.events
  for each row execute function public.touch_notes();

create function public.limits() returns json language sql as $$
  select json_build_object('statement', current_setting('statement_timeout'),
    'lock', current_setting('lock_timeout'))
$$;
create function public.nap(p_seconds float8) returns void language sql as $$ select pg_sleep(p_seconds) $$;
-- Bodies with no statement at all: the start-up scan of function bodies must pass over them.
create function public.placeholder() returns void language sql as $$$$;
create function public.placeholder_quoted() returns void language sql as '';
create function public.placeholder_noted() returns void language sql as $$ -- filled in later
$$;
`;

const dir = mkdtempSync(join(tmpdir(), 'fixaro-hosted-rules-'));
writeFileSync(join(dir, '20260101000000_fixture.sql'), FIXTURE);
const files = { migrationsDir: dir, seedFile: join(dir, 'none.sql') };
const server = await startRealPostgres();
afterAll(async () => {
  if (!('skipped' in server)) await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

const engines: [string, string | undefined][] = [['PGlite', undefined]];
if ('skipped' in server) console.warn(`hosted rules on real Postgres skipped: ${server.skipped}`);
else engines.push(['Postgres', server.url]);

describe.each(engines)('on %s', (_, databaseUrl) => {
  let stack: LocalStack;
  beforeAll(async () => {
    stack = await startTestStack({ ...files, databaseUrl });
  });
  afterAll(() => stack?.stop());

  const count = async (table: string) =>
    (await serviceClient(stack).from(table).select('id', { count: 'exact', head: true })).count;

  it('refuses a function that deletes without WHERE and keeps the rows', async () => {
    const { error } = await anonClient(stack).rpc('wipe_notes');
    expect(error).toMatchObject({ code: '21000', message: 'DELETE requires a WHERE clause' });
    expect(await count('notes')).toBe(2);
  });

  it('refuses a trigger that updates without WHERE, and the insert that fired it', async () => {
    const { error } = await anonClient(stack).from('events').insert({ id: 1 });
    expect(error).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
    expect(await count('events')).toBe(0);
  });

  it('starts with functions whose bodies are empty, and calls them', async () => {
    for (const fn of ['placeholder', 'placeholder_quoted', 'placeholder_noted']) {
      expect(await anonClient(stack).rpc(fn)).toMatchObject({ status: 204, error: null });
    }
  });

  it('lets a qualified delete in a function through', async () => {
    const { error } = await anonClient(stack).rpc('drop_note', { p_id: 2 });
    expect(error).toBeNull();
    expect(await count('notes')).toBe(1);
  });

  it('gives each API role its statement timeout and the lock timeout', async () => {
    const user = await signInAnonymously(stack);
    const seen = await Promise.all([
      anonClient(stack).rpc('limits'),
      user.client.rpc('limits'),
      serviceClient(stack).rpc('limits'),
    ]);
    expect(seen.map((r) => r.data)).toEqual([
      { statement: '3s', lock: '8s' },
      { statement: '8s', lock: '8s' },
      { statement: '8s', lock: '8s' },
    ]);
  });

  it('refuses direct deletes from the storage tables unless the storage server asks', async () => {
    await expect(stack.engine.query('delete from storage.objects where true')).rejects.toMatchObject({
      code: '42501',
      message: 'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
    });
    await expect(stack.engine.query('delete from storage.buckets where true')).rejects.toMatchObject({
      code: '42501',
    });
    await stack.engine.transaction(async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      await tx.query(`delete from storage.objects where bucket_id = 'none'`);
    });
  });

  it('keeps auth.users from the API roles, the service role included', async () => {
    for (const role of ['anon', 'authenticated', 'service_role']) {
      await expect(
        stack.engine.transaction(async (tx) => {
          await tx.query(`select set_config('role', $1, true)`, [role]);
          await tx.query('select id from auth.users limit 1');
        }),
      ).rejects.toMatchObject({ code: '42501', message: 'permission denied for table users' });
    }
  });
});

describe.skipIf('skipped' in server)('statement timeout on Postgres', () => {
  it(
    'ends a request that runs past its role’s timeout with the server’s error',
    { timeout: 120_000 },
    async () => {
      const stack = await startTestStack({ ...files, databaseUrl: (server as { url: string }).url });
      try {
        // Database-specific, so that parallel test stacks on this server keep the platform's 3 s.
        const db = (await stack.engine.query<{ d: string }>('select current_database() as d')).rows[0].d;
        await stack.engine.exec(`alter role anon in database ${db} set statement_timeout = '300ms'`);
        const started = Date.now();
        const { error } = await anonClient(stack).rpc('nap', { p_seconds: 5 });
        expect(error).toMatchObject({
          code: '57014',
          message: 'canceling statement due to statement timeout',
        });
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        await stack.stop();
      }
    },
  );
});
