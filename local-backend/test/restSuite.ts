// The REST dialect through the official client and raw requests, against a real test stack whose
// test-only schema has owner policies, so every case also shows what Postgres lets each caller do.
// One suite, run on each engine (rest.pglite.test.ts, rest.postgres.test.ts).
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalStack } from '../src/index.ts';
import { signJwt } from '../src/jwt.ts';

/**
 * The tables are built so that a refusal and an empty answer differ. rt_notes is revoked from
 * anon, so an anonymous read fails with 42501; rt_tasks has no such revoke and no policy for anon,
 * so the same read finds no rows. Its two foreign keys to rt_kinds make a plain embed ambiguous.
 * The fixed values carry the expected results below: sort_order runs Electrics 1, Plumbing 2,
 * Gardens 3, Say "hi" 4 and Old null, so changing a row here shifts many lists.
 */
const SCHEMA = `
  create table public.rt_notes (
    id uuid primary key default gen_random_uuid(),
    owner_id uuid not null default auth.uid(),
    title text not null check (length(title) <= 40),
    status text not null default 'open',
    rank int,
    created_at timestamptz not null default now(),
    unique (owner_id, title)
  );
  alter table public.rt_notes enable row level security;
  create policy rt_notes_select on public.rt_notes for select to authenticated using (owner_id = (select auth.uid()));
  create policy rt_notes_insert on public.rt_notes for insert to authenticated with check (owner_id = (select auth.uid()));
  create policy rt_notes_update on public.rt_notes for update to authenticated
    using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
  create policy rt_notes_delete on public.rt_notes for delete to authenticated using (owner_id = (select auth.uid()));
  revoke all on public.rt_notes from anon;

  create table public.rt_kinds (id int primary key, name text not null, sort_order int, is_active boolean not null);
  alter table public.rt_kinds enable row level security;
  create policy rt_kinds_select on public.rt_kinds for select to anon, authenticated using (true);
  insert into public.rt_kinds values
    (1, 'Plumbing', 2, true), (2, 'Electrics', 1, true), (3, 'Gardens, patios', 3, true),
    (4, 'Old', null, false), (5, 'Say "hi"', 4, true);

  -- Tasks hang on notes and name two kinds (so embedding a kind needs a hint); a caller reads only their
  -- own tasks that are not secret, whoever owns the note.
  create table public.rt_tasks (
    id int primary key,
    note_id uuid not null references public.rt_notes (id) on delete cascade,
    kind_id int references public.rt_kinds (id),
    backup_kind_id int references public.rt_kinds (id),
    owner_id uuid not null default auth.uid(),
    label text not null,
    position int,
    tags text[] not null default '{}',
    secret boolean not null default false,
    hours int4range
  );
  alter table public.rt_tasks enable row level security;
  create policy rt_tasks_select on public.rt_tasks for select to authenticated
    using (owner_id = (select auth.uid()) and not secret);
  create policy rt_tasks_insert on public.rt_tasks for insert to authenticated
    with check (owner_id = (select auth.uid()));
  create policy rt_tasks_update on public.rt_tasks for update to authenticated
    using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));

  -- A computed relationship: a note's tasks that have a place in its order.
  create function public.rt_placed_tasks(public.rt_notes) returns setof public.rt_tasks
  language sql stable as $$ select * from public.rt_tasks t where t.note_id = $1.id and t.position is not null $$;

  create function public.rt_add_note(p_title text, p_rank int default null) returns uuid
  language sql as $$ insert into public.rt_notes (title, rank) values (p_title, p_rank) returning id $$;
  create function public.rt_fail(p_message text) returns void
  language plpgsql as $$ begin raise exception '%', p_message; end $$;
  create function public.rt_my_notes() returns setof public.rt_notes
  language sql stable as $$ select * from public.rt_notes order by title $$;
  create function public.rt_empty() returns void language sql as $$$$;
  create function public.rt_commented() returns void language sql as $$ -- nothing yet
  $$;
`;

/**
 * Registers the cases; the engine is chosen by the start callback, which runs once, in beforeAll.
 * The cases share one stack and are not independent: later ones count and name rows that earlier
 * ones wrote, so they have to run in the order written, and a new insert into rt_notes can change
 * the totals of a later case.
 */
