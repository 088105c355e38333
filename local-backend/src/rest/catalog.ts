// The schema cache: tables, columns, foreign keys and functions of schema public, read from pg_catalog. A name that is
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
  /** The column's default as Postgres prints it (pg_get_expr), null when it has none. */
  default: string | null;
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
  /** A computed relationship: the one argument is a row of this table, and it returns rows of `returnsTable`. */
  rowOf: string | null;
  returnsTable: string | null;
}

/** A foreign key of schema public, both ends in it. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  referencedTable: string;
  referencedColumns: string[];
  /** The referencing columns are themselves unique (a primary key or unique constraint). */
  oneToOne: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
  foreignKeys: ForeignKey[];
}

export const FOREIGN_KEYS_SQL = `
    select con.conname as name, c.relname as "table",
           array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                 join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)
             as columns,
           rc.relname as "referencedTable",
           array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                 join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
             as "referencedColumns",
           exists (select 1 from pg_catalog.pg_constraint u
                   where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                     and (select array_agg(x order by x) from unnest(u.conkey) x)
                       = (select array_agg(x order by x) from unnest(con.conkey) x)) as "oneToOne"
    from pg_catalog.pg_constraint con
    join pg_catalog.pg_class c on c.oid = con.conrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_class rc on rc.oid = con.confrelid
    join pg_catalog.pg_namespace rn on rn.oid = rc.relnamespace
    where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'
    order by c.relname, con.conname`;

async function load(db: Queryable): Promise<Catalog> {
  const cols = await db.query<{
    table_name: string;
    column_name: string;
    type: string;
    generated: boolean;
    pk: boolean;
    default: string | null;
  }>(`
    select c.relname as table_name, a.attname as column_name,
           case a.atttypid when 'pg_catalog.bpchar'::pg_catalog.regtype then 'pg_catalog.bpchar'
                           when 'pg_catalog._bpchar'::pg_catalog.regtype then 'pg_catalog.bpchar[]'
                           else pg_catalog.format_type(a.atttypid, null) end as type,
           (a.attgenerated <> '' or a.attidentity = 'a') as generated,
           coalesce(a.attnum = any (i.indkey::int2[]), false) as pk,
           pg_catalog.pg_get_expr(d.adbin, d.adrelid) as default
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    left join pg_catalog.pg_index i on i.indrelid = c.oid and i.indisprimary
    left join pg_catalog.pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum and a.attgenerated = ''
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.table_name);
    if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: new Map(), primaryKey: [] }));
    t.columns.set(r.column_name, {
      name: r.column_name,
      type: r.type,
      generated: r.generated,
      default: r.default,
    });
    if (r.pk) t.primaryKey.push(r.column_name);
  }

  const fns = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[] | null;
    n_defaults: number;
    returns_set: boolean;
    returns_void: boolean;
    row_of: string | null;
    returns_table: string | null;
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
           p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as returns_void,
           -- Through pg_type (indexed by oid): a row type names its table in typrelid.
           (select c.relname from pg_catalog.pg_type ty join pg_catalog.pg_class c on c.oid = ty.typrelid
             where p.pronargs = 1 and ty.oid = p.proargtypes[0] and c.relkind in ('r', 'p', 'v', 'm', 'f')
               and c.relnamespace = n.oid) as row_of,
           (select c.relname from pg_catalog.pg_type ty join pg_catalog.pg_class c on c.oid = ty.typrelid
             where ty.oid = p.prorettype and c.relkind in ('r', 'p', 'v', 'm', 'f')
               and c.relnamespace = n.oid) as returns_table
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
      rowOf: r.row_of,
      returnsTable: r.returns_table,
    };
    const list = functions.get(r.name) ?? [];
    list.push(info);
    functions.set(r.name, list);
  }
  const foreignKeys = (await db.query<ForeignKey>(FOREIGN_KEYS_SQL)).rows;
  return { tables, functions, foreignKeys };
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
