// `npm run db:types`: applies the platform schema and the migrations to a throwaway PGlite, reads the
// catalog of schema public and writes contracts/src/database.types.ts in the shape of the hosted CLI's
// generated `Database` type, so that `createClient<Database>` types every table and procedure; the app's
// own import of it (mobile/backend/database.types.ts, one line that points into the contracts package);
// and the readable dump of the whole current schema (supabase/current_schema.sql).
import { PGlite } from '@electric-sql/pglite';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import { FOREIGN_KEYS_SQL, type ForeignKey } from './rest/catalog.ts';

import { generateSchemaDump, SCHEMA_FILE } from './schemaDump.ts';
import { PLATFORM_FILES } from './paths.ts';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TYPES_FILE = join(REPO_ROOT, 'contracts', 'src', 'database.types.ts');
/** Where the app's modules import the types from; written again on every run, so that a merge that
 * brought back an older, whole copy of the types is put right by regenerating. */
export const APP_TYPES_FILE = join(REPO_ROOT, 'mobile', 'backend', 'database.types.ts');
export const APP_TYPES_SOURCE = "export * from 'contracts/database';\n";

interface Column {
  table: string;
  name: string;
  type: string;
  elementType: string | null;
  nullable: boolean;
  hasDefault: boolean;
  generated: boolean;
}

interface FunctionDef {
  name: string;
  args: { name: string; type: string; elementType: string | null; hasDefault: boolean }[];
  returns: string;
  returnsElement: string | null;
  returnsSet: boolean;
  /** A computed relationship's parent table (its one argument is a row of it) and embedded table. */
  rowOf: string | null;
  returnsTable: string | null;
}

const SCALARS: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  oid: 'number',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
  record: 'Json',
};

function tsType(type: string, elementType: string | null): string {
  if (elementType) return `${tsType(elementType, null)}[]`;
  return SCALARS[type] ?? (type === 'unknown' ? 'unknown' : 'string');
}

function key(name: string): string {
  return /^[a-z_][a-z0-9_]*$/i.test(name) ? name : JSON.stringify(name);
}

/** Applies the platform files and the migrations to a new in-memory database. */
export async function migratedDatabase(
  migrationsDir = join(REPO_ROOT, 'supabase', 'migrations'),
): Promise<PGlite> {
  const db = new PGlite();
  for (const f of PLATFORM_FILES) await db.exec(readFileSync(f, 'utf8'));
  for (const f of readdirSync(migrationsDir)
    .filter((n) => n.endsWith('.sql'))
    .sort()) {
    await db.exec(readFileSync(join(migrationsDir, f), 'utf8'));
  }
  return db;
}