export function restSuite(start: () => Promise<LocalStack>) {
  // Unset while Vitest collects the cases and filled in beforeAll. Whatever reads it, such as a
  // URL, a key or a signed token, therefore has to sit inside a function that runs with a hook or
  // a case, not in an it.each table.
  let stack: LocalStack;

  // Signs an access token with the stack's own secret, so it can be called only once the stack has
  // started. The sub claim is what auth.uid() gives the policies. expiresIn is in seconds and may
  // be negative: -10 yields a token that ran out ten seconds ago but still has a valid signature.
  const token = (sub: string, expiresIn = 3600) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      {
        sub,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + expiresIn,
        is_anonymous: false,
      },
      stack.jwtSecret,
    );
  };

  // The anon key is the apikey in both cases. With a jwt, the accessToken callback supplies that
  // same string as the bearer token for each request and never renews it, which the expiry case at
  // the end relies on. Without one, the client acts as the anonymous role. Session storage is off
  // so that clients in one process do not share a login.
  const clientFor = (jwt?: string): SupabaseClient =>
    createClient(stack.apiUrl, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      ...(jwt ? { accessToken: async () => jwt } : {}),
    });

  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  // Random ids are enough for a user here: owner_id has no foreign key to a users table, so no
  // account has to exist before a token can name one.
  const aliceId = randomUUID();
  const bobId = randomUUID();

  // The order matters: clientFor and token read the stack's URL, keys and secret, and the tables
  // must exist before the first request. The service client uses the service key in place of the
  // anon key and serves as the view across owners.
  beforeAll(async () => {
    stack = await start();
    await stack.engine.exec(SCHEMA);
    alice = clientFor(token(aliceId));
    bob = clientFor(token(bobId));
    anon = clientFor();
    service = createClient(stack.apiUrl, stack.serviceKey, { auth: { persistSession: false } });
  });
  // The optional call covers a start that failed: stack is then still undefined, and the hook
  // should not add a second error that hides the first.
  afterAll(() => stack?.stop());

  // Reads the stored rows through the engine instead of the REST layer, so a case can check what a
  // refused or filtered write really left behind, without depending on the caller's policies.
  // Sorted by title, so the expected lists are alphabetical and not in insertion order.
  const notesOf = async (owner: string) =>
    (
      await stack.engine.query<{ title: string; rank: number | null; status: string }>(
        'select title, rank, status from public.rt_notes where owner_id = $1 order by title',
        [owner],
      )
    ).rows;

  describe('list reads', () => {
    // The ids come back as 2, 1, 3, 5 because the sort_order values are 1, 2, 3, 4; the order
    // column itself is not selected and must not show up in the rows. Old is left out by
    // is_active.
    it('returns exactly the selected columns, filtered and in order', async () => {
      const { data, error } = await anon
        .from('rt_kinds')
        .select('id,name')
        .eq('is_active', true)
        .order('sort_order', { ascending: true });
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: 2, name: 'Electrics' },
        { id: 1, name: 'Plumbing' },
        { id: 3, name: 'Gardens, patios' },
        { id: 5, name: 'Say "hi"' },
      ]);
    });

    // The list travels as one comma-separated string, so a value that holds a comma has to arrive
    // as one item: split in two, "Gardens, patios" would match nothing and id 3 would be missing.
    // An unknown name is skipped quietly, and an empty list has to match no rows instead of being
    // a syntax error.
    it.each([
      ['values with commas and quotes', ['Gardens, patios', 'Say "hi"'], [3, 5]],
      ['plain values, one unknown', ['Plumbing', 'Nothing'], [1]],
      ['an empty list', [], []],
    ])('filters with in: %s', async (_name, names, ids) => {
      const { data, error } = await anon.from('rt_kinds').select('id').in('name', names).order('id');
      expect(error).toBeNull();
      expect(data!.map((r) => r.id)).toEqual(ids);
    });

    // Descending with nulls last gives 5, 3, 1, 2, 4. The range is zero-based and includes both
    // ends, so range(1, 3) takes the second to fourth rows: 3, 1, 2. Without nullsFirst: false,
    // Postgres would put the null of row 4 first and shift the window.
    it('orders by several columns with nulls placement, limits and offsets', async () => {
      const { data } = await anon
        .from('rt_kinds')
        .select('id')
        .order('sort_order', { ascending: false, nullsFirst: false })
        .order('id')
        .range(1, 3);
      expect(data!.map((r) => r.id)).toEqual([3, 1, 2]);
      const limited = await anon.from('rt_kinds').select('*').order('id', { ascending: false }).limit(2);
      expect(limited.data).toEqual([
        { id: 5, name: 'Say "hi"', sort_order: 4, is_active: true },
        { id: 4, name: 'Old', sort_order: null, is_active: false },
      ]);
    });

    // The count covers the rows that match the filter, before the limit: four active kinds, though
    // the page holds two. With head: true the request is a HEAD, which carries no body, so the
    // count of 5 has to come from the headers and data is null.
    it('counts exactly, with and without rows (HEAD)', async () => {
      const page = await anon
        .from('rt_kinds')
        .select('id', { count: 'exact' })
        .eq('is_active', true)
        .limit(2);
      expect(page.count).toBe(4);
      expect(page.data).toHaveLength(2);
      const head = await anon.from('rt_kinds').select('*', { count: 'exact', head: true });
      expect(head).toMatchObject({ count: 5, data: null, error: null, status: 200 });
    });

    // The three reads send the same query string and differ in the table or in the count
    // preference, which is a header. Anything remembered by the query string alone would return a
    // null count for the second read, or let the third skip the permission check. The uncounted
    // read has to come first to show this.
    it('answers a query string it has seen before by its table and by the count asked for', async () => {
      const read = (table: string, count?: 'exact') =>
        anon.from(table).select('id', { count }).order('id').limit(2);
      expect(await read('rt_kinds')).toMatchObject({ data: [{ id: 1 }, { id: 2 }], count: null });
      expect(await read('rt_kinds', 'exact')).toMatchObject({ data: [{ id: 1 }, { id: 2 }], count: 5 });
      // The same query string on a table the caller may not read.
      expect(await read('rt_notes')).toMatchObject({
        data: null,
        status: 401,
        error: { code: '42501', message: 'permission denied for table rt_notes' },
      });
    });

    // single demands exactly one row: none, or the four active kinds, gives PGRST116 with the row
    // count in details. maybeSingle turns the empty result into null data without an error, but
    // more than one row is still refused.
    it('reads one row with single and maybeSingle', async () => {
      expect((await anon.from('rt_kinds').select('name').eq('id', 2).single()).data).toEqual({
        name: 'Electrics',
      });
      const none = await anon.from('rt_kinds').select('name').eq('id', 99).single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      const two = await anon.from('rt_kinds').select('name').eq('is_active', true).single();
      expect(two.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 4 rows' });
      expect(await anon.from('rt_kinds').select('name').eq('id', 99).maybeSingle()).toMatchObject({
        data: null,
        error: null,
      });
      expect((await anon.from('rt_kinds').select('name').eq('id', 1).maybeSingle()).data).toEqual({
        name: 'Plumbing',
      });
      expect(
        (await anon.from('rt_kinds').select('name').eq('is_active', true).maybeSingle()).error?.code,
      ).toBe('PGRST116');
    });
  });

  // These cases build up one set of notes. Alice goes from first, second, third and fourth to
  // fifth, first, fourth and second, while Bob keeps a single row, so moving or skipping a case
  // breaks the lists expected after it.
  describe('writes and row-level security', () => {
    // No insert here sends owner_id: the column default takes it from the token, which is also
    // what lets the row pass the insert policy. Without a select the answer is 201 with no body;
    // with one, it holds just the columns asked for.
    it('inserts, returning the new row or nothing', async () => {
      const minimal = await alice.from('rt_notes').insert({ title: 'first' });
      expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
      const { data, error } = await alice
        .from('rt_notes')
        .insert({ title: 'second', rank: 2 })
        .select('id')
        .single();
      expect(error).toBeNull();
      expect(Object.keys(data!)).toEqual(['id']);
      expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);
      // The two objects have different keys. The client names the union of the keys for a bulk
      // insert, so the missing rank of third becomes null. A raw body with uneven keys and no such
      // list is refused with PGRST102 in the table of bad requests.
      const many = await alice
        .from('rt_notes')
        .insert([{ title: 'third' }, { title: 'fourth', rank: 4 }])
        .select('title,rank');
      expect(many.data).toEqual([
        { title: 'third', rank: null },
        { title: 'fourth', rank: 4 },
      ]);
    });

    // Neither user filters by owner, so the select policy alone separates the rows. The service
    // client sees both sets: Alice's four and Bob's one make 5, which also shows that the shorter
    // lists are not due to missing rows.
    it('shows each user only their own rows', async () => {
      await bob.from('rt_notes').insert({ title: 'bob only' });
      const mine = await alice.from('rt_notes').select('title').order('title');
      expect(mine.data!.map((r) => r.title)).toEqual(['first', 'fourth', 'second', 'third']);
      const theirs = await bob.from('rt_notes').select('title,owner_id');
      expect(theirs.data).toEqual([{ title: 'bob only', owner_id: bobId }]);
      const all = await service.from('rt_notes').select('id', { count: 'exact', head: true });
      expect(all.count).toBe(5);
    });

    // Sends 24 requests at once, six for each of four callers in turn. The expected array runs
    // parallel to callers, so i % 4 picks both. If one request's role or claims leaked into
    // another, a caller would get the wrong number of rows or miss its error.
    it('keeps each caller apart when their requests overlap', async () => {
      const callers = [alice, bob, anon, service];
      const expected = [4, 1, 'error', 5];
      const results = await Promise.all(
        Array.from({ length: 24 }, (_, i) => callers[i % 4].from('rt_notes').select('owner_id')),
      );
      results.forEach((r, i) => {
        const want = expected[i % 4];
        if (want === 'error') expect(r.error?.code).toBe('42501');
        else expect(r.data).toHaveLength(want as number);
      });
    });

    // The same code 42501 maps to two statuses: 403 for Bob, who is signed in, and 401 for the
    // anonymous caller. The update is a different path from the insert: Alice's row passes the
    // policy's using clause because she owns it, but the changed row names Bob and fails with
    // check. The last line confirms that neither attempt left a trace.
    it("refuses a write that breaks the policy's check, and an anonymous caller", async () => {
      const forged = await bob.from('rt_notes').insert({ title: 'forged', owner_id: aliceId });
      expect(forged.status).toBe(403);
      expect(forged.error).toMatchObject({
        code: '42501',
        message: 'new row violates row-level security policy for table "rt_notes"',
      });
      const moved = await alice.from('rt_notes').update({ owner_id: bobId }).eq('title', 'first');
      expect(moved.error?.code).toBe('42501');
      const stranger = await anon.from('rt_notes').select('id');
      expect(stranger.status).toBe(401);
      expect(stranger.error?.code).toBe('42501');
      expect((await notesOf(aliceId)).map((n) => n.title)).toEqual(['first', 'fourth', 'second', 'third']);
    });

    // A row hidden by the policy counts as not found, so these writes succeed and touch nothing:
    // the update returns an empty list and the delete reports no error. That is why the stored
    // rows have to be read as well; the rank of first must still be null, not 99.
    it("cannot change or delete another user's rows", async () => {
      const upd = await bob.from('rt_notes').update({ rank: 99 }).eq('title', 'first').select('id');
      expect(upd).toMatchObject({ error: null, data: [] });
      const del = await bob.from('rt_notes').delete().eq('title', 'second');
      expect(del.error).toBeNull();
      expect(await notesOf(aliceId)).toHaveLength(4);
      expect((await notesOf(aliceId)).find((n) => n.title === 'first')!.rank).toBeNull();
    });

    // A write without select answers 204, and the same kind of write with select answers 200 and
    // the rows. The delete combines its two filters with "and": first is also done by now, yet
    // only third matches both and goes.
    it('updates and deletes only the filtered rows', async () => {
      const upd = await alice.from('rt_notes').update({ status: 'done' }).in('title', ['first', 'third']);
      expect(upd).toMatchObject({ error: null, status: 204 });
      const back = await alice
        .from('rt_notes')
        .update({ rank: 7 })
        .eq('title', 'first')
        .select('title,rank,status');
      expect(back).toMatchObject({ status: 200, data: [{ title: 'first', rank: 7, status: 'done' }] });
      const del = await alice.from('rt_notes').delete().eq('status', 'done').eq('title', 'third');
      expect(del).toMatchObject({ error: null, status: 204 });
      expect((await notesOf(aliceId)).map((n) => `${n.title}:${n.status}`)).toEqual([
        'first:done',
        'fourth:open',
        'second:open',
      ]);
    });

    // The conflict target has to match a unique constraint, here (owner_id, title), so owner_id is
    // sent explicitly along with the title. The unchanged id shows that fourth was updated in
    // place, with its rank going from 4 to 40, and not deleted and inserted again. A title that is
    // not there yet goes in as a new row.
    it('upserts on a conflict target: updates the matching row, else inserts', async () => {
      const before = await alice.from('rt_notes').select('id').eq('title', 'fourth').single();
      const up = await alice
        .from('rt_notes')
        .upsert({ owner_id: aliceId, title: 'fourth', rank: 40 }, { onConflict: 'owner_id,title' })
        .select('id,rank')
        .single();
      expect(up.error).toBeNull();
      expect(up.data).toEqual({ id: before.data!.id, rank: 40 });
      const fresh = await alice
        .from('rt_notes')
        .upsert({ owner_id: aliceId, title: 'fifth' }, { onConflict: 'owner_id,title' });
      expect(fresh.error).toBeNull();
      expect((await notesOf(aliceId)).map((n) => n.title)).toEqual(['fifth', 'first', 'fourth', 'second']);
    });

    // Each row is chosen to break one rule: first is still stored from the earlier cases, 41
    // characters is one over the limit of 40, and rank takes an integer. The unknown column has a
    // PGRST code, while the others pass on the Postgres code. The error object must have exactly
    // four keys, also when details or hint have nothing to say.
    it.each<[string, Record<string, unknown>, number, string]>([
      ['a unique violation', { title: 'first' }, 409, '23505'],
      ['a check violation', { title: 'x'.repeat(41) }, 400, '23514'],
      ['a missing required value', { title: null }, 400, '23502'],
      ['a value of the wrong type', { title: 'typed', rank: 'high' }, 400, '22P02'],
      ['an unknown column', { title: 'typed', colour: 'red' }, 400, 'PGRST204'],
    ])('reports %s in the protocol shape', async (_name, row, status, code) => {
      const r = await alice.from('rt_notes').insert(row);
      expect(r.status).toBe(status);
      expect(r.error).toMatchObject({ code });
      expect(Object.keys(r.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    // Both requests fail after part of the work would have succeeded. In the batch, the first
    // title is valid and the second is one character too long, so "ok one" must not stay. In the
    // update, two rows match before the single-row demand can be judged, so their ranks have to be
    // rolled back. Comparing title, rank and status with the earlier state catches either
    // leftover.
    it('leaves the database as it was when a request fails part-way', async () => {
      const before = await notesOf(aliceId);
      const batch = await alice.from('rt_notes').insert([{ title: 'ok one' }, { title: 'x'.repeat(41) }]);
      expect(batch.error?.code).toBe('23514');
      // A single-row demand on an update that matched two rows is refused and rolled back.
      const twice = await alice
        .from('rt_notes')
        .update({ rank: 1 })
        .in('title', ['first', 'second'])
        .select()
        .single();
      expect(twice.status).toBe(406);
      expect(await notesOf(aliceId)).toEqual(before);
    });
  });

  describe('remote procedures', () => {
    // The function inserts without naming an owner, so the row is Alice's through the claim in her
    // token. p_rank can be omitted because it has a default. rt_my_notes has no owner filter and
    // is not security definer, so it runs with the caller's rights and the policy narrows it: Bob
    // gets his one note from the same call.
    it('calls with named parameters and returns the result', async () => {
      const id = await alice.rpc('rt_add_note', { p_title: 'by rpc', p_rank: 3 });
      expect(id.error).toBeNull();
      expect(id.data).toMatch(/^[0-9a-f-]{36}$/);
      const defaulted = await alice.rpc('rt_add_note', { p_title: 'by rpc, no rank' });
      expect(defaulted.error).toBeNull();
      const set = await alice.rpc('rt_my_notes');
      expect(set.data!.map((n: { title: string }) => n.title)).toContain('by rpc, no rank');
      const forBob = await bob.rpc('rt_my_notes');
      expect(forBob.data!.map((n: { title: string }) => n.title)).toEqual(['bob only']);
    });

    it('answers a void procedure with no content and a raised exception with its message', async () => {
      const fail = await alice.rpc('rt_fail', { p_message: 'That quote is no longer open.' });
      expect(fail.status).toBe(400);
      expect(fail.error).toMatchObject({ code: 'P0001', message: 'That quote is no longer open.' });
      // These functions are created while the stack is already answering requests, so the calls
      // below also need a new function to be found without a restart.
      await stack.engine.exec(`
        create function public.rt_noop() returns void language sql as 'select 1';
        create function public.rt_maybe(p_n int) returns int language sql as 'select nullif(p_n, 0)';
        create function public.rt_request() returns json language sql stable as $$
          select json_build_object('method', current_setting('request.method'),
            'path', current_setting('request.path'), 'headers', current_setting('request.headers')::json,
            'sub', current_setting('request.jwt.claim.sub'), 'role', current_setting('request.jwt.claim.role'))
        $$;
      `);
      // nullif(0, 0) is null, and a function that returns null still has a result: status 200 with
      // null as the body. That is different from rt_noop below, which is declared void and answers
      // 204 although its body selects a value.
      expect(await alice.rpc('rt_maybe', { p_n: 0 })).toMatchObject({ status: 200, data: null, error: null });
      expect((await alice.rpc('rt_maybe', { p_n: 5 })).data).toBe(5);
      const seen = (await alice.rpc('rt_request')).data;
      expect(seen).toMatchObject({
        method: 'POST',
        path: '/rest/v1/rpc/rt_request',
        sub: aliceId,
        role: 'authenticated',
      });
      // The function can read the request's headers from the settings, but not the two that carry
      // credentials, so SQL code that logs or returns the headers does not give away the caller's
      // token or key.
      expect(seen.headers['content-type']).toBe('application/json');
      expect(Object.keys(seen.headers)).not.toContain('authorization');
      expect(Object.keys(seen.headers)).not.toContain('apikey');
      // Called with GET, a function runs read-only: one that writes is refused.
      expect(await alice.rpc('rt_maybe', { p_n: 7 }, { get: true })).toMatchObject({ status: 200, data: 7 });
      const write = await alice.rpc('rt_add_note', { p_title: 'by get' }, { get: true });
      expect(write).toMatchObject({ status: 405, error: { code: '25006' } });
      const noop = await alice.rpc('rt_noop');
      expect(noop).toMatchObject({ status: 204, data: null, error: null });
    });

    // A function is looked up by its name together with the argument names. A wrong name, an extra
    // argument or a missing p_title therefore all fail the lookup with 404, while p_rank could be
    // left out. Right names with a bad value pass the lookup, and Postgres refuses the value
    // itself with 22P02.
    it.each([
      ['an unknown procedure', 'rt_nothing', {}, 404, 'PGRST202'],
      ['an unknown parameter', 'rt_add_note', { p_title: 'x', p_colour: 'red' }, 404, 'PGRST202'],
      ['a missing parameter', 'rt_add_note', { p_rank: 1 }, 404, 'PGRST202'],
      ['a wrongly typed parameter', 'rt_add_note', { p_title: 'x', p_rank: 'high' }, 400, '22P02'],
    ])('refuses %s', async (_name, fn, args, status, code) => {
      const r = await alice.rpc(fn, args);
      expect(r.status).toBe(status);
      expect(r.error?.code).toBe(code);
    });
  });

  describe('embedded resources, filters and counts', () => {
    // This group uses two fresh users, so the notes and tasks of the earlier cases do not appear
    // in their lists. The note ids are chosen here rather than by the database, because the tasks
    // inserted below have to refer to them.
    const carolId = randomUUID();
    const daveId = randomUUID();
    let carol: SupabaseClient;
    let dave: SupabaseClient;
    const [plan, shop, daves] = [randomUUID(), randomUUID(), randomUUID()];

    // Runs after the outer beforeAll, so the stack and its secret are ready for token. The rows go
    // in through the engine, with the owners written out instead of taken from auth.uid().
    beforeAll(async () => {
      carol = clientFor(token(carolId));
      dave = clientFor(token(daveId));
      await stack.engine.query(
        `insert into public.rt_notes (id, owner_id, title, status, rank) values
           ($1, $4, 'plan', 'open', 1), ($2, $4, 'shop', 'done', 2), ($3, $5, 'dave note', 'open', 3)`,
        [plan, shop, daves, carolId, daveId],
      );
      // The parameters are numbered differently from the insert above: here $3 is Carol, $4 is
      // Dave and $5 is Dave's note. Tasks 1, 2 and 5 are the ones Carol can read; 3 is hers but
      // secret, and 4 is Dave's on her note. Task 6 is Dave's on his own note.
      await stack.engine.query(
        `insert into public.rt_tasks (id, note_id, kind_id, backup_kind_id, owner_id, label, position, tags, secret)
         values (1, $1, 1, 2, $3, 'fix tap', 2, '{home,urgent}', false),
                (2, $1, 2, null, $3, 'wire lamp', 1, '{home}', false),
                (3, $1, null, null, $3, 'hidden', 3, '{home}', true),
                (4, $1, 3, null, $4, 'dave on carol', 1, '{}', false),
                (5, $2, null, null, $3, 'buy milk', 1, '{shop}', false),
                (6, $5, 3, null, $4, 'dave own', 1, '{}', false)`,
        [plan, shop, carolId, daveId, daves],
      );
      // The ranges include the lower bound and exclude the upper one: [9,12) covers 9, 10 and 11
      // and touches [12,14) without overlapping it. Tasks 3, 4 and 6 keep a null range, which no
      // range filter matches.
      await stack.engine.exec(`update public.rt_tasks set hours = case id when 1 then '[9,12)'::int4range
        when 2 then '[12,14)'::int4range when 5 then '[14,18)'::int4range end where id in (1, 2, 5)`);
    });

    it('embeds the rows a parent is referenced by, filtered, ordered and limited, and only readable ones', async () => {
      // The second order applies inside each note's task list, not to the notes, and it refers to
      // the embed by its alias, tasks.
      const all = await carol
        .from('rt_notes')
        .select('title, tasks:rt_tasks(label, position)')
        .order('title')
        .order('position', { referencedTable: 'tasks' });
      expect(all.error).toBeNull();
      // Not the secret task, nor Dave's task on Carol's note.
      expect(all.data).toEqual([
        {
          title: 'plan',
          tasks: [
            { label: 'wire lamp', position: 1 },
            { label: 'fix tap', position: 2 },
          ],
        },
        { title: 'shop', tasks: [{ label: 'buy milk', position: 1 }] },
      ]);
      // The limit applies per parent and after the policy. Descending by position, the secret task
      // with position 3 would come first if it were counted, so getting fix tap with position 2
      // shows that hidden rows do not use up the limit.
      const first = await carol
        .from('rt_notes')
        .select('title, tasks:rt_tasks(label)')
        .eq('title', 'plan')
        .order('position', { referencedTable: 'tasks', ascending: false })
        .limit(1, { referencedTable: 'tasks' });
      expect(first.data).toEqual([{ title: 'plan', tasks: [{ label: 'fix tap' }] }]);
      // A filter on an embedded table trims the embedded list and keeps the parent, so shop stays
      // with an empty list. With !inner in the next query, parents without a match are dropped,
      // and the exact count follows: 1 instead of 2.
      const urgent = await carol
        .from('rt_notes')
        .select('title, rt_tasks(label)')
        .contains('rt_tasks.tags', ['urgent'])
        .order('title');
      expect(urgent.data).toEqual([
        { title: 'plan', rt_tasks: [{ label: 'fix tap' }] },
        { title: 'shop', rt_tasks: [] },
      ]);
      const inner = await carol
        .from('rt_notes')
        .select('title, rt_tasks!inner(label)', { count: 'exact' })
        .contains('rt_tasks.tags', ['urgent']);
      expect(inner).toMatchObject({ count: 1, data: [{ title: 'plan', rt_tasks: [{ label: 'fix tap' }] }] });
      // Anonymous callers read the kinds but none of the tasks.
      const kinds = await anon.from('rt_kinds').select('id, rt_tasks!kind_id(id)').eq('id', 1);
      // The key is present with an empty list and the request succeeds: without a policy for anon,
      // row-level security hides the tasks but does not raise an error.
      expect(kinds.data).toEqual([{ id: 1, rt_tasks: [] }]);
    });

    it('embeds the row a parent references, picking the key by hint, and drops parents whose row is hidden', async () => {
      // A hint may be the referencing column or the name of the constraint. The schema does not
      // name its keys, so the second form uses the name Postgres derives from table and column. A
      // reference to one row gives an object, not a list, and gives null where the column is null,
      // as for the backup kind of wire lamp.
      const hinted = await carol
        .from('rt_tasks')
        .select('label, kind:rt_kinds!kind_id(name), backup:rt_kinds!rt_tasks_backup_kind_id_fkey(name)')
        .in('id', [1, 2])
        .order('id');
      expect(hinted.error).toBeNull();
      expect(hinted.data).toEqual([
        { label: 'fix tap', kind: { name: 'Plumbing' }, backup: { name: 'Electrics' } },
        { label: 'wire lamp', kind: { name: 'Electrics' }, backup: null },
      ]);
      // The referencing column can also stand in for the table name. Without an alias, the result
      // is then stored under the column's name.
      const byColumn = await carol.from('rt_tasks').select('label, kind_id(name)').eq('id', 1).single();
      expect(byColumn.data).toEqual({ label: 'fix tap', kind_id: { name: 'Plumbing' } });
      // Carol's note is hidden from Dave: its place stays empty, and !inner drops his task on it.
      const left = await dave.from('rt_tasks').select('label, rt_notes(title)').order('id');
      expect(left.data).toEqual([
        { label: 'dave on carol', rt_notes: null },
        { label: 'dave own', rt_notes: { title: 'dave note' } },
      ]);
      const inner = await dave.from('rt_tasks').select('label, rt_notes!inner(title)', { count: 'exact' });
      expect(inner).toMatchObject({
        count: 1,
        data: [{ label: 'dave own', rt_notes: { title: 'dave note' } }],
      });
      // Testing the embedded row for "not null" drops the same parent as !inner does above,
      // although the embed itself is a plain one.
      const notNull = await dave
        .from('rt_tasks')
        .select('label, rt_notes(title)')
        .not('rt_notes', 'is', null);
      expect(notNull.data!.map((r) => r.label)).toEqual(['dave own']);
      // The hint picks kind_id, so kind 1 gets task 1 alone. The second level goes the other way,
      // from the task to its note, which is why rt_tasks is a list and rt_notes an object.
      const nested = await carol
        .from('rt_kinds')
        .select('name, rt_tasks!kind_id(label, rt_notes(title))')
        .eq('id', 1)
        .single();
      expect(nested.data).toEqual({
        name: 'Plumbing',
        rt_tasks: [{ label: 'fix tap', rt_notes: { title: 'plan' } }],
      });
    });

    // The function receives the note row and returns its tasks that have a position. All four
    // tasks on plan have one, but the function runs with Carol's rights, so the secret task and
    // Dave's are missing here too. The alias works for ordering as it does for a table.
    it('embeds through a function of the parent row, under the same row access', async () => {
      const placed = await carol
        .from('rt_notes')
        .select('title, placed:rt_placed_tasks(label)')
        .eq('title', 'plan')
        .order('position', { referencedTable: 'placed' });
      expect(placed.error).toBeNull();
      expect(placed.data).toEqual([
        { title: 'plan', placed: [{ label: 'wire lamp' }, { label: 'fix tap' }] },
      ]);
      // The same embed that a read accepts is refused in the answer of a write, with an error that
      // says so, not with an unknown-relationship code.
      const written = await carol
        .from('rt_notes')
        .insert({ title: 'computed' })
        .select('title, rt_placed_tasks(id)');
      expect(written).toMatchObject({ status: 400, error: { code: 'PGRST100' } });
      expect(written.error!.message).toMatch(
        /^Computed relationships are not taken in the answer of a write/,
      );
    });

    // Checks the error before touching the rows, so a refused query fails with its own error and
    // not with a complaint about null data.
    const kindIds = (q: { data: { id: number }[] | null; error: unknown }) => {
      expect(q.error).toBeNull();
      return q.data!.map((r) => r.id);
    };
    // Builds a new query per call, because the filter methods add to the builder they are called
    // on. It has to be a function for another reason as well: the table below is evaluated before
    // beforeAll has set anon. Sorting by id makes the results comparable as plain arrays.
    const kinds = () => anon.from('rt_kinds').select('id').order('id');
    // Row 4 with its null sort_order tells similar operators apart: isdistinct from 2 includes it,
    // where a plain inequality would not. The star in the like pattern stands for the percent
    // sign. In "or of and", the inner group gives 3 and 5, since row 4 is inactive, and id.eq.4
    // adds the remaining one. The quoted value keeps its comma from ending the term.
    it.each<[string, () => PromiseLike<{ data: { id: number }[] | null; error: unknown }>, number[]]>([
      ['neq', () => kinds().neq('name', 'Plumbing'), [2, 3, 4, 5]],
      ['gt', () => kinds().gt('id', 3), [4, 5]],
      ['gte', () => kinds().gte('id', 3), [3, 4, 5]],
      ['lt', () => kinds().lt('id', 2), [1]],
      ['lte', () => kinds().lte('id', 2), [1, 2]],
      ['is null', () => kinds().is('sort_order', null), [4]],
      ['is false', () => kinds().is('is_active', false), [4]],
      ['not is null', () => kinds().not('sort_order', 'is', null), [1, 2, 3, 5]],
      ['like', () => kinds().like('name', '*ing*'), [1]],
      ['ilike', () => kinds().ilike('name', '%GARDEN%'), [3]],
      ['match', () => kinds().filter('name', 'match', '^[EG]'), [2, 3]],
      ['isdistinct', () => kinds().filter('sort_order', 'isdistinct', '2'), [2, 3, 4, 5]],
      ['not in', () => kinds().not('id', 'in', '(1,2)'), [3, 4, 5]],
      ['fts', () => kinds().textSearch('name', 'Plumbing'), [1]],
      [
        'plfts in a configuration',
        () => kinds().textSearch('name', 'patios', { config: 'simple', type: 'plain' }),
        [3],
      ],
      ['or, with a quoted value', () => kinds().or('id.eq.1,name.eq."Gardens, patios"'), [1, 3]],
      ['or of and', () => kinds().or('and(is_active.is.true,sort_order.gt.2),id.eq.4'), [3, 4, 5]],
      ['or with a negated term', () => kinds().or('id.not.lt.5,name.like.Old'), [4, 5]],
    ])('filters with %s', async (_name, query, ids) => {
      expect(kindIds(await query())).toEqual(ids);
    });

    // Written as raw query strings, so the server's parsing is tested without the client's
    // formatting in between. In the last one, the comma inside in.(1,5) belongs to the inner list:
    // splitting at each comma would break the term. Rows 1 and 5 come from the list and row 4 from
    // the null.
    it.each([
      ['not.or=(id.eq.1,id.eq.2)', [3, 4, 5]],
      ['and=(id.gt.1,id.lt.4)', [2, 3]],
      ['or=(id.in.(1,5),sort_order.is.null)', [1, 4, 5]],
    ])('filters with the logic tree %s', async (filter, ids) => {
      const res = await fetch(`${stack.apiUrl}/rest/v1/rt_kinds?select=id&order=id&${filter}`, {
        headers: { apikey: stack.anonKey },
      });
      expect(res.status).toBe(200);
      expect((await res.json()).map((r: { id: number }) => r.id)).toEqual(ids);
    });

    // The expected labels follow from three tasks: fix tap has {home,urgent} and [9,12), wire lamp
    // has {home} and [12,14), buy milk has {shop} and [14,18). So [11,13) overlaps the first two,
    // and [14,16) is adjacent only to wire lamp, which ends where it begins, while buy milk
    // overlaps it. For nxr, a range must not reach beyond 12, which leaves fix tap.
    it.each<[string, (q: ReturnType<typeof carolTasks>) => unknown, string[]]>([
      ['cs', (q) => q.contains('tags', ['home']), ['fix tap', 'wire lamp']],
      ['cd', (q) => q.containedBy('tags', ['home', 'urgent']), ['fix tap', 'wire lamp']],
      ['ov', (q) => q.overlaps('tags', ['urgent', 'shop']), ['fix tap', 'buy milk']],
      ['ov on a range', (q) => q.overlaps('hours', '[11,13)'), ['fix tap', 'wire lamp']],
      ['sl', (q) => q.rangeLt('hours', '[14,20)'), ['fix tap', 'wire lamp']],
      ['sr', (q) => q.rangeGt('hours', '[0,10)'), ['wire lamp', 'buy milk']],
      ['nxr', (q) => q.rangeLte('hours', '[0,12)'), ['fix tap']],
      ['nxl', (q) => q.rangeGte('hours', '[13,20)'), ['buy milk']],
      ['adj', (q) => q.rangeAdjacent('hours', '[14,16)'), ['wire lamp']],
    ])('filters arrays and ranges with %s', async (_name, filter, labels) => {
      const { data, error } = (await filter(carolTasks())) as { data: { label: string }[]; error: unknown };
      expect(error).toBeNull();
      expect(data.map((r) => r.label)).toEqual(labels);
    });
    // Defined after the table that uses it, which works because the table needs only its type; the
    // call itself happens when a case runs. These cases must stay ahead of the upsert case: it
    // adds a task with empty tags, and an empty array is contained in any other, so the cd case
    // would gain a label.
    const carolTasks = () => carol.from('rt_tasks').select('label').order('id');

    it('counts exactly, by plan or by estimate, and answers part of the rows as partial content', async () => {
      // The planned and estimated counts may come from the planner, which relies on table
      // statistics. Without this analyze it could guess a number other than 5 for such a small
      // table.
      await stack.engine.exec('analyze public.rt_kinds');
      for (const count of ['exact', 'planned', 'estimated'] as const) {
        // Two rows out of five known ones make a partial answer, hence 206; the full list with the
        // same kind of count gives 200 below.
        const page = await anon.from('rt_kinds').select('id', { count }).order('id').range(0, 1);
        expect(page).toMatchObject({ status: 206, count: 5, data: [{ id: 1 }, { id: 2 }] });
      }
      const whole = await anon.from('rt_kinds').select('id', { count: 'exact' });
      expect(whole).toMatchObject({ status: 200, count: 5 });
      // Offset 4 leaves the fifth row alone, and Content-Range counts from zero, so its first and
      // last index are both 4, out of a total of 5.
      const last = await fetch(`${stack.apiUrl}/rest/v1/rt_kinds?select=id&order=id&offset=4`, {
        headers: { apikey: stack.anonKey, prefer: 'count=exact' },
      });
      expect(last.status).toBe(206);
      expect(last.headers.get('content-range')).toBe('4-4/5');
      expect(last.headers.get('preference-applied')).toBe('count=exact');
      // Right after the last row is still a range, an empty one; past it is not (the refusals below).
      const after = await fetch(`${stack.apiUrl}/rest/v1/rt_kinds?select=id&offset=5`, {
        headers: { apikey: stack.anonKey, prefer: 'count=exact' },
      });
      // With five rows, offset 5 has no first or last index to report, so a star takes their
      // place. Offset 6 is the case that gets 416.
      expect([after.status, after.headers.get('content-range'), await after.json()]).toEqual([
        206,
        '*/5',
        [],
      ]);
    });

    // The second object has no status. By default the gap is filled with null, which the not-null
    // column refuses, and then the whole batch fails. That also matters for the next call: it
    // sends the same titles, and a row kept from the first attempt would hit the unique
    // constraint. With defaultToNull off, the gap becomes "open". owner_id is in neither object
    // and takes its default.
    it('fills keys a bulk insert leaves out with the defaults when asked, else with null', async () => {
      const rows = [{ title: 'with status', status: 'done' }, { title: 'without' }];
      const nulls = await carol.from('rt_notes').insert(rows);
      expect(nulls).toMatchObject({ status: 400, error: { code: '23502' } });
      const defaults = await carol
        .from('rt_notes')
        .insert(rows, { defaultToNull: false })
        .select('title, status, owner_id');
      expect(defaults.error).toBeNull();
      expect(defaults.data).toEqual([
        { title: 'with status', status: 'done', owner_id: carolId },
        { title: 'without', status: 'open', owner_id: carolId },
      ]);
    });

    it('answers an upsert that only updated with 200, one that inserted with 201, embedding the result', async () => {
      // Carries the columns that have no default, since an upsert is an insert first and must be
      // valid as one even when it ends in an update.
      const row = (id: number, label: string) => ({ id, note_id: plan, owner_id: carolId, label });
      // No conflict target is given, so the primary key decides: task 1 exists and is updated.
      const updated = await carol
        .from('rt_tasks')
        .upsert([row(1, 'fix the tap')])
        .select('label, rt_notes(title)');
      expect(updated).toMatchObject({
        status: 200,
        data: [{ label: 'fix the tap', rt_notes: { title: 'plan' } }],
      });
      // One updated row and one new row count as an insert, so the status is 201. The call also
      // puts back the label fix tap, which the check on the stored rows expects.
      const inserted = await carol.from('rt_tasks').upsert([row(1, 'fix tap'), row(7, 'paint door')]);
      expect(inserted).toMatchObject({ status: 201, error: null });
      // A skipped duplicate is neither changed nor returned: the answer is an empty list with 200.
      // The stored label has to be read separately to show that "not this" was not written.
      const ignored = await carol
        .from('rt_tasks')
        .upsert([row(7, 'not this')], { ignoreDuplicates: true })
        .select('label');
      expect(ignored).toMatchObject({ status: 200, data: [] });
      const stored = await stack.engine.query<{ label: string }>(
        'select label from public.rt_tasks where id in (1, 7) order by id',
      );
      expect(stored.rows.map((r) => r.label)).toEqual(['fix tap', 'paint door']);
      // Dave's row is not Carol's to update: the policy refuses it.
      const foreign = await carol.from('rt_tasks').upsert([{ ...row(6, 'taken'), owner_id: daveId }]);
      expect(foreign.error?.code).toBe('42501');
    });

    // The bodies hold no statement at all, one being empty and the other just a comment. They
    // still have to answer like any void function instead of failing for lack of a result.
    it('calls a function whose body is empty', async () => {
      expect(await alice.rpc('rt_empty')).toMatchObject({ status: 204, error: null });
      expect(await alice.rpc('rt_commented')).toMatchObject({ status: 204, error: null });
    });
  });

  describe('requests outside the dialect', () => {
    // Like keyHeaders below, a function because the stack's address does not exist yet when the
    // cases are collected.
    const url = (path: string) => `${stack.apiUrl}/rest/v1/${path}`;
    // The default headers are valid ones for Alice, so a case that overrides a single header is
    // refused for that header and not for something else.
    const keyHeaders = () => ({ apikey: stack.anonKey, authorization: `Bearer ${token(aliceId)}` });
    const json = { 'content-type': 'application/json' };

    // Tokens that need the stack's secret are made when the case runs: {foreign} and {postgres}.
    const placeholders = (): Record<string, string> => ({
      '{foreign}': signJwt({ sub: aliceId, role: 'authenticated' }, 'another-secret-of-at-least-32-chars!'),
      '{postgres}': signJwt({ sub: aliceId, role: 'postgres' }, stack.jwtSecret),
    });
    // In order: the case name, the HTTP method, the path below /rest/v1/, the request options, the
    // expected status and the expected error code.
    type Case = [string, string, string, RequestInit & { headers?: Record<string, string> }, number, string];
    // A limit is not a row filter, so a delete with a limit alone is refused like one without any.
    // The relationship that fits two foreign keys expects 300, not a 4xx. The two role-related
    // token cases differ in the signature: one is signed with a foreign secret, the other
    // correctly but for a role that tokens may not claim.
    const cases: Case[] = [
      ['no apikey', 'GET', 'rt_kinds', { headers: { apikey: '' } }, 401, 'PGRST301'],
      ['a wrong apikey', 'GET', 'rt_kinds', { headers: { apikey: 'nope' } }, 401, 'PGRST301'],
      [
        'a token that is not a JWT',
        'GET',
        'rt_kinds',
        { headers: { authorization: 'Bearer not-a-jwt' } },
        401,
        'PGRST301',
      ],
      [
        'a malformed token',
        'GET',
        'rt_kinds',
        { headers: { authorization: 'Bearer a.b.c' } },
        401,
        'PGRST301',
      ],
      [
        'a token signed with another secret',
        'GET',
        'rt_kinds',
        { headers: { authorization: 'Bearer {foreign}' } },
        401,
        'PGRST301',
      ],
      [
        'a token for a database role',
        'GET',
        'rt_kinds',
        { headers: { authorization: 'Bearer {postgres}' } },
        401,
        'PGRST301',
      ],
      [
        'an authorization that is not a bearer',
        'GET',
        'rt_kinds',
        { headers: { authorization: 'Basic eDp5' } },
        401,
        'PGRST301',
      ],
      ['a body that is not JSON', 'POST', 'rt_notes', { headers: json, body: '{title:' }, 400, 'PGRST102'],
      ['an empty body', 'POST', 'rt_notes', { headers: json, body: '' }, 400, 'PGRST102'],
      ['an array of non-objects', 'POST', 'rt_notes', { headers: json, body: '[1,2]' }, 400, 'PGRST102'],
      [
        'objects with different keys',
        'POST',
        'rt_notes',
        { headers: json, body: '[{"title":"a"},{"rank":1}]' },
        400,
        'PGRST102',
      ],
      [
        'an update without a filter',
        'PATCH',
        'rt_notes',
        { headers: json, body: '{"rank":1}' },
        400,
        '21000',
      ],
      ['a delete without a filter', 'DELETE', 'rt_notes', {}, 400, '21000'],
      ['a delete filtered by limit only', 'DELETE', 'rt_notes?limit=1', {}, 400, '21000'],
      ['an unknown operator', 'GET', 'rt_kinds?id=gtx.1', {}, 400, 'PGRST100'],
      ['is with a value it does not take', 'GET', 'rt_kinds?sort_order=is.maybe', {}, 400, 'PGRST100'],
      ['a logical filter without parentheses', 'GET', 'rt_kinds?or=id.eq.1', {}, 400, 'PGRST100'],
      ['a table with no relationship', 'GET', 'rt_kinds?select=id,owner(*)', {}, 400, 'PGRST200'],
      ['a relationship named twice over', 'GET', 'rt_tasks?select=id,rt_kinds(*)', {}, 300, 'PGRST201'],
      ['a hint that matches no key', 'GET', 'rt_tasks?select=id,rt_kinds!nope(*)', {}, 400, 'PGRST200'],
      ['filters on rows not embedded', 'GET', 'rt_kinds?select=id&rt_tasks.id=eq.1', {}, 400, 'PGRST108'],
      [
        'a delete with filters on rows not embedded',
        'DELETE',
        'rt_notes?title=eq.none&rt_tasks.id=eq.1',
        {},
        400,
        'PGRST108',
      ],
      [
        'an unknown column of an embedded table',
        'GET',
        'rt_tasks?select=id,kind:rt_kinds!kind_id(colour)',
        {},
        400,
        '42703',
      ],
      ['a cast', 'GET', 'rt_kinds?select=id::text', {}, 400, 'PGRST100'],
      ['a JSON path', 'GET', 'rt_kinds?select=name->>x', {}, 400, 'PGRST100'],
      [
        'an offset past the counted rows',
        'GET',
        'rt_kinds?offset=6',
        { headers: { prefer: 'count=exact' } },
        416,
        'PGRST103',
      ],
      ['a filter without operator', 'GET', 'rt_kinds?id=1', {}, 400, 'PGRST100'],
      ['an in filter without parentheses', 'GET', 'rt_kinds?id=in.1,2', {}, 400, 'PGRST100'],
      ['broken percent-encoding', 'GET', 'rt_kinds?name=eq.%zz', {}, 400, 'PGRST100'],
      ['a limit that is not a number', 'GET', 'rt_kinds?limit=ten', {}, 400, 'PGRST100'],
      ['an unknown order modifier', 'GET', 'rt_kinds?order=id.sideways', {}, 400, 'PGRST100'],
      ['an unknown column in a filter', 'GET', 'rt_kinds?colour=eq.red', {}, 400, '42703'],
      ['an unknown column in select', 'GET', 'rt_kinds?select=colour', {}, 400, '42703'],
      ['a value of the wrong type', 'GET', 'rt_kinds?id=eq.one', {}, 400, '22P02'],
      ['an unknown table', 'GET', 'rt_nowhere', {}, 404, 'PGRST205'],
      ['another schema', 'GET', 'rt_kinds', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
      ['an unavailable media type', 'GET', 'rt_kinds', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
      [
        'rpc arguments that are not an object',
        'POST',
        'rpc/rt_fail',
        { headers: json, body: '[1]' },
        400,
        'PGRST102',
      ],
      ['a nested path', 'GET', 'rt_kinds/1', {}, 404, 'PGRST125'],
      [
        'a body over the size limit',
        'POST',
        'rt_notes',
        { headers: json, body: `{"title":"${'x'.repeat(1_100_000)}"}` },
        413,
        'PGRST413',
      ],
    ];

    it.each(cases)(
      'answers %s with a 4xx in the error shape',
      async (_name, method, path, init, status, code) => {
        const tokens = placeholders();
        // The case's own headers are spread last, so they win over the defaults. Placeholders are
        // replaced in header values only; a body such as '{title:' goes out as written, and a word
        // in braces that is not a known placeholder stays as it is.
        const headers = Object.fromEntries(
          Object.entries({ ...keyHeaders(), ...(init.headers as Record<string, string> | undefined) }).map(
            ([k, v]) => [k, v.replace(/\{\w+\}/, (m: string) => tokens[m] ?? m)],
          ),
        );
        // headers has to come after the spread of init: the other way round, the case's raw
        // headers would replace the merged set, and the placeholders would be sent literally.
        const res = await fetch(url(path), {
          ...init,
          method,
          headers,
        });
        expect(res.status).toBe(status);
        // The error is JSON even when the request asked for text/csv, so a client can parse a
        // refusal without looking at what it accepted.
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        const body = await res.json();
        expect(body).toMatchObject({ code });
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
        expect(typeof body.message).toBe('string');
      },
    );

    // The signature is valid and just the expiry has passed, which is why the code is PGRST303 and
    // not the PGRST301 of the broken tokens. A client can use the difference to fetch a new token.
    it('says "JWT expired" for an expired token', async () => {
      const r = await clientFor(token(aliceId, -10)).from('rt_kinds').select('id');
      expect(r.status).toBe(401);
      expect(r.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    });

    it('answers a browser preflight and exposes Content-Range', async () => {
      const origin = 'http://localhost:8081';
      // A browser sends its preflight without the key or the token and merely names the headers it
      // intends to use, so this request has to succeed without them. Node's fetch does not enforce
      // these rules itself, hence the explicit checks of the response headers.
      const pre = await fetch(url('rt_kinds'), {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'apikey,authorization,content-profile,prefer,x-client-info',
        },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
      const get = await fetch(url('rt_kinds?select=id'), { headers: { ...keyHeaders(), origin } });
      expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
      // Five rows give the indexes 0 to 4. No count was asked for, so the total is a star.
      expect(get.headers.get('content-range')).toBe('0-4/*');
      // Refusals and the other services' answers are readable from the page too.
      for (const path of [url('no_such_table'), `${stack.apiUrl}/auth/v1/user`, `${stack.apiUrl}/nowhere`]) {
        const answer = await fetch(path, { headers: { ...keyHeaders(), origin } });
        // Checks a lower bound, as the three paths are refused for different reasons and need not
        // share a status.
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.headers.get('access-control-allow-origin')).toBe('*');
        expect(answer.headers.get('access-control-expose-headers')).toContain('Content-Range');
      }
    });

    it('refuses a token it took before once the token has expired', async () => {
      // The issue time is rounded down to whole seconds, so the token lives between one and two
      // seconds. The first read has to finish within that time; its 200 shows that the token was
      // accepted before.
      const shortLived = token(aliceId, 2);
      const client = clientFor(shortLived);
      expect((await client.from('rt_kinds').select('id')).status).toBe(200);
      // Repeats the read with the same token until it is refused. A result of the earlier check
      // that was kept without regard to the expiry time would go on answering 200, and the wait
      // would run into its timeout.
      await vi.waitFor(
        async () => {
          const r = await client.from('rt_kinds').select('id');
          expect(r.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
        },
        { timeout: 30_000, interval: 200 },
      );
    });
  });
}
