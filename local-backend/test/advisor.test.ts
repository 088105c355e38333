// The hosted database advisor's rules on the migrated schema: policies that would call auth.*() or
// current_setting() once per row instead of once per statement, and foreign keys no index covers (a
// user's deletion and the account merge scan them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack } from '../src/index.ts';
import { startTestStack } from '../src/testDatabases.ts';

let stack: LocalStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack?.stop());

const PROJECT_SCHEMAS = `('public', 'private')`;

describe('the migrated schema', () => {
  it('evaluates the caller once per statement in every policy', async () => {
    // The advisor reads the stored expressions: a call counts as evaluated once only when it stands
    // directly in a scalar subquery, "(select auth.uid())".
    const { rows } = await stack.engine.query<{ policy: string }>(
      `with p as (
         select c.relname || ': ' || pol.polname as policy,
                concat_ws(' ', pg_get_expr(pol.polqual, pol.polrelid),
                  pg_get_expr(pol.polwithcheck, pol.polrelid)) as expr
         from pg_policy pol
         join pg_class c on c.oid = pol.polrelid
         join pg_namespace n on n.oid = c.relnamespace
         where n.nspname in ${PROJECT_SCHEMAS} and c.relrowsecurity
       )
       select policy from p, unnest(array['auth.uid()', 'auth.jwt()', 'auth.role()', 'auth.email()']) f
       where position(f in expr) > 0 and position('select ' || f in lower(expr)) = 0
       union
       select policy from p
       where expr like '%current\\_setting(%' and lower(expr) not like '%select current\\_setting(%'
       order by 1`,
    );
    expect(rows.map((r) => r.policy)).toEqual([]);
  });

  it('has an index leading with the columns of every foreign key', async () => {
    const { rows } = await stack.engine.query<{ fk: string }>(
      `select c.conrelid::regclass::text || ' (' || (
                select string_agg(a.attname, ', ') from unnest(c.conkey) k
                join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k) || ')' as fk
       from pg_constraint c
       join pg_class t on t.oid = c.conrelid
       join pg_namespace n on n.oid = t.relnamespace
       where c.contype = 'f' and n.nspname in ${PROJECT_SCHEMAS}
         and not exists (
           select 1 from pg_index i
           where i.indrelid = c.conrelid and i.indisvalid
             and (string_to_array(i.indkey::text, ' ')::smallint[])[1:cardinality(c.conkey)] = c.conkey
         )
       order by 1`,
    );
    expect(rows.map((r) => r.fk)).toEqual([]);
  });
});
