// The schema cache: tables, columns and functions of schema public, read from pg_catalog. A name that is
// not found reloads it once before the request is refused, so a migration applied while the stack runs is
// picked up without a restart.
import type { Queryable } from '../db.ts';

export interface ColumnInfo {
  name: string;
  /** format_type() of the column without its modifier (a cast to varchar(n) would truncate; bare
   *  "character" means char(1), so bpchar is named as such): a type name
   *  that Postgres itself wrote, safe to put in a cast. */
  type: string;
  generated: boolean;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** Arguments without a name make the function uncallable with named parameters. */
  unnamedArgs: boolean;
  returnsSet: boolean;
  returnsVoid: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

async function load(db: Queryable): Promise<Catalog> {
  const cols = await db.query<{
    table_name: string;
    column_name: string;
    type: string;
    generated: boolean;
    pk: boolean;
  }>(`
    select c.relname as table_name, a.attname as column_name,
           case a.atttypid when 'pg_catalog.bpchar'::pg_catalog.regtype then 'pg_catalog.bpchar'
                           when 'pg_catalog._bpchar'::pg_catalog.regtype then 'pg_catalog.bpchar[]'
                           else pg_catalog.format_type(a.atttypid, null) end as type,
           (a.attgenerated <> '' or a.attidentity = 'a') as generated,
           coalesce(a.attnum = any (i.indkey::int2[]), false) as pk
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: new Map(), primaryKey: [] }));
    t.columns.set(r.column_name, { name: r.column_name, type: r.type, generated: r.generated });
    if (r.pk) t.primaryKey.push(r.column_name);
  }

  const fns = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[] | null;
    n_defaults: number;
    returns_set: boolean;
    returns_void: boolean;
  }>(`
    select p.proname as name,
           (select array_agg(coalesce(p.proargnames[k.i], '') order by k.i)
              from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) as k(i)
             where coalesce(p.proargmodes[k.i], 'i') in ('i', 'b')) as arg_names,
           -- proargtypes is an oidvector (subscripts from 0); proallargtypes an oid[] (from 1).
           (select array_agg(pg_catalog.format_type(
                     case when p.proallargtypes is null then p.proargtypes[k.i - 1] else p.proallargtypes[k.i] end,
                     null) order by k.i)
              from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) as k(i)
             where coalesce(p.proargmodes[k.i], 'i') in ('i', 'b')) as arg_types,
           p.pronargdefaults::int as n_defaults,
           p.proretset as returns_set,
           p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'`);
  const functions = new Map<string, FunctionInfo[]>();
  for (const r of fns.rows) {
    const names = r.arg_names ?? [];
    const types = r.arg_types ?? [];
    const firstDefault = names.length - r.n_defaults;
    const info: FunctionInfo = {
      name: r.name,
      args: names.map((name, i) => ({ name, type: types[i], hasDefault: i >= firstDefault })),
      unnamedArgs: names.some((n) => n === ''),
      returnsSet: r.returns_set,
      returnsVoid: r.returns_void,
    };
    const list = functions.get(r.name) ?? [];
    list.push(info);
    functions.set(r.name, list);
  }
  return { tables, functions };
}

export class SchemaCache {
  private current: Promise<Catalog> | null = null;

  constructor(private readonly db: Queryable) {}

  get(): Promise<Catalog> {
    if (!this.current) {
      this.current = load(this.db);
      this.current.catch(() => (this.current = null));
    }
    return this.current;
  }

  invalidate() {
    this.current = null;
  }

  /** Looks something up; on a miss reloads the catalog once and looks again. */
  async find<T>(pick: (c: Catalog) => T | undefined): Promise<T | undefined> {
    const found = pick(await this.get());
    if (found !== undefined) return found;
    this.invalidate();
    return pick(await this.get());
  }
}
