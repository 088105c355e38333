// The operators' audit log keeps every entry: no role may change or remove one, the service key and the
// table's owner included; a user's deletion only clears the entry's actor id through the foreign key.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from '../../src/index.ts';
import { startTestStack } from '../../src/testDatabases.ts';
import { serviceClient, signInWithEmail } from '../../src/testing.ts';

/**
 * Passed to toThrow as a string, which passes when the error's message contains it.
 */
const APPEND_ONLY = 'The audit log is append-only: its entries cannot be changed or removed.';

/**
 * The log is shared by all the tests and keeps growing, so each test compares it with a snapshot
 * or count taken at its own start and assumes no fixed length.
 */
let stack: LocalStack;
let service: SupabaseClient;

beforeAll(async () => {
  stack = await startTestStack();
  service = serviceClient(stack);
});
afterAll(async () => {
  await stack?.stop();
});

interface Entry {
  id: number;
  actor_id: string | null;
  actor: string;
  action: string;
  target_id: string;
  details: Record<string, unknown>;
}

/**
 * Reads through the engine, not the API. The order by id lets two snapshots be compared with
 * toEqual and puts the newest entry last; the casts return the id as a number and the actor id as
 * text, as Entry declares.
 */
const entries = async (): Promise<Entry[]> =>
  (
    await stack.engine.query<Entry>(
      `select id::int as id, actor_id::text as actor_id, actor, action, target_id, details
       from public.operator_audit_log order by id`,
    )
  ).rows;

/** A user and an entry naming them as its actor. */
async function operatorWithEntry(label: string): Promise<{ id: string; email: string; entry: Entry }> {
  // The label makes the address, so each caller needs its own label to get a separate user.
  const email = `${label}@audit-test.fixaro.mt`;
  const { user } = await signInWithEmail(stack, email);
  // The service key may insert here, which shows that the refusals in the tests concern changing
  // and removing, not every write.
  const inserted = await service
    .from('operator_audit_log')
    .insert({
      actor_id: user.id,
      actor: email,
      action: 'report_in_review',
      target_table: 'reports',
      target_id: 'r-1',
    })
    .select('id')
    .single();
  expect(inserted.error).toBeNull();
  // The id is turned into a number because find compares it strictly with the ids that entries()
  // casts to int.
  const entry = (await entries()).find((e) => e.id === Number(inserted.data!.id))!;
  return { id: user.id, email, entry };
}

describe('the audit log', () => {
  it('refuses the service key an update or a delete of any entry', async () => {
    const { entry } = await operatorWithEntry('keyed');
    const before = await entries();
    // The service key is stopped by table privileges, hence the permission error below and not the
    // append-only message.
    const update = await service.from('operator_audit_log').update({ actor: 'nobody' }).eq('id', entry.id);
    const remove = await service.from('operator_audit_log').delete().eq('id', entry.id);
    for (const { error } of [update, remove]) {
      expect(error).toMatchObject({
        code: '42501',
        message: 'permission denied for table operator_audit_log',
      });
    }
    // Compares the whole log, so a change to any other entry would fail as well.
    expect(await entries()).toEqual(before);
  });

  it('refuses the table owner too, with the reason, whatever the change', async () => {
    const { id, entry } = await operatorWithEntry('owned');
    const other = (await signInWithEmail(stack, 'other@audit-test.fixaro.mt')).user.id;
    const before = await entries();
    // Each row holds a label, a statement and its parameters. Truncate needs its own case because
    // Postgres does not fire row-level triggers for it, so a guard that covers update and delete
    // by row would not cover emptying the table.
    const changes: [string, string, unknown[]][] = [
      ['another action', `update public.operator_audit_log set action = 'nothing' where id = $1`, [entry.id]],
      // Clearing the actor is the foreign key's change, and only once the user is gone.
      [
        'clearing a living actor',
        `update public.operator_audit_log set actor_id = null where id = $1`,
        [entry.id],
      ],
      [
        'another actor',
        `update public.operator_audit_log set actor_id = $2 where id = $1`,
        [entry.id, other],
      ],
      ['a delete', `delete from public.operator_audit_log where id = $1`, [entry.id]],
      ['emptying it', `truncate public.operator_audit_log`, []],
    ];
    for (const [label, sql, params] of changes) {
      // The label is the assertion's message and names the statement that was wrongly let through.
      await expect(stack.engine.query(sql, params), label).rejects.toThrow(APPEND_ONLY);
    }
    expect(await entries()).toEqual(before);
    expect(before.find((e) => e.id === entry.id)?.actor_id).toBe(id);
  });

  it('a deleted user leaves the entries: only their actor id is cleared, their address stays', async () => {
    const { id, email, entry } = await operatorWithEntry('leaving');
    const before = await entries();
    const deleted = await service.auth.admin.deleteUser(id);
    expect(deleted.error).toBeNull();
    // The expected log is built from the snapshot: for the entry of leaving@audit-test.fixaro.mt
    // the actor id becomes null and the address stays, and all other entries must be equal to what
    // they were.
    expect(await entries()).toEqual(
      before.map((e) => (e.id === entry.id ? { ...e, actor_id: null, actor: email } : e)),
    );
    // Cleared, the entry is as fixed as any other: it cannot be given to someone else either.
    const someone = (await signInWithEmail(stack, 'someone@audit-test.fixaro.mt')).user.id;
    // The second statement tries to fill the actor id that the deletion has just emptied, so null
    // must not count as a free slot.
    for (const [sql, params] of [
      [`update public.operator_audit_log set actor = 'someone' where id = $1`, [entry.id]],
      [`update public.operator_audit_log set actor_id = $2 where id = $1`, [entry.id, someone]],
    ] as const) {
      // The as const above makes the parameter lists readonly; the spread hands query an ordinary
      // array.
      await expect(stack.engine.query(sql, [...params])).rejects.toThrow(APPEND_ONLY);
    }
  });

  it('still takes new entries from the procedures', async () => {
    // Counted before the sign-in, so the expected count + 1 also requires that signing in writes
    // no entry: the grant alone adds one.
    const count = (await entries()).length;
    await signInWithEmail(stack, 'granted@audit-test.fixaro.mt');
    expect(
      (await service.rpc('operator_grant', { p_email: 'granted@audit-test.fixaro.mt' })).error,
    ).toBeNull();
    const after = await entries();
    expect(after).toHaveLength(count + 1);
    // The grant is called with the service key and no signed-in user, so the entry names the key
    // as its actor.
    expect(after.at(-1)).toMatchObject({ action: 'operator_granted', actor: 'service key' });
  });
});