async function readCatalog(db: PGlite) {
  const columns = await db.query<Column>(`
    select c.relname as "table", a.attname as name, t.typname as type,
           et.typname as "elementType", not a.attnotnull as nullable,
           a.atthasdef as "hasDefault", (a.attgenerated <> '' or a.attidentity = 'a') as generated
    from pg_catalog.pg_attribute a
    join pg_catalog.pg_class c on c.oid = a.attrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_type t on t.oid = a.atttypid
    left join pg_catalog.pg_type et on et.oid = t.typelem and t.typcategory = 'A'
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0 and not a.attisdropped
    order by c.relname, a.attname`);
  const views = await db.query<{ name: string }>(`
    select c.relname as name from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('v', 'm') order by 1`);
  const fks = await db.query<ForeignKey>(FOREIGN_KEYS_SQL);
  const fns = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[] | null;
    arg_elements: (string | null)[] | null;
    n_args: number;
    n_defaults: number;
    returns: string;
    returns_element: string | null;
    returns_set: boolean;
    row_of: string | null;
    returns_table: string | null;
  }>(`
    select p.proname as name, p.proargnames as arg_names,
           array(select t.typname from unnest(p.proargtypes::oid[]) with ordinality a(oid, i)
                 join pg_catalog.pg_type t on t.oid = a.oid order by a.i) as arg_types,
           array(select et.typname from unnest(p.proargtypes::oid[]) with ordinality a(oid, i)
                 join pg_catalog.pg_type t on t.oid = a.oid
                 left join pg_catalog.pg_type et on et.oid = t.typelem and t.typcategory = 'A' order by a.i)
             as arg_elements,
           p.pronargs::int as n_args, p.pronargdefaults::int as n_defaults,
           rt.typname as returns, ret.typname as returns_element, p.proretset as returns_set,
           (select c.relname from pg_catalog.pg_class c
             where p.pronargs = 1 and c.reltype = p.proargtypes[0] and c.relnamespace = n.oid) as row_of,
           (select c.relname from pg_catalog.pg_class c
             where c.reltype = p.prorettype and c.relnamespace = n.oid) as returns_table
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    join pg_catalog.pg_type rt on rt.oid = p.prorettype
    left join pg_catalog.pg_type ret on ret.oid = rt.typelem and rt.typcategory = 'A'
    where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'
    order by p.proname, p.oid`);
  const functions: FunctionDef[] = fns.rows.map((r) => ({
    name: r.name,
    args: Array.from({ length: r.n_args }, (_, i) => ({
      name: r.arg_names?.[i] ?? '',
      type: r.arg_types?.[i] ?? 'unknown',
      elementType: r.arg_elements?.[i] ?? null,
      hasDefault: i >= r.n_args - r.n_defaults,
    })),
    returns: r.returns,
    returnsElement: r.returns_element,
    returnsSet: r.returns_set,
    rowOf: r.row_of,
    returnsTable: r.returns_table,
  }));
  return { columns: columns.rows, views: views.rows, fks: fks.rows, functions };
}

function renderTable(cols: Column[], fks: ForeignKey[]): string {
  const row = cols.map(
    (c) => `${key(c.name)}: ${tsType(c.type, c.elementType)}${c.nullable ? ' | null' : ''}`,
  );
  const insert = cols.map((c) =>
    c.generated
      ? `${key(c.name)}?: never`
      : `${key(c.name)}${c.nullable || c.hasDefault ? '?' : ''}: ${tsType(c.type, c.elementType)}${c.nullable ? ' | null' : ''}`,
  );
  const update = cols.map((c) =>
    c.generated
      ? `${key(c.name)}?: never`
      : `${key(c.name)}?: ${tsType(c.type, c.elementType)}${c.nullable ? ' | null' : ''}`,
  );
  const rels = fks.map(
    (f) => `{
      foreignKeyName: ${JSON.stringify(f.name)}
      columns: ${JSON.stringify(f.columns)}
      isOneToOne: ${f.oneToOne}
      referencedRelation: ${JSON.stringify(f.referencedTable)}
      referencedColumns: ${JSON.stringify(f.referencedColumns)}
    },`,
  );
  return `{
    Row: { ${row.join('\n')} }
    Insert: { ${insert.join('\n')} }
    Update: { ${update.join('\n')} }
    Relationships: [${rels.join('\n')}]
  }`;
}

/** A view's row: what it selects, each column nullable (a view promises nothing about its columns). */
function renderView(cols: Column[]): string {
  const row = cols.map((c) => `${key(c.name)}: ${tsType(c.type, c.elementType)} | null`);
  return `{ Row: { ${row.join('\n')} }\n Relationships: [] }`;
}

function renderFunction(overloads: FunctionDef[], views: Set<string>): string {
  const tableRow = (t: string) =>
    `Database['public'][${views.has(t) ? "'Views'" : "'Tables'"}][${JSON.stringify(t)}]['Row']`;
  const one = (f: FunctionDef) => {
    // The client types an embedded computed relationship from these options.
    if (f.rowOf !== null && f.returnsTable !== null) {
      const ret = tableRow(f.returnsTable);
      return `{ Args: { ${key(f.args[0].name)}: ${tableRow(f.rowOf)} }
        Returns: ${f.returnsSet ? `${ret}[]` : ret}
        SetofOptions: { from: ${JSON.stringify(f.rowOf)}; to: ${JSON.stringify(f.returnsTable)}; isOneToOne: ${!f.returnsSet}; isSetofReturn: ${f.returnsSet} } }`;
    }
    const args = f.args.filter((a) => a.name !== '');
    const argType = args.length
      ? `{ ${args.map((a) => `${key(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(a.type, a.elementType)}`).join('\n')} }`
      : 'never';
    // Rows of a table or view come back as those rows.
    const ret = f.returnsTable !== null ? tableRow(f.returnsTable) : tsType(f.returns, f.returnsElement);
    return `{ Args: ${argType}\n Returns: ${f.returnsSet ? `${ret}[]` : ret} }`;
  };
  return overloads.map(one).join(' | ');
}

const EMPTY = '{ [_ in never]: never }';

const HELPERS = `
type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>]

export type Tables<
  TableName extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views']),
> = (DefaultSchema['Tables'] & DefaultSchema['Views'])[TableName] extends { Row: infer R } ? R : never

export type TablesInsert<TableName extends keyof DefaultSchema['Tables']> =
  DefaultSchema['Tables'][TableName] extends { Insert: infer I } ? I : never

export type TablesUpdate<TableName extends keyof DefaultSchema['Tables']> =
  DefaultSchema['Tables'][TableName] extends { Update: infer U } ? U : never

export type Enums<EnumName extends keyof DefaultSchema['Enums']> = DefaultSchema['Enums'][EnumName]

export type CompositeTypes<TypeName extends keyof DefaultSchema['CompositeTypes']> =
  DefaultSchema['CompositeTypes'][TypeName]

export const Constants = {
  public: {
    Enums: {},
  },
} as const
`;

/** The generated file's text, prettier-formatted with the repository's settings. */
export async function generateTypes(db: PGlite): Promise<string> {
  const cat = await readCatalog(db);
  const views = new Set(cat.views.map((v) => v.name));
  const tables = [...new Set(cat.columns.map((c) => c.table))].filter((t) => !views.has(t)).sort();
  const tableText = tables
    .map(
      (t) =>
        `${key(t)}: ${renderTable(
          cat.columns.filter((c) => c.table === t),
          cat.fks.filter((f) => f.table === t),
        )}`,
    )
    .join('\n');
  const names = [...new Set(cat.functions.map((f) => f.name))].sort();
  const fnText = names.map(
    (n) =>
      `${key(n)}: ${renderFunction(
        cat.functions.filter((f) => f.name === n),
        views,
      )}`,
  );
  const source = `// Generated by \`npm run db:types\` from supabase/migrations. Do not edit by hand.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  // Lets createClient<Database> pick the right query options without a second type argument.
  __InternalSupabase: { PostgrestVersion: '12' }
  public: {
    Tables: { ${tableText} }
    Views: ${views.size ? `{ ${[...views].map((v) => `${key(v)}: ${renderView(cat.columns.filter((c) => c.table === v))}`).join('\n')} }` : EMPTY}
    Functions: ${fnText.length ? `{ ${fnText.join('\n')} }` : EMPTY}
    Enums: ${EMPTY}
    CompositeTypes: ${EMPTY}
  }
}
${HELPERS}`;
  const config = (await prettier.resolveConfig(TYPES_FILE)) ?? {};
  return prettier.format(source, { ...config, parser: 'typescript', filepath: TYPES_FILE });
}

async function main() {
  const db = await migratedDatabase();
  try {
    writeFileSync(TYPES_FILE, await generateTypes(db));
    console.log(`wrote ${TYPES_FILE}`);
    writeFileSync(APP_TYPES_FILE, APP_TYPES_SOURCE);
    writeFileSync(SCHEMA_FILE, await generateSchemaDump(db));
    console.log(`wrote ${SCHEMA_FILE}`);
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
